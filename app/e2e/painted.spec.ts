/*
 * Checks the painted home and its hand-over to the app, mostly by stopping the app's main script
 * at the network, acting on the painted page, then letting the script through and comparing what
 * the app shows. Routes, request listeners and init scripts must be in place before the navigation
 * they are meant to catch. Navigations with a held script wait only for "commit", since the page's
 * load may depend on that script. Observations made inside the page are kept on `window` and read
 * back later. The removal of `#velm-painted` is the sign that the app has taken over.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { currentScreen, expect, menuEntries, test } from './fixtures';

// The web app's page comes with home painted by the server: the menu is on screen before any
// script runs, and the app takes the screen over when its own home is drawn. On the phone (the
// emulated device here) the page's first script paints it, from the stored tree or the first
// content answer, before the framework starts.

const MANY: PageRecord[] = [
  { id: 1, page_name: 'Agencies <b>"&"</b>', name: 'Agencies', back: 1, pages: [{ id: 11, page_name: 'Inside agencies', name: 'Inside', back: 1 }] },
  { id: 2, page_name: 'Personnel only', name: 'Personnel', back: 2, private: 't', pages: [] },
  { id: 3, page_name: 'Staff tools', name: 'Staff', back: 3, private: 1, pages: [] },
  ...Array.from({ length: 28 }, (_, i): PageRecord => ({
    id: 100 + i,
    page_name: `Entry ${i + 1}`,
    name: `Entry ${i + 1}`,
    back: 100 + i,
    pages: [{ id: 1000 + i, page_name: `Child of entry ${i + 1}`, name: 'Child', back: 100 + i }],
  })),
];

/**
 * Drops both spellings of private, 't' and 1, which leaves 29 names: Agencies and the 28 numbered
 * entries. The first name contains markup characters, so a painter that failed to escape them
 * would not match this list.
 */
const PUBLIC_NAMES = MANY.filter((p) => !p.private).map((p) => p.page_name);

/** Holds the app's script until `release` is called: the page shows what was painted before it. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is assigned before the function
  // returns; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Matches only the hashed main script; polyfills and other files load normally. The route stays
  // installed after the release, but later requests pass straight through because the promise is
  // already resolved.
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // A test that never calls this keeps the app from starting at all, which one test below relies
  // on.
  return release;
}

/** Requests for the content tree that reached the network. */
function contentRequests(page: Page): string[] {
  // The returned array is live: it keeps growing after the call, so a test reads it at the end.
  // Call this before the navigation, or early requests are missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Comparing the path alone counts a request whatever its query string.
    if (new URL(r.url()).pathname === '/_endpoints/velm') seen.push(r.url());
  });
  return seen;
}

/** Sums the layout shifts the page has had so far. */
function layoutShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let total = 0;
        // `buffered` also delivers shifts from before the observer existed, so this can be called
        // after the take-over. Shifts that closely follow user input are left out, as the browser
        // marks them as expected.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) total += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        // Buffered entries arrive asynchronously, so the total is read after a short wait and not
        // at once.
        setTimeout(() => resolve(total), 300);
      }),
  );
}

const painted = (page: Page) => page.locator('#velm-painted');

/**
 * Paints `url` with the app's script held back, then lets the app take over: home must show the
 * very image element that was painted (the one the browser counted as the largest paint), and no
 * largest paint may come after the take-over.
 */
async function expectHeaderAdopted(page: Page, url: string): Promise<void> {
  // Runs before the page's own scripts, so the list of largest paints exists from the start. The
  // browser stops reporting largest paints after the first user input, so nothing in this function
  // may tap or type.
  await page.addInitScript(() => {
    const seen: { at: number; size: number; tag: string }[] = ((window as unknown as { velmLargest: unknown }).velmLargest = []);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { startTime: number; size: number; element: Element | null }[]) {
        // Keeps the tag name instead of the element, because only plain data can be passed back to
        // the test. An entry whose element is gone is stored with an empty tag.
        seen.push({ at: e.startTime, size: e.size, tag: e.element?.tagName ?? '' });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const release = await holdApp(page);
  await page.goto(url, { waitUntil: 'commit' });
  const image = page.locator('#velm-painted .velm-painted-image');
  // Waits for the image to finish loading; until then it could not be the largest paint.
  await expect(image).toHaveJSProperty('complete', true);
  // The painted image is the largest paint once it is on screen.
  await expect.poll(() => page.evaluate(() => (window as unknown as { velmLargest: { tag: string }[] }).velmLargest.at(-1)?.tag)).toBe('IMG');
  // Saves the node itself on `window`. Identity can only be checked inside the page, since an
  // element sent to the test would lose it.
  await image.evaluate((el) => ((window as unknown as { velmPaintedImage: Element }).velmPaintedImage = el));
  // performance.now() and the entries' startTime count from the same origin, so the two can be
  // compared directly below.
  const takenAt = await page.evaluate(() => performance.now());
  release();
  await expect(painted(page)).toHaveCount(0);
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
  // Leaves time for a late paint to be reported; without it the empty list below could just mean
  // the entry had not arrived yet.
  await page.waitForTimeout(500);
  const home = page.locator('app-home .velm-header img');
  // Exactly one image: the app must neither drop the painted one nor draw a second beside it.
  await expect(home).toHaveCount(1);
  expect(await home.evaluate((el) => el === (window as unknown as { velmPaintedImage: Element }).velmPaintedImage)).toBe(true);
  await expect(home).toHaveAttribute('alt', 'VELM: help for adults at risk');
  await expect(home).toBeInViewport();
  // Only entries after the release count. For example, with the take-over at 900, an entry at 850
  // is the painted image's own and an entry at 1100 would fail the test.
  const later = await page.evaluate((t) => (window as unknown as { velmLargest: { at: number }[] }).velmLargest.filter((e) => e.at > t), takenAt);
  expect(later).toEqual([]);
}

// Some tests below replace the tree on the worker's shared server, so each one starts by putting
// this tree back.
test.beforeEach(async ({ server }) => {
  await server.importContent(MANY);
});

test('with JavaScript off the page lists the public entries and says the app needs JavaScript; no private page', async ({ browser, server }) => {
  // Scripting can only be switched off for a whole context, so the test makes its own and closes
  // it at the end.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.locator('#velm-painted .velm-menu-entry .velm-entry-label')).toHaveText(PUBLIC_NAMES.map(String));
  await expect(page.locator('p.velm-painted-noscript')).toContainText('This app needs JavaScript');
  await expect(page.getByRole('heading', { level: 1, name: 'VELM' })).toBeVisible();
  // Looks at the markup as well as the visible list, so a private page that was sent but merely
  // hidden would fail too.
  const html = await page.content();
  expect(html).not.toContain('Personnel only');
  await context.close();
});

test('the app takes the tree from the page, and a tap before it is ready opens that page', async ({ page, server }) => {
  // Whether the tapped menu was painted over the painted home before the app's own screen came.
  await page.addInitScript(() => {
    // The painted menu may be gone by the time the test can look, so an observer notes its title
    // the moment it appears. The note on `window` outlives the painted element.
    new MutationObserver(() => {
      const menu = document.querySelector('#velm-painted .velm-painted-listing h1');
      if (menu) (window as unknown as { velmMenuPainted: string }).velmMenuPainted = menu.textContent ?? '';
    }).observe(document, { childList: true, subtree: true });
  });
  const fetched = contentRequests(page);
  const release = await holdApp(page);
  await page.goto(`${server.url}/`, { waitUntil: 'commit' });
  // Entry 3 has index 2, so its id is 102 and its only child is "Child of entry 3". The tap lands
  // while the app's script is still held, so the page itself has to remember it.
  await page.locator('#velm-painted .velm-menu-entry', { hasText: 'Entry 3' }).first().click();
  release();
  await expect(currentScreen(page).locator('ion-item.velm-menu-entry')).toHaveText(['Child of entry 3']);
  expect(await page.evaluate(() => (window as unknown as { velmMenuPainted?: string }).velmMenuPainted)).toBe('Entry 3');
  await expect(painted(page)).toHaveCount(0);
  // No content request at all: the tree travelled inside the page.
  expect(fetched).toEqual([]);
  // The tap is used up: home, drawn when gone back to, opens nothing again.
  expect(await page.evaluate(() => 'velmPaintedTap' in window)).toBe(false);
  // Back on home: the same screen the page showed, with no second content request.
  await currentScreen(page).locator('.velm-back').first().click();
  await expect(menuEntries(page)).toHaveText(PUBLIC_NAMES.map(String));
  // Checked by tag name, which HTML elements report in capitals.
  await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
  expect(fetched).toEqual([]);
});

test('the take-over keeps the painted header image: home shows that element, and nothing larger is painted after it', async ({ page, server }) => {
  await expectHeaderAdopted(page, `${server.url}/`);
});

test("the app's scripts are asked for once the painted screen is drawn, in their order, and the app then starts", async ({ page, server }) => {
  // When the page's first frame began (its first animation frame callback). The first contentful
  // paint is not the mark: its time is when the frame reached the screen, later under load.
  await page.addInitScript(() => requestAnimationFrame(() => ((window as unknown as { velmFirstFrame: number }).velmFirstFrame = performance.now())));
  await page.goto(`${server.url}/`);
  await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
  const seen = await page.evaluate(() => {
    // If the first frame was never recorded, NaN makes every comparison false, so the test fails
    // instead of passing by accident.
    const frame = (window as unknown as { velmFirstFrame?: number }).velmFirstFrame ?? NaN;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/(?:polyfills|main)-[\w-]+\.js$/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname.split('-')[0], afterFirstFrame: e.startTime >= frame }));
    return { scripts, run: [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname.split('-')[0]) };
  });
  expect(seen.scripts).toEqual([
    { name: '/polyfills', afterFirstFrame: true },
    { name: '/main', afterFirstFrame: true },
  ]);
  // The external scripts in document order. The list must match exactly, so any additional script
  // with a src would fail here as well.
  expect(seen.run).toEqual(['/polyfills', '/main']);
});

test('the take-over keeps the scroll position, the focus and the search text', async ({ page, server }) => {
  const release = await holdApp(page);
  await page.goto(`${server.url}/`, { waitUntil: 'commit' });
  await page.locator('#velm-painted .velm-painted-content').evaluate((el) => (el.scrollTop = 400));
  // Focusing an element outside the view scrolls it in, so the 400 expected below also depends on
  // Entry 12 being visible at that offset.
  await page.locator('#velm-painted .velm-menu-entry', { hasText: 'Entry 12' }).first().focus();
  release();
  await expect(painted(page)).toHaveCount(0);
  // Polled, as focus may move only after the painted screen is gone. For focus inside a shadow
  // root `activeElement` gives the host, and `closest` then finds the entry around it.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('.velm-menu-entry')?.textContent?.trim()))
    .toBe('Entry 12');
  // ion-content scrolls an inner element and not itself, so that element has to be asked for its
  // position.
  const top = await page.locator('app-home ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
  expect(top).toBe(400);
  await expect(page.locator('app-home .velm-menu-entry', { hasText: 'Entry 12' })).toBeInViewport();

  // The search text gets a page of its own, because typing moves the focus that the first half
  // checks. Routes belong to a page, so this one needs its own hold.
  const typed = await page.context().newPage();
  const hold = await holdApp(typed);
  await typed.goto(`${server.url}/`, { waitUntil: 'commit' });
  await typed.locator('#velm-painted input[type="search"]').fill('entry 2');
  hold();
  await expect(painted(typed)).toHaveCount(0);
  await expect(typed.locator('app-home input[type="search"]')).toHaveValue('entry 2');
  await expect(typed.locator('app-home input[type="search"]')).toBeFocused();
  // The app must also run the search for the text it took over, not just show it in the field.
  await expect(typed.locator('app-home .velm-search-result').first()).toContainText('Entry 2');
});

/** The share of pixels that differ clearly between two screenshots of the same size. */
function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the browser, which can decode PNG by itself. The screenshots go in as
  // base64 because arguments have to be serialisable.
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (d: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${d}`;
        // Without waiting for the decode, the image's size and pixels might not be ready when it
        // is drawn.
        await img.decode();
        const c = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
        c.drawImage(img, 0, 0);
        return c.getImageData(0, 0, img.width, img.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      let n = 0;
      // Four bytes make a pixel: red, green, blue and alpha, and alpha is not compared. Both
      // images need the same dimensions, because beyond the end of `b` the difference is NaN and
      // would not be counted.
      for (let k = 0; k < pa.length; k += 4) {
        // A pixel counts when its most changed channel differs by more than 40: green going from
        // 200 to 235 is ignored, from 200 to 245 it counts.
        if (Math.max(Math.abs(pa[k]! - pb[k]!), Math.abs(pa[k + 1]! - pb[k + 1]!), Math.abs(pa[k + 2]! - pb[k + 2]!)) > 40) n++;
      }
      // Dividing by the number of pixels makes the limit independent of screen size. At one pixel
      // per CSS pixel, 390 by 844 is 329,160 pixels, so a limit of 0.003 allows 987 of them to
      // differ.
      return n / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

// A phone in both schemes; a tablet, where the reading column is capped and the header is not; an
// Arabic browser, right to left, with the menu's names in English.
const THEME_NAMES = { en: ['Switch to dark colours', 'Switch to light colours'], ar: ['التبديل إلى الألوان الداكنة', 'التبديل إلى الألوان الفاتحة'] };
// `as const` keeps the locales as literal types, so they can index THEME_NAMES. Each row registers
// a test of its own, and the values in the title keep the names distinct.
for (const [scheme, width, height, locale] of [
  ['light', 390, 844, 'en'],
  ['dark', 390, 844, 'en'],
  ['light', 1024, 768, 'en'],
  ['dark', 390, 844, 'ar'],
] as const) {
  test(`painted and booted home look the same, with no layout shift, and axe finds nothing on the painted page (${scheme}, ${width} px, ${locale})`, async ({ browser, server }) => {
    // The first six pages are Agencies, the two private ones and Entries 1 to 3, so four entries
    // are shown.
    await server.importContent(MANY.slice(0, 6));
    const options = { colorScheme: scheme, viewport: { width, height }, locale };
    // The page as painted: the app's script never arrives.
    const still = await browser.newContext(options);
    const paintedPage = await still.newPage();
    // Aborted and not held: the request ends at once, so the plain goto below can finish while the
    // app still never starts.
    await paintedPage.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
    await paintedPage.goto(`${server.url}/`);
    await expect(paintedPage.locator('#velm-painted .velm-painted-image')).toHaveJSProperty('complete', true);
    const result = await new AxeBuilder({ page: paintedPage }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
    expect(result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
    // The theme control is named for the scheme in use, as home's is.
    const themeName = THEME_NAMES[locale][scheme === 'dark' ? 1 : 0];
    // The name tells which scheme a tap leads to, so a dark page expects the second name, "Switch
    // to light colours".
    await expect(paintedPage.locator('#velm-painted .velm-painted-theme')).toHaveAccessibleName(themeName);
    const before = await paintedPage.screenshot();

    // The app starting on it: no shift through the take-over, and home where the painted one was.
    const booting = await browser.newContext(options);
    const page = await booting.newPage();
    await page.goto(`${server.url}/`);
    await expect(painted(page)).toHaveCount(0);
    await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
    // Exactly zero, not merely small. No input happens on this page, so no shift is excluded from
    // the sum.
    expect(await layoutShift(page)).toBe(0);
    await expect(page.locator('app-home .velm-theme button')).toHaveAccessibleName(themeName);
    await page.waitForTimeout(300);
    const after = await page.screenshot();
    // Anti-aliasing of the toolbar icons differs by a few hundred pixels; a moved or recoloured part would be thousands.
    expect(await differing(page, before, after)).toBeLessThan(0.003);
    await still.close();
    await booting.close();
  });
}

test('at a content screen\'s address the painted home stays hidden, and the app opens that screen', async ({ page, server }) => {
  const fetched = contentRequests(page);
  const release = await holdApp(page);
  await page.goto(`${server.url}/listing?page=1`, { waitUntil: 'commit' });
  // Present in the page but not visible: the address decides whether the painted home is shown,
  // and it is removed only when the app takes over.
  await expect(painted(page)).toHaveCount(1);
  await expect(painted(page)).toBeHidden();
  release();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Agencies');
  await expect(menuEntries(page)).toHaveText(['Inside agencies']);
  await expect(painted(page)).toHaveCount(0);
  // The app went straight to the content screen with no home beneath it. "Back" therefore has to
  // create home, which the last lines check.
  await expect(page.locator('app-home')).toHaveCount(0);
  // The tree came with the page, as for home.
  expect(fetched).toEqual([]);
  await currentScreen(page).locator('.velm-back').click();
  await expect(page.locator('app-home')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(PUBLIC_NAMES.map(String));
});

test('a repeat visit is answered by the worker with the saved menu, then the app asks the server', async ({ page, server }) => {
  await page.goto(`${server.url}/`);
  await expect(menuEntries(page).first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker stores the page in its own time, so the cache is polled. Opening a cache that does
  // not exist creates an empty one, in which the match simply finds nothing.
  await expect.poll(() => page.evaluate(async () => !!(await caches.open('velm-page').then((c) => c.match('page')))), { timeout: 15_000 }).toBe(true);

  // Changing the tree on the server now makes the two sources distinguishable: the saved page
  // still lists Agencies, while a fresh answer lists "A new tree".
  await server.importContent([{ id: 7, page_name: 'A new tree', name: 'New', back: 7, pages: [] }]);
  // Attached after the first visit, so only the reload's requests are counted.
  const fetched = contentRequests(page);
  const answer = await page.reload();
  expect(answer?.fromServiceWorker()).toBe(true);
  const kept = (await answer?.text()) ?? '';
  // Reads the text of the response, not the live page, which the app may already have redrawn with
  // the new tree.
  expect(kept).toContain('data-velm-entry="0"><span class="velm-entry-inner"><span class="velm-entry-label">Agencies');
  expect(kept).toContain('data-source="saved"');
  // From the worker's caches the app's scripts are asked for at once, not once the screen is drawn.
  expect(kept).toMatch(/<script src="main-[\w-]+\.js" type="module"><\/script>/);
  expect(kept).not.toContain('data-velm-module="');
  await expect(menuEntries(page)).toHaveText(['A new tree']);
  // One request: the menu was saved, so the app has to ask the server once for the current tree.
  expect(fetched).toHaveLength(1);

  // A kept page whose script the worker no longer holds is not used: the page comes from the server.
  await page.evaluate(async () => {
    // Searches every cache, so the test does not depend on which one holds the script. The saved
    // page itself stays, and it is the absent script that must rule it out.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) if (/\/main-[\w-]+\.js$/.test(new URL(request.url).pathname)) await cache.delete(request);
    }
  });
  const fresh = await page.reload();
  expect(await fresh?.text()).toContain('data-source="server"');
  await expect(menuEntries(page)).toHaveText(['A new tree']);
});

test.describe('on the emulated device', () => {
  // Each start loads the app's files from the network, so that holding its script back holds the app.
  test.use({ serviceWorkers: 'block' });

  // The uuid names the device to the server and is part of its localStorage keys, so each test
  // uses its own.
  const device = (server: { url: string }, uuid: string, query = '') => `${server.url}/device/?uuid=${uuid}${query}`;
  const paintedNames = (page: Page) => page.locator('#velm-painted .velm-menu-entry .velm-entry-label');

  test('the first start paints the menu from the early answer before the app runs; a tap then opens that page; one content request', async ({ page, server }) => {
    const fetched = contentRequests(page);
    const release = await holdApp(page);
    await page.goto(device(server, 'paint-first'), { waitUntil: 'commit' });
    // Nothing is stored on a first start, so these names can only come from the content answer,
    // and they appear while the app is still held.
    await expect(paintedNames(page)).toHaveText(PUBLIC_NAMES.map(String));
    await page.locator('#velm-painted .velm-menu-entry', { hasText: 'Entry 3' }).first().click();
    release();
    await expect(currentScreen(page).locator('ion-item.velm-menu-entry')).toHaveText(['Child of entry 3']);
    await expect(painted(page)).toHaveCount(0);
    // One request in total: the app has to reuse the answer the page's first script fetched
    // instead of asking again.
    expect(fetched).toHaveLength(1);
  });

  test('the take-over keeps the painted header image: home shows that element, and nothing larger is painted after it', async ({ page, server }) => {
    await expectHeaderAdopted(page, device(server, 'paint-adopt'));
  });

  // Stored user records differ only in `authenticated`. Not activated, the device shows the 29
  // public names. As personnel it shows 30: "Staff tools", with private 1, is added, while
  // "Personnel only", with 't', stays out.
  for (const [who, authenticated, names, end] of [
    ['a device not activated', 'f', PUBLIC_NAMES, 'Activation'],
    ['personnel', 't', MANY.filter((p) => p.private !== 't').map((p) => p.page_name), 'Personnel info'],
  ] as const) {
    test(`a later start paints the stored tree at once, with no answer from the server yet: ${who}`, async ({ page, server }) => {
      const uuid = `paint-again-${authenticated}`;
      await page.goto(device(server, uuid));
      await expect(menuEntries(page).first()).toBeVisible();
      // The app writes the user record itself during the first start. Waiting for it keeps the
      // edit below from being made before that record exists.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `velm-device:${uuid}:user`)).toContain('"authenticated"');
      // What the store would hold for personnel (the server is not asked here).
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), authenticated: value })),
        [`velm-device:${uuid}:user`, authenticated],
      );
      // The stored tree has every page the server sent; which are shown is the visibility rule's.
      await page.evaluate(([key, tree]) => localStorage.setItem(key, JSON.stringify(tree)), [`velm-device:${uuid}:appData`, MANY] as const);
      // The release function is deliberately dropped, so the app never starts and whatever shows
      // after the reload was painted.
      await holdApp(page);
      // A handler that neither continues nor answers leaves the request pending, so the menu has
      // to come from storage.
      await page.route('**/_endpoints/velm*', () => undefined);
      await page.reload({ waitUntil: 'commit' });
      await expect(paintedNames(page)).toHaveText(names.map(String));
      await expect(page.locator('#velm-painted .velm-painted-end button')).toHaveAccessibleName(end);
      // The tree put in storage does contain this page, so its absence shows that the painter
      // applies the visibility rule itself.
      await expect(page.locator('#velm-painted')).not.toContainText('Personnel only');
    });
  }

  const paintedMenu = (page: Page) => page.locator('#velm-painted .velm-painted-listing');

  test('a menu tapped before the app is ready is painted at once; an entry tapped on it opens over it once the app is there', async ({ page, server }) => {
    const release = await holdApp(page);
    await page.goto(device(server, 'paint-menu'), { waitUntil: 'commit' });
    await page.locator('#velm-painted .velm-menu-entry', { hasText: 'Agencies' }).click();
    // The title shows the page's `name`, while the home entry shows its `page_name` with the
    // markup characters.
    await expect(paintedMenu(page).getByRole('heading', { level: 1 })).toHaveText('Agencies');
    await expect(paintedMenu(page).getByRole('heading', { level: 1 })).toBeFocused();
    await expect(paintedMenu(page).getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(paintedMenu(page).locator('.velm-entry-label')).toHaveText(['Inside agencies']);
    await expect(page.locator('#velm-painted .velm-painted-image')).toBeHidden();
    // A second tap while the app is still held. The page has to remember both the menu and the
    // entry, since both screens are expected once the app runs.
    await paintedMenu(page).getByRole('button', { name: 'Inside agencies' }).click();
    release();
    // The tapped entry's screen over the menu's, and "Back" up the tree to home.
    await expect(currentScreen(page).locator('h1')).toHaveText('Inside');
    await expect(painted(page)).toHaveCount(0);
    // Page 11 has 1 as its `back`, so the first tap leads to Agencies and the second to home.
    await currentScreen(page).locator('.velm-back').click();
    await expect(currentScreen(page).locator('h1')).toHaveText('Agencies');
    await currentScreen(page).locator('.velm-back').click();
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
    await expect(menuEntries(page)).toHaveText(PUBLIC_NAMES.map(String));
  });

  test('"Back" on the painted menu, from the keyboard, returns to the painted home with the entry focused; the app then opens home', async ({ page, server }) => {
    const release = await holdApp(page);
    await page.goto(device(server, 'paint-menu-back'), { waitUntil: 'commit' });
    // Selected by its data attribute, so the same element can be checked for focus again after the
    // menu is closed.
    const agencies = page.locator('#velm-painted [data-velm-entry]', { hasText: 'Agencies' });
    await agencies.focus();
    await page.keyboard.press('Enter');
    await expect(paintedMenu(page).getByRole('heading', { level: 1 })).toBeFocused();
    // "Back" comes just before the focused title in the tab order, so one step backwards reaches
    // it.
    await page.keyboard.press('Shift+Tab');
    await expect(paintedMenu(page).getByRole('button', { name: 'Back' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(paintedMenu(page)).toHaveCount(0);
    await expect(agencies).toBeFocused();
    await expect(page.locator('#velm-painted .velm-painted-image')).toBeVisible();
    release();
    await expect(painted(page)).toHaveCount(0);
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
    // Checked twice with a pause between, because a remembered tap that "Back" failed to cancel
    // might open the menu only after home was shown.
    await page.waitForTimeout(500);
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a painted menu looks like the app's menu screen, and axe finds nothing on it (${scheme})`, async ({ browser, server }) => {
      await server.importContent(MANY.slice(0, 6));
      // The context is made by hand, so it states its scheme, size and worker setting itself.
      const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const uuid = `paint-menu-look-${scheme}`;
      // The app runs normally here, so that the reload below has a stored tree and device record
      // to paint from.
      await page.goto(device(server, uuid));
      await expect(page.locator('app-home .velm-activation')).toBeVisible();

      await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
      await page.reload();
      await page.locator('#velm-painted .velm-menu-entry').first().click();
      await expect(paintedMenu(page).locator('.velm-entry-label')).toHaveText(['Inside agencies']);
      // Limited to the painted part, so the rest of the emulator's page does not count.
      const result = await new AxeBuilder({ page }).include('#velm-painted').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
      expect(result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
      // The bar and the entry: the rest of the screen is blank on both.
      const clip = { x: 0, y: 0, width: 390, height: 130 };
      // Focus drawn on neither screen's title.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The clip is 390 by 130, or 50,700 pixels. At one pixel per CSS pixel the limit of 0.003
      // allows 152 to differ, so a small area gets a small allowance.
      const before = await page.screenshot({ clip });

      // Lifts the abort with the same pattern that set it, so the next reload starts the app.
      await page.unroute(/\/main-[\w-]+\.js$/);
      await page.reload();
      await menuEntries(page).first().click();
      await expect(currentScreen(page).locator('ion-item.velm-menu-entry')).toHaveText(['Inside agencies']);
      // The screenshot must not catch the screen change halfway: first no page may be invisible,
      // then the pause lets the rest settle.
      await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
      await page.waitForTimeout(500);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const after = await page.screenshot({ clip });
      expect(await differing(page, before, after)).toBeLessThan(0.003);
      await context.close();
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`painted and booted home look the same, with no layout shift, and axe finds nothing on the painted menu (${scheme})`, async ({ browser, server }) => {
      await server.importContent(MANY.slice(0, 6));
      const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const uuid = `paint-look-${scheme}`;
      // A first start stores the tree and the device's record; the next ones paint from them.
      await page.goto(device(server, uuid));
      await expect(page.locator('app-home .velm-activation')).toBeVisible();
      await page.waitForTimeout(300);

      await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
      await page.reload();
      await expect(page.locator('#velm-painted .velm-painted-image')).toHaveJSProperty('complete', true);
      const result = await new AxeBuilder({ page }).include('#velm-painted').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
      expect(result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
      // The app's area, without the emulator's own strip below it.
      const clip = { x: 0, y: 0, width: 390, height: 800 };
      // 390 by 800 is 312,000 pixels, so at one pixel per CSS pixel fewer than 936 may differ.
      const before = await page.screenshot({ clip });

      await page.unroute(/\/main-[\w-]+\.js$/);
      await page.reload();
      await expect(painted(page)).toHaveCount(0);
      await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
      // The reload made a new document, so the sum covers only this start, from the painted screen
      // through the take-over.
      expect(await layoutShift(page)).toBe(0);
      await page.waitForTimeout(300);
      const after = await page.screenshot({ clip });
      expect(await differing(page, before, after)).toBeLessThan(0.003);
      await context.close();
    });
  }
});

test.describe('in Spanish', () => {
  // Each visit comes from the server: the worker's kept page is another test's.
  test.use({ serviceWorkers: 'block' });

  const SPANISH: PageRecord[] = [
    { id: 1, page_name: 'Agencies', name: 'Agencies', back: 1, translations: { es: { page_name: 'Agencias', name: 'Agencias' } }, pages: [{ id: 11, page_name: 'Inside agencies', name: 'Inside', back: 1, translations: { es: { page_name: 'Dentro de las agencias' } } }] },
    { id: 2, page_name: 'Laws', name: 'Laws', back: 2, translations: { es: { page_name: 'Leyes', name: 'Leyes' } }, pages: [] },
  ];
  // Matched with upper and lower case as written. None of the words is part of its Spanish
  // counterpart: "Agencies" does not occur in "Agencias".
  const ENGLISH_WORDS = ['Language', 'Search all pages', 'Agencies', 'Laws', 'This app needs JavaScript', 'Loading'];

  /** Records every English word that is ever on screen, from the first paint on (any text the page renders). */
  async function watchForEnglish(page: Page): Promise<void> {
    // Init scripts apply from the next navigation on, so call this before it. Each navigation
    // starts a new list.
    await page.addInitScript((words: string[]) => {
      const seen: string[] = [];
      (window as unknown as { velmEnglishSeen: string[] }).velmEnglishSeen = seen;
      const look = () => {
        // innerText leaves out text that is not rendered, so hidden English does not count. The
        // body does not exist yet when the script first runs, hence the fallback.
        const text = document.body?.innerText ?? '';
        for (const w of words) if (text.includes(w) && !seen.includes(w)) seen.push(w);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      // A change of style elsewhere can reveal text without touching the document, which the
      // observer would miss, so every frame is checked as well.
      const frame = () => {
        look();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, ENGLISH_WORDS);
  }
  const englishSeen = (page: Page) => page.evaluate(() => (window as unknown as { velmEnglishSeen: string[] }).velmEnglishSeen);

  test.beforeEach(async ({ server }) => {
    // Runs after the file's own beforeEach, so this tree replaces the larger one.
    await server.importContent(SPANISH);
  });

  test.describe('a Spanish browser', () => {
    test.use({ locale: 'es-ES' });

    test('the painted first screen is in Spanish, right from the start and through the take-over, with no English frame and no second content request', async ({ page, server }) => {
      const fetched = contentRequests(page);
      await watchForEnglish(page);
      const release = await holdApp(page);
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      await expect(painted(page)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'es');
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(page.locator('#velm-painted .velm-menu-entry .velm-entry-label')).toHaveText(['Agencias', 'Leyes']);
      await expect(page.locator('#velm-painted .velm-language-label')).toHaveText('Idioma');
      await expect(page.locator('#velm-painted .velm-language-name')).toHaveText('Español');
      // A placeholder is an attribute and not part of innerText, so the watcher cannot see it and
      // it needs this check.
      await expect(page.locator('#velm-painted input[type="search"]')).toHaveAttribute('placeholder', 'Buscar en todas las páginas');
      // The pattern covers just the common start of the name, so the test holds in either colour
      // scheme.
      await expect(page.locator('#velm-painted .velm-painted-theme')).toHaveAccessibleName(/Cambiar a colores/);
      const result = await new AxeBuilder({ page }).include('#velm-painted').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
      expect(result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
      release();
      await expect(painted(page)).toHaveCount(0);
      await expect(menuEntries(page)).toHaveText(['Agencias', 'Leyes']);
      await expect(page.locator('app-home .velm-language-label')).toHaveText('Idioma');
      // Read after the take-over, so it covers the painted screen, the app's home and the frames
      // between them.
      expect(await englishSeen(page)).toEqual([]);
      // The tree came with the page, in Spanish.
      expect(fetched).toEqual([]);
    });

    test('with JavaScript off the page says in Spanish that the app needs JavaScript', async ({ browser, server }) => {
      // No script can choose the language here, so the Spanish must already be in the page the
      // server sent.
      const context = await browser.newContext({ javaScriptEnabled: false, locale: 'es-ES' });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await expect(page.locator('p.velm-painted-noscript')).toContainText('Esta aplicación necesita JavaScript');
      await expect(page.locator('#velm-painted .velm-menu-entry .velm-entry-label')).toHaveText(['Agencias', 'Leyes']);
      await context.close();
    });
  });

  test('the emulated device in Spanish paints its first start in Spanish before the app runs', async ({ page, server }) => {
    await watchForEnglish(page);
    const release = await holdApp(page);
    // Spanish comes from the query alone; this test sets no browser locale. The tag es-MX must
    // lead to the "es" texts.
    await page.goto(`${server.url}/device/?uuid=paint-es&lang=es-MX`, { waitUntil: 'commit' });
    await expect(page.locator('#velm-painted .velm-menu-entry .velm-entry-label')).toHaveText(['Agencias', 'Leyes']);
    await expect(page.locator('#velm-painted')).toHaveAttribute('lang', 'es');
    await expect(page.locator('#velm-painted .velm-language-label')).toHaveText('Idioma');
    release();
    await expect(painted(page)).toHaveCount(0);
    await expect(menuEntries(page)).toHaveText(['Agencias', 'Leyes']);
    expect(await englishSeen(page)).toEqual([]);
  });

  test('an English browser whose user chose Spanish in the app: the next page comes painted in Spanish', async ({ page, server }) => {
    await page.goto(`${server.url}/`);
    await expect(menuEntries(page)).toHaveText(['Agencies', 'Laws']);
    await page.locator('app-home .velm-language-select').first().click();
    await page.getByRole('radio', { name: 'Español' }).click();
    await expect(menuEntries(page)).toHaveText(['Agencias', 'Leyes']);

    // Installed only now, because the first visit is rightly in English. It takes effect with the
    // reload.
    await watchForEnglish(page);
    const release = await holdApp(page);
    // The browser still asks for English, so a page painted in Spanish shows that the user's
    // choice takes precedence.
    await page.reload({ waitUntil: 'commit' });
    await expect(painted(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('#velm-painted .velm-menu-entry .velm-entry-label')).toHaveText(['Agencias', 'Leyes']);
    release();
    await expect(painted(page)).toHaveCount(0);
    await expect(menuEntries(page)).toHaveText(['Agencias', 'Leyes']);
    expect(await englishSeen(page)).toEqual([]);
  });
});
