/*
 * Walks through the office finder from the search to the call, and compares what the screen shows
 * with what the server stored. Before each test the page tree and the office directory are
 * imported; `openFinder` then brings a fresh device to the finder, and the tests reach a county by
 * position, ZIP code or list. Small locator helpers read the finder and office screens, while
 * `reports` and `finderUses` read the server's side for one uuid. The uuids are fixed and differ
 * between tests, so one test's rows do not count in another. The last tests check accessibility
 * and target sizes in both colour schemes.
 */
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { join } from 'node:path';
import { VelmServer, answerAlert, expect, openDevice, readDevice, tapEntry, test } from './fixtures';
import { ROOT_DIR } from './paths';

// The office finder on the emulated device, against the server's sample directory (a fictional
// Rhode Island: five counties, Bristol without an adult protective services office of its own).
// The browser's geolocation stands in for the phone's: a test grants it with a position, or not.

const FINDER: PageRecord = { id: 5, page_name: 'Find Your Local Office', name: 'Find Your Local Office', page_type: 'Finder', back: 5 };
const TREE: PageRecord[] = [FINDER, { id: 6, page_name: 'Learn more', name: 'Learn more', page_type: 'Link', back: 6, url: 'https://example.org/learn' }];

/** Downtown Providence, and a point in Narragansett Bay between the counties. */
const PROVIDENCE = { latitude: 41.824, longitude: -71.4128 };

/**
 * Each tag stands for the rules added at one version and level, not for those below it, so the
 * older tags have to be listed beside the newer ones.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

test.beforeEach(async ({ server }) => {
  // Both imports must be done before a device opens, because the app fetches the tree, and with it
  // the directory, as it starts.
  await server.importContent(TREE);
  await server.velm('directory', 'import', join(ROOT_DIR, 'server', 'content', 'directory.json'));
});

/** The finder screen (the screen's own element is the stack's page). */
function finder(page: Page) {
  // The child selector matches the screen as a page of the stack and not an element nested deeper.
  return page.locator('ion-router-outlet > app-finder');
}

/**
 * Opening an office leaves the finder in the stack below it, so the two screens are addressed by
 * their own elements and not as "the current page".
 */
function officeScreen(page: Page) {
  return page.locator('ion-router-outlet > app-office');
}

/** Opens the device, waits for the directory kept with the tree, and opens the finder. */
async function openFinder(page: Page, server: VelmServer, opts: { uuid?: string; dark?: boolean } = {}): Promise<void> {
  await openDevice(page, server, opts);
  await tapEntry(page, 'Find Your Local Office');
  // The button doubles as the sign that the finder is ready. A finder with a kept county opens on
  // that county instead, so this helper is for a device that has not chosen one yet.
  await expect(finder(page).getByRole('button', { name: 'Use My Location' })).toBeVisible();
}

async function typeZip(page: Page, zip: string): Promise<void> {
  // The label is matched within the finder, so a ZIP field on another screen of the stack is not
  // taken by mistake.
  await finder(page).getByLabel('ZIP Code').fill(zip);
  // Without `exact` the name would match as a part of longer names, such as one that begins with
  // "Find Your".
  await finder(page).getByRole('button', { name: 'Find', exact: true }).click();
}

/** The offices listed under `heading` ("Offices for this county", "Statewide lines"), by name. */
function listed(page: Page, list: 'local' | 'statewide') {
  // The names come in the order of the screen, so comparing them with an array checks the sorting
  // as well as the content.
  return finder(page).locator(`.velm-finder-${list} .velm-finder-office-name`);
}

/** Every request the page makes, as "METHOD url body", to check that no position leaves the phone. */
function recordRequests(page: Page): string[] {
  // The array is returned at once and goes on filling as the page works. Call this before the app
  // opens, or the requests of the start are missing from it.
  const seen: string[] = [];
  page.on('request', (r) => seen.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`));
  return seen;
}

/** The call events the server recorded for `uuid`. */
async function reports(server: VelmServer, uuid: string) {
  const events = (await server.report<{ uuid: string; event_type: string; office_id?: string | null }>('events')).filter((e) => e.uuid === uuid);
  return { events };
}

/** Every column of the finder uses the server stored for `uuid`, read from its database. */
function finderUses(server: VelmServer, uuid: string): Record<string, unknown>[] {
  // Opened for reading only, beside the running server. With `fileMustExist` a wrong path throws
  // instead of creating an empty database.
  const db = new Database(server.db, { readonly: true, fileMustExist: true });
  try {
    // The id and the time differ from run to run and are dropped; the other columns stay. A column
    // added later, for instance one with a position, would therefore make the exact comparisons
    // fail.
    return (db.prepare('select * from finder_uses where uuid = ? order by id').all(uuid) as Record<string, unknown>[]).map(({ id: _id, created_at: _at, ...row }) => row);
  } finally {
    // The polls call this again and again, so the connection is closed even when the query throws.
    db.close();
  }
}

async function grantPosition(context: BrowserContext, server: VelmServer, position: { latitude: number; longitude: number }) {
  // The permission holds for the server's origin alone, and it does not supply a position: that is
  // set separately. Both must be in place before "Use My Location" is pressed.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(position);
}

test('location given: the county at the position, its offices APS first; the position is in no request', async ({ page, context, server }) => {
  // Recording starts before the app opens, so the check at the end covers the start as well as the
  // search.
  const requests = recordRequests(page);
  await grantPosition(context, server, PROVIDENCE);
  await openFinder(page, server, { uuid: 'finder-location' });
  await finder(page).getByRole('button', { name: 'Use My Location' }).click();
  await expect(finder(page).getByRole('heading', { name: 'Providence County, RI' })).toBeVisible();
  // The focus moves to the county's name, so that a keyboard or screen reader user lands on the
  // result.
  await expect(finder(page).locator('.velm-finder-county')).toBeFocused();
  // The police line serves some of the county's ZIP codes: by position the finder cannot tell which.
  await expect(listed(page, 'local')).toHaveText(['Adult Protective Services, Providence County Office', 'Providence Police Non-Emergency Line']);
  await expect(listed(page, 'statewide')).toHaveText(['Adult Protective Services Statewide Intake Line', 'Long-Term Care Ombudsman']);
  // The statewide intake line is open around the clock.
  await expect(finder(page).locator('.velm-finder-statewide .velm-finder-office').first()).toContainText('Open now');
  // The server keeps how the county was found and which: nothing finer.
  await expect.poll(() => finderUses(server, 'finder-location')).toEqual([{ uuid: 'finder-location', method: 'location', county: '44007' }]);
  // The patterns are the position cut to two decimals, so a rounded value is caught too: 41.824
  // contains 41.82, and 71.4128 contains 71.41. The loop runs after the use was stored, so the
  // request that reported it is among those checked.
  for (const r of requests) expect(r).not.toMatch(/41\.82|71\.41/);
});

test('location refused: said in plain words, the other ways still there', async ({ page, server }) => {
  // No permission is granted in this test, so the browser turns the request for a position down.
  await openFinder(page, server, { uuid: 'finder-refused' });
  await finder(page).getByRole('button', { name: 'Use My Location' }).click();
  await expect(finder(page).getByRole('alert')).toHaveText(/VELM may not use your location\. Enter a ZIP code or choose the county instead\./);
  await expect(finder(page).getByLabel('ZIP Code')).toBeVisible();
  await expect(finder(page).getByRole('button', { name: 'Choose County' })).toBeVisible();
  // Shows that the refusal does not block the finder: the ZIP field named in the message still
  // leads to a county.
  await typeZip(page, '02840');
  await expect(finder(page).getByRole('heading', { name: 'Newport County, RI' })).toBeVisible();
});

test('ZIP code: one county at once, a ZIP across counties offers them, an unknown one is said so', async ({ page, server }) => {
  await openFinder(page, server, { uuid: 'finder-zip' });
  await typeZip(page, '12345');
  await expect(finder(page).getByRole('alert')).toHaveText('ZIP code 12345 is not in this office list, which covers Rhode Island.');
  await typeZip(page, '02816');
  await expect(finder(page).getByRole('alert')).toContainText('lies in more than one county');
  await expect(finder(page).locator('.velm-finder-choices ion-item')).toHaveText(['Kent County, RI', 'Providence County, RI']);
  await finder(page).locator('.velm-finder-choices ion-item', { hasText: 'Kent County' }).click();
  await expect(finder(page).getByRole('heading', { name: 'Kent County, RI' })).toBeVisible();
  await expect(listed(page, 'local')).toHaveText(['Adult Protective Services, Kent County Office']);
  // One row for three steps: the unknown 12345 and the undecided 02816 store nothing by
  // themselves. The use is recorded when Kent County is picked, and its method stays "zip"
  // although the last step was a choice from a list.
  await expect.poll(() => finderUses(server, 'finder-zip')).toEqual([{ uuid: 'finder-zip', method: 'zip', county: '44003' }]);
  // "Not this county?" goes back to the ways and forgets the county.
  await finder(page).getByRole('button', { name: 'Not this county?' }).click();
  await typeZip(page, '02840');
  await expect(finder(page).getByRole('heading', { name: 'Newport County, RI' })).toBeVisible();
  // Two APS offices serve Newport: the county's and the one for Aquidneck Island's ZIP codes.
  await expect(listed(page, 'local')).toHaveText(['Adult Protective Services, Newport County Office', 'Aquidneck Island Elder Abuse Response']);
});

test('county list, searchable; a county without an APS office gets the statewide lines and 911', async ({ page, server }) => {
  await openFinder(page, server, { uuid: 'finder-list' });
  await finder(page).getByRole('button', { name: 'Choose County' }).click();
  // A locator is looked up anew at each use, so this one gives five counties before the search and
  // one after it.
  const choices = finder(page).locator('.velm-finder-county-list ion-item');
  await expect(choices).toHaveText(['Bristol County, RI', 'Kent County, RI', 'Newport County, RI', 'Providence County, RI', 'Washington County, RI']);
  await expect(finder(page).getByRole('searchbox', { name: 'Search counties' })).toBeFocused();
  // Part of the name in lower case is enough: "bris" leaves "Bristol County, RI".
  await finder(page).getByRole('searchbox', { name: 'Search counties' }).fill('bris');
  await expect(choices).toHaveText(['Bristol County, RI']);
  await choices.first().click();
  await expect(finder(page).getByRole('heading', { name: 'Bristol County, RI' })).toBeVisible();
  // The message speaks of adult protective services alone. Other local offices may still be listed
  // below it, as the agency on aging is here.
  await expect(finder(page).locator('.velm-finder-none')).toHaveText(
    'No adult protective services office in this list serves Bristol County. Call a statewide line, or 911 in an emergency.',
  );
  await expect(listed(page, 'local')).toHaveText(['East Bay Area Agency on Aging']);
  await expect(listed(page, 'statewide')).toHaveText(['Adult Protective Services Statewide Intake Line', 'Long-Term Care Ombudsman']);
  await finder(page).locator('.velm-finder-911').click();
  await answerAlert(page, 'Do you want to call 911?', ['No', 'Yes'], 'Yes');
  expect((await readDevice(page)).dialed).toEqual(['tel:911']);

  // The county is kept: the finder opens on it next time.
  await page.reload();
  // Nothing is pressed after the reload: the app returns to the finder by itself, and the finder
  // to the county chosen before.
  await expect(finder(page).locator('.velm-finder-county')).toHaveText('Bristol County, RI');
});

test('offline: the directory saved with the tree is used at the next start without a connection, with its date', async ({ page, context, server }) => {
  await openDevice(page, server, { uuid: 'finder-offline' });
  // Start-up keeps the directory beside the tree, since the tree has a finder; the service worker keeps the app.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith(':directory')))).toBe(true);
  // `ready` means that a worker is active, not that it serves this page. The reload puts the page
  // under its control, and the poll on `controller` confirms it; going offline sooner could leave
  // the next reload with nothing to load.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.locator('app-home')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
  await context.setOffline(true);
  // The connection is restored even when a check fails, so that the clean-up after the test does
  // not run offline.
  try {
    await page.reload();
    await expect(page.locator('ion-toast')).toContainText('Saved content is shown');
    await tapEntry(page, 'Find Your Local Office');
    // The day is taken in UTC, as the screen's date is expected to be. In a local zone it could
    // differ near midnight: 23:30 at UTC-5 on the 14th is already the 15th in UTC.
    const today = new Date().toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
    await expect(finder(page).locator('.velm-finder-saved')).toHaveText(`The server could not be reached. Office list of ${today} shown.`);
    // The ZIP code is resolved offline, so the saved directory must hold the ZIP codes and
    // counties as well as the offices.
    await typeZip(page, '02903');
    await expect(finder(page).getByRole('heading', { name: 'Providence County, RI' })).toBeVisible();
    await expect(listed(page, 'local')).toHaveText(['Adult Protective Services, Providence County Office', 'Providence Police Non-Emergency Line']);
  } finally {
    await context.setOffline(false);
  }
});

test("an office: hours, phones (TTY marked, languages named), its county; the call logged with the office's name", async ({ page, server }) => {
  await openFinder(page, server, { uuid: 'finder-call' });
  await typeZip(page, '02903');
  await finder(page).locator('.velm-finder-office', { hasText: 'Providence County Office' }).click();
  const office = officeScreen(page);
  await expect(office.locator('ion-title')).toHaveText('Adult Protective Services, Providence County Office');
  // `\s` also matches the narrow no-break space that some versions of the date formatter put
  // before AM and PM; a plain space in the pattern would not.
  await expect(office.locator('.velm-card-hours')).toContainText(/Monday to Friday: 8:30\sAM to 4:30\sPM/);
  // `nth` counts from zero, so this is the second phone; the languages below belong to the first.
  await expect(office.locator('.velm-office-phone').nth(1)).toContainText('TTY');
  await expect(office.locator('.velm-office-phone').first()).toContainText('Languages: English, Spanish, Portuguese');
  await expect(office.locator('.velm-office-serves')).toHaveText('Serves Providence County');
  await expect(office.locator('.velm-office-checked')).toHaveText('Last checked September 15, 2026');
  // The pattern is open at its end because the button's name may go on after the number.
  await office.getByRole('button', { name: /^Call 401-555-0110/ }).click();
  await answerAlert(page, 'Do you want to call Adult Protective Services, Providence County Office?', ['No', 'Yes'], 'Yes');
  // The number is dialled as digits only: 401-555-0110 on the button becomes 4015550110.
  expect((await readDevice(page)).dialed).toEqual(['tel:4015550110']);
  // The event reaches the server some time after the dialling, hence the poll. The office id is
  // compared with the name, since it still tells the office when names are alike.
  await expect
    .poll(async () => (await reports(server, 'finder-call')).events.map((e) => [e.event_type, e.office_id]))
    .toEqual([['Adult Protective Services, Providence County Office', '6390091c-070b-5f40-aaf1-996a975ee7b2']]);

  // Back returns to the finder's list, the county still named.
  await office.getByRole('button', { name: 'Back' }).click();
  await expect(finder(page).getByRole('heading', { name: 'Providence County, RI' })).toBeVisible();
});

for (const dark of [false, true]) {
  const scheme = dark ? 'dark' : 'light';
  test(`axe finds nothing on the finder, its county list and an office (${scheme}); screenshots at 390 px`, async ({ page, server }, info) => {
    const check = async (name: string) => {
      // Lets the screen transition finish: axe measures colours as they are drawn, and a
      // half-faded screen could fail on contrast.
      await page.waitForTimeout(400);
      const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
      // Turns each finding into "rule: element", so a failed comparison names the places to look
      // at, and `name` tells the screen.
      expect(result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)), name).toEqual([]);
      // Measures the last page in the stack, since earlier ones stay in the DOM. Elements of zero
      // width are hidden and skipped; of the others, one of 40 by 48 px counts as too small and
      // one of 44 by 44 px passes.
      const small = await page.evaluate(() => {
        const top = [...document.querySelectorAll('ion-router-outlet > .ion-page')].pop();
        return [...(top?.querySelectorAll('ion-button, ion-item[button]') ?? [])]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.width < 44 || r.height < 44)).length;
      });
      expect(small, `${name}: targets under 44 px`).toBe(0);
      // Taken after the checks, so a screen that fails one leaves no picture from this line.
      await page.screenshot({ path: info.outputPath(`finder-${name}-${scheme}.png`), fullPage: true });
    };
    await openFinder(page, server, { uuid: `finder-axe-${scheme}`, dark });
    await check('ways');
    await finder(page).getByRole('button', { name: 'Choose County' }).click();
    await check('counties');
    await finder(page).locator('.velm-finder-county-list ion-item', { hasText: 'Bristol' }).click();
    await check('county');
    await finder(page).locator('.velm-finder-statewide .velm-finder-office').first().click();
    await expect(officeScreen(page).locator('.velm-office-serves')).toBeVisible();
    await check('office');
    // The content scrolls inside its own element, so the checks above saw the office's upper part.
    // A duration of 0 jumps to the end without an animation, and the last check then covers what
    // is there.
    await officeScreen(page).locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await check('office-end');
  });
}
