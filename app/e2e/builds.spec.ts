/*
 * Checks what the built app does in a browser, as the plain web app and as the device build: which
 * screens open, what goes over the network and what the service worker answers. The first tests
 * import one page per screen type, attach their recorders before the app loads, then visit each
 * screen and come back. The recorders fill up while the app runs and are read at the end, so one
 * stray request or policy violation on the way fails the test. The service worker tests first make
 * sure that a worker controls the page, and only then go offline.
 */
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { currentScreen, expect, menuEntries, openDevice, openWebApp, tapEntry, test } from './fixtures';

/** One top-level page of each type, with what its screen needs to show something. */
const EVERY_SCREEN: PageRecord[] = [
  { id: 1, page_name: 'A menu', name: 'A menu', back: 1, pages: [{ id: 11, page_name: 'Inside', name: 'Inside', back: 1 }] },
  { id: 2, page_name: 'An agency', name: 'County APS', page_type: 'agency', back: 2, phone: '555-0100', hours: 'Mon-Fri' },
  { id: 3, page_name: 'A law', name: 'Reporting law', page_type: 'law', back: 3, description: '<p>Anyone <em>may</em> report.</p>' },
  { id: 4, page_name: 'A ZELT page', name: 'ZELT', page_type: 'zelt', back: 4, description: '<p>Text</p>' },
  { id: 5, page_name: 'A report', name: 'Report', page_type: 'report', back: 5, description: '<p>Report here</p>' },
  {
    id: 6,
    page_name: 'A checklist',
    name: 'Checklist',
    page_type: 'screening',
    back: 6,
    questions: [{ question_id: 61, question: 'Is the person alone?' }],
  },
  { id: 7, page_name: 'A neglect screening', name: 'Neglect', page_type: 'neglect', back: 7, questions: [{ question_id: 71, question: 'Is food missing?' }] },
  { id: 8, page_name: 'A money screening', name: 'Money', page_type: 'financial_capacity', back: 8, questions: [] },
];

/**
 * The labels are the page_name values of EVERY_SCREEN, not the names: the entry reads "An agency"
 * although its record is named "County APS". The record without a page_type opens the listing.
 */
const SCREENS: [entry: string, selector: string][] = [
  ['A menu', 'app-listing'],
  ['An agency', 'app-agency'],
  ['A law', 'app-law'],
  ['A ZELT page', 'app-zelt'],
  ['A report', 'app-report'],
  ['A checklist', 'app-screening'],
  ['A neglect screening', 'app-neglect'],
  ['A money screening', 'app-financial-capacity'],
];

/** Records every Content-Security-Policy violation the page reports. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, so violations during start-up are caught
  // too. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on window because the test runs in another process and can only fetch the list through
    // evaluate(). A new document starts with an empty list.
    (window as unknown as { velmViolations: string[] }).velmViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Returns a reader rather than the list, so that the caller gets what has been recorded up to
  // the moment it asks.
  return () => page.evaluate(() => (window as unknown as { velmViolations: string[] }).velmViolations);
}

/** Requests for the content tree that reached the network. */
function contentRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so the content address counts with whatever query it carries, while
    // other endpoints such as /_endpoints/kiv_user do not.
    if (new URL(r.url()).pathname === '/_endpoints/velm') seen.push(r.url());
  });
  // The caller holds this same array, which goes on growing with later requests.
  return seen;
}

// The same test is registered once for each build; what differs is how the app is opened, the
// expected requests and the activation screen at the end.
for (const build of ['web', 'device'] as const) {
  const open = (page: Page, server: Parameters<typeof openWebApp>[1]) =>
    build === 'web' ? openWebApp(page, server) : openDevice(page, server, { uuid: `e2e-builds-${Date.now()}` });

  test(`${build} build: every screen opens, under the page headers, with one content request at start (none on the web: the page brings the tree)`, async ({ page, server }) => {
    await server.importContent(EVERY_SCREEN);
    // Both recorders must be in place before open(), or requests and violations of the start would
    // be missed.
    const violations = await watchPolicy(page);
    const fetched = contentRequests(page);
    await open(page, server);
    await expect(menuEntries(page)).toHaveCount(EVERY_SCREEN.length);
    // The web app's page comes with the tree it was painted from: no request for it.
    const once = build === 'web' ? [] : [`${server.url}/_endpoints/velm?db2=true&dev=true&db=2`];
    // Compares the whole list, so a second fetch at start fails as surely as a wrong query.
    expect(fetched).toEqual(once);

    for (const [entry, selector] of SCREENS) {
      await tapEntry(page, entry);
      await expect(page.locator(`ion-router-outlet > ${selector}.ion-page`), entry).toBeVisible();
      await currentScreen(page).locator('.velm-back').first().click();
      // Waits until the screen has been removed after going back, so the next entry is tapped on
      // the home screen and not during the transition.
      await expect(page.locator(selector)).toHaveCount(0);
    }
    await page.locator('app-home .velm-notifications').click();
    await expect(page.locator('ion-modal app-notifications')).toBeVisible();
    // Only the device run goes on to the activation screen. The inbox has to be closed first, as
    // it lies over the home screen.
    if (build === 'device') {
      await page.locator('ion-modal app-notifications .velm-close').click();
      await expect(page.locator('ion-modal app-notifications')).toHaveCount(0);
      await page.locator('app-home .velm-activation').click();
      await expect(page.locator('ion-modal app-activation')).toBeVisible();
    }
    expect(await violations()).toEqual([]);
    // Checked again after the whole tour: opening screens works from the tree already held and
    // asks for no more content.
    expect(fetched).toEqual(once);
  });
}

test('the header image is sized before it loads, from a modern format', async ({ page, server }) => {
  await openWebApp(page, server);
  const img = page.locator('app-home img.velm-header-image');
  await expect(img).toHaveAttribute('width', /\d+/);
  await expect(img).toHaveAttribute('height', /\d+/);
  // currentSrc is empty until the browser has chosen a source, hence the poll. It names the file
  // really chosen, where src would only give the fallback.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(/\.(avif|webp)$/);
  const shift = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let total = 0;
        // With "buffered" the observer also receives shifts that happened before it was created,
        // which is when the image loaded.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number }[]) total += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        // Buffered entries arrive asynchronously, so the total is read after 300 ms. With no shift
        // at all it stays 0.
        setTimeout(() => resolve(total), 300);
      }),
  );
  // A layout shift of up to 0.1 is commonly counted as good; this limit is ten times stricter.
  expect(shift).toBeLessThan(0.01);
});

test.describe('service worker', () => {
  /** Waits until a service worker controls the page (it registers once the app has settled). */
  async function controlled(page: Page): Promise<void> {
    // "ready" means that a worker is active, not that it controls this page: a page loaded before
    // it normally stays uncontrolled until the next load, hence the reload.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect(menuEntries(page).first()).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
  }

  test('the web app starts offline after one visit, with the saved content', async ({ page, server, context }) => {
    await openWebApp(page, server);
    await controlled(page);
    // Only after controlled(): without a worker in charge, the reload below would end on the
    // browser's own error page.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-home')).toBeVisible();
    await expect(menuEntries(page).first()).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Saved content is shown');
  });

  test('never answers the endpoints or the device build', async ({ page, server, context }) => {
    await openWebApp(page, server);
    await controlled(page);
    // The web page brings its tree along, so this request may never come; after ten seconds the
    // wait gives null and the check below is skipped.
    const content = await page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/_endpoints/velm',
      { timeout: 10_000 },
    ).catch(() => null);
    if (content) expect(content.fromServiceWorker()).toBe(false);

    // Online: what the page fetches from the endpoints and a navigation to the device build come from the server.
    const fetched = page.waitForResponse((r) => r.url().includes('/_endpoints/velm?db=2'));
    // The wait for the response was set up before this fetch, or a quick answer could be missed.
    // Only the status is returned, because a Response cannot be passed out of the browser.
    await page.evaluate(() => fetch('/_endpoints/velm?db=2').then((r) => r.status));
    expect((await fetched).fromServiceWorker()).toBe(false);
    const device = await page.goto(`${server.url}/device/`);
    expect(device?.fromServiceWorker()).toBe(false);
    await expect(page.locator('app-home')).toBeVisible();

    // Offline: nothing answers them, where the worker would if it took them.
    await page.goto(`${server.url}/`);
    // Back on the web app, within the worker's reach, before the connection is cut.
    await expect(menuEntries(page).first()).toBeVisible();
    await context.setOffline(true);
    // Both outcomes become a string, so a failed fetch is a value to compare and does not make
    // evaluate() throw.
    const endpoint = await page.evaluate(() => fetch('/_endpoints/velm?db=2').then(() => 'answered', () => 'failed'));
    expect(endpoint).toBe('failed');
    await expect(page.goto(`${server.url}/device/`)).rejects.toThrow();
    await expect(page.goto(`${server.url}/_endpoints/velm?db=2`)).rejects.toThrow();
  });
});
