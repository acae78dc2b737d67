/*
 * Drives the console's directory screen and its usage figures through a browser, and asks the
 * server directly where the screen alone would prove too little. Files to upload are built from
 * the sample directory into a temporary folder and handed to the page's file input. The long
 * editor test is one chain: each import or restore builds on the version the step before left
 * live, so its steps cannot be reordered. The other tests sign in afresh and set up what they need
 * themselves. The page helpers return Playwright locators, which are looked up again at each check
 * and so follow the screen as it changes.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { DirectoryVersionEntry } from '@velm/protocol';
import { ROOT_DIR } from '../../app/e2e/paths';
import { cspViolations, expect, signIn, test } from './fixtures';
import { deviceId, expectAccessible, SCREENS, shootBothSchemes } from './screens';

const SAMPLE = join(ROOT_DIR, 'server', 'content', 'directory.json');
const TABULAR = join(ROOT_DIR, 'server', 'content', 'directory-tabular');
const UPSTREAM = join(ROOT_DIR, 'server', 'test', 'fixtures', 'hsds-examples', 'service_full.json');

/**
 * Created once when the module loads; mkdtempSync adds a random ending, so parallel runs do not
 * write over each other's files.
 */
const files = mkdtempSync(join(tmpdir(), 'velm-e2e-directory-'));

/** The sample directory's tabular package as the .zip an operator would upload. */
function tabularZip(): string {
  const path = join(files, 'directory-tabular.zip');
  // Each entry is stored under its bare file name, at the top level of the archive. The folder
  // must hold files only: readFileSync throws on a subfolder.
  writeFileSync(path, zipSync(Object.fromEntries(readdirSync(TABULAR).map((f) => [f, readFileSync(join(TABULAR, f))]))));
  return path;
}

/** The sample with a service that lost its name and one whose status is a number. */
function brokenFile(): string {
  const services = JSON.parse(readFileSync(SAMPLE, 'utf8')) as Record<string, unknown>[];
  // The two faults go into different records, so the report has to keep them apart. This record
  // can afterwards be found only by its id, while the next one still has its name.
  delete services[0]!['name'];
  services[1]!['status'] = 5;
  const path = join(files, 'broken.json');
  writeFileSync(path, JSON.stringify(services));
  return path;
}

/**
 * The same panel shows the live directory, an import, a refusal or an older version, so a test
 * checks its heading before trusting the rest.
 */
const report = (page: Page) => page.getByTestId('import-report');
/**
 * A message such as "No office matches" is a body row too, so a count of 1 does not by itself mean
 * one office.
 */
const officeRows = (page: Page) => page.getByRole('table', { name: 'Offices' }).locator('tbody tr');
const versionRows = (page: Page) => page.getByRole('table', { name: 'Directory versions' }).locator('tbody tr');
/**
 * Unlike the locators above, this reads the cells once and does not retry, so a caller must first
 * wait for something that shows the new directory is on screen.
 */
const coverageRows = (page: Page) =>
  page.getByRole('table', { name: 'Coverage by county' }).locator('tbody tr').evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent!.trim())),
  );

async function importFile(page: Page, path: string): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(path);
  // An enabled button says nothing about success: a refused file gets here as well. Callers learn
  // the outcome from the report's heading.
  await expect(page.getByRole('button', { name: 'Import a file' })).toBeEnabled();
}

/** The live version as the server lists it. */
async function liveVersion(page: Page): Promise<DirectoryVersionEntry> {
  // The page must already be on a /console/ address, since replace would otherwise leave the URL
  // as it is and fetch the page itself. page.request shares the page's cookies, so the list is
  // read as the signed-in operator.
  const answer = await page.request.get(page.url().replace(/\/console\/.*$/, '/console/api/directory/versions'));
  // Relies on the server listing the live version first.
  return ((await answer.json()) as { versions: DirectoryVersionEntry[] }).versions[0]!;
}

test.describe('the directory screen', () => {
  test('an editor imports, sees the report, the offices and the coverage; a bad file changes nothing; an old version is restored', async ({
    browser,
    page,
    server,
    operators,
  }) => {
    // Collected from before sign-in so that the first page load counts too; the list is compared
    // with an empty one at the very end.
    const csp = cspViolations(page);
    await signIn(page, server, await operators.account('editor'), 'directory');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Directory');

    // The tabular package of the sample: the offices, the coverage and the map.
    const before = await liveVersion(page);
    await importFile(page, tabularZip());
    await expect(report(page).getByRole('heading')).toHaveText(`"directory-tabular.zip" imported as version ${before.id + 1}`);
    await expect(report(page)).toContainText('10 service(s), 9 active');
    // Ten rows for nine active services: the inactive one keeps its row.
    await expect(officeRows(page)).toHaveCount(10);
    const kent = officeRows(page).filter({ hasText: 'Adult Protective Services, Kent County Office' });
    await expect(kent.locator('td')).toHaveText([/Kent County Office/, 'Adult protective services', 'Kent County', '2026-09-15']);
    await expect(officeRows(page).filter({ hasText: 'Statewide Intake Line' }).locator('td').nth(2)).toHaveText('All of RI');
    // The legend, the map's label and the notice below must agree with this table: Bristol has
    // none, Kent, Providence and Washington have one, Newport has several, which gives 1, 3 and 1.
    expect(await coverageRows(page)).toEqual([
      ['Bristol County, RI', 'None (0)', '1'],
      ['Kent County, RI', 'One (1)', '1'],
      ['Newport County, RI', 'Several (2)', '2'],
      ['Providence County, RI', 'One (1)', '2'],
      ['Washington County, RI', 'One (1)', '1'],
    ]);
    await expect(page.getByTestId('no-office')).toHaveText('No adult protective services office: Bristol County, RI.');
    await expect(page.getByRole('list', { name: 'Legend' }).getByRole('listitem')).toHaveText([
      /No office \(stripes\): 1 county/,
      /One office \(plain\): 3 counties/,
      /Several offices \(dots\): 1 county/,
    ]);
    await expect(page.getByTestId('coverage-map').locator('svg path').first()).toBeVisible();
    await expect(page.getByTestId('coverage-map')).toHaveAttribute('aria-label', /1 with no adult protective services office, 3 with one, 1 with several/);
    await expect(page.getByText('Adult Protective Services, Washington County Office: last checked 2024-05-01')).toBeVisible();

    // Searching and sorting the offices.
    await page.getByLabel('Search offices').fill('newport');
    await expect(officeRows(page)).toHaveCount(2);
    await page.getByLabel('Search offices').fill('no such office');
    // The one-element array also demands exactly one row, the message itself.
    await expect(officeRows(page)).toHaveText([/No office matches "no such office"/]);
    // The search is cleared first so that the sort covers all ten offices. One click puts the
    // oldest check on top: Washington's 2024-05-01 comes before Kent's 2026-09-15.
    await page.getByLabel('Search offices').fill('');
    await page.getByRole('button', { name: 'Last checked' }).click();
    await expect(officeRows(page).first()).toContainText('Washington County Office');
    await expectAccessible(page);

    // An upstream example: imported, with what VELM cannot use said by record and field.
    await importFile(page, UPSTREAM);
    await expect(report(page).getByRole('heading')).toHaveText(`"service_full.json" imported as version ${before.id + 2}`);
    // The child selector picks the records only; the fields at fault are list items nested inside
    // them and would otherwise match as well.
    const record = report(page).locator('.records > li').filter({ hasText: 'Community Counselling' });
    await expect(record.locator('li').filter({ hasText: /^phones #1 › number:/ })).toContainText('is not one a phone can dial');
    await expect(record.locator('li').filter({ hasText: /^the record as a whole:/ })).toContainText('phones do not list it');
    // An import replaces the whole directory and does not add to it: ten offices become one.
    await expect(officeRows(page)).toHaveCount(1);
    await expect(officeRows(page).locator('td').nth(2)).toHaveText('No area VELM can place: phones do not list it');
    await expect(page.getByText('The directory serves no state yet.')).toBeVisible();

    // A broken file: refused with every error by record and field, and nothing changed.
    await importFile(page, brokenFile());
    await expect(report(page).getByRole('heading')).toHaveText('"broken.json" was not imported');
    await expect(report(page).getByRole('alert')).toContainText('nothing was changed');
    const missing = report(page).locator('.records > li').filter({ hasText: 'service 6390091c-070b-5f40-aaf1-996a975ee7b2' });
    await expect(missing.locator('li')).toHaveText(['name: is required but missing']);
    const wrong = report(page).locator('.records > li').filter({ hasText: 'Kent County Office' });
    // The array allows one error for this record, and the pattern leaves the rest of the list of
    // permitted values open.
    await expect(wrong.locator('li')).toHaveText([/^status: must be text; must be one of "active"/]);
    await report(page).screenshot({ path: join(SCREENS, 'directory-refused-report.png') });
    // Checked on the server as well as in the table, because an unchanged screen could hide a
    // version that was stored.
    expect((await liveVersion(page)).id).toBe(before.id + 2);
    await expect(officeRows(page)).toHaveCount(1);
    await expectAccessible(page);

    // Restoring the tabular import: asked first, then live as a new version, named in the audit log.
    await expect(versionRows(page).first().getByRole('button', { name: /^Restore/ })).toHaveCount(0);
    // The exact match on the row header matters: a plain text filter for 2 would also find version
    // 12, or a row that mentions version 2 in its summary.
    await versionRows(page).filter({ has: page.getByRole('rowheader', { name: String(before.id + 1), exact: true }) }).getByRole('button', { name: `Restore version ${before.id + 1}` }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText(`Restore version ${before.id + 1}?`);
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByRole('status')).toHaveText(`Version ${before.id + 1} was restored as version ${before.id + 3}; it is the live directory now.`);
    await expect(officeRows(page)).toHaveCount(10);
    // The changes are counted against the version that was live just before, the upstream example:
    // its one service goes and the ten of the sample come back. The version number is a row
    // header, so it is not among the td cells counted here.
    await expect(versionRows(page).first().locator('td').nth(4)).toHaveText(`Restored from version ${before.id + 1}: 10 added, 1 removed, 0 changed`);
    await expect(page.getByTestId('no-office')).toHaveText('No adult protective services office: Bristol County, RI.');
    // An older version's warnings, read again from its row.
    await page.getByRole('button', { name: `Show the warnings of version ${before.id + 2}` }).click();
    await expect(report(page).getByRole('heading')).toHaveText(`Version ${before.id + 2} (not live)`);
    await expect(report(page).getByRole('heading')).toBeFocused();
    await expect(report(page).locator('.records > li').filter({ hasText: 'Community Counselling' })).toContainText('phones #1 › number');

    // A separate context has its own cookies, so signing in as admin does not replace the editor's
    // session.
    const adminContext = await browser.newContext();
    const admin = await adminContext.newPage();
    await signIn(admin, server, await operators.account('admin'));
    const audit = JSON.stringify(await (await admin.request.get(`${server.url}/console/api/audit-log`)).json());
    await adminContext.close();
    expect(audit).toContain(`directory version ${before.id + 3}`);
    // Either key order is accepted, and since no closing brace may lie between the two, the action
    // and the operator must come from the same entry.
    expect(audit).toMatch(/"directory restore"[^}]*"editor-1"|"editor-1"[^}]*"directory restore"/);
    expect(csp).toEqual([]);
  });

  test('a viewer reads the offices, the coverage and the versions, without import or restore', async ({ page, server, operators }) => {
    await signIn(page, server, await operators.account('viewer'), 'directory');
    await expect(page.getByText('Editors import a directory file here.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Import a file' })).toHaveCount(0);
    await expect(report(page).getByRole('heading')).toHaveText('The live directory');
    await expect(officeRows(page).first()).toBeVisible();
    await expect(versionRows(page).first()).toBeVisible();
    // Checked only once a version row is visible, because a count of 0 would also pass on a table
    // not yet filled.
    await expect(page.getByRole('button', { name: /^Restore version/ })).toHaveCount(0);
    // The server says no too.
    const refused = await page.request.post(`${server.url}/console/api/directory/versions/1/restore`, { data: {} });
    expect(refused.status()).toBe(403);
    await expectAccessible(page);
  });

  test('screenshots of the directory screen and its coverage map', async ({ page, server, operators }) => {
    await signIn(page, server, await operators.account('editor'), 'directory');
    for (const width of [1280, 768, 640]) {
      await page.setViewportSize({ width, height: 900 });
      await shootBothSchemes(page, `directory-${width}`, async () => {
        const map = page.getByTestId('coverage-map');
        await expect(map.locator('svg path').first()).toBeVisible();
        await expect(officeRows(page).first()).toBeVisible();
        // The scheme is read from the page itself and goes into the file name, so the dark and
        // light pictures of one width do not overwrite each other.
        const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
        await page.locator('section[aria-labelledby="coverage-heading"]').screenshot({ path: join(SCREENS, `directory-coverage-${width}-${scheme}.png`) });
      });
    }
  });
});

test('the figures count calls to directory offices and finder uses by method and county, with tables and CSV', async ({ page, server, operators }) => {
  const uuid = deviceId('finder-figures');
  const kent = '41e9f986-21dd-5b13-807a-db7655bd1c46';
  // One device sends them all, and repeats still count: 44003 shows up as Kent with 2 by ZIP code,
  // 1 by location, 0 by list and 3 in all, 44001 as Bristol with 1 by list. The last report feeds
  // the office calls instead.
  const reports = [
    ['directory/uses', { uuid, method: 'zip', county: '44003' }],
    ['directory/uses', { uuid, method: 'zip', county: '44003' }],
    ['directory/uses', { uuid, method: 'location', county: '44003' }],
    ['directory/uses', { uuid, method: 'list', county: '44001' }],
    ['velm_handler/events', { uuid, event_type: 'Adult Protective Services, Kent County Office', office_id: kent }],
  ] as const;
  // Posted before sign-in, so no operator session is needed, and before the figures open, so their
  // first load already includes them.
  for (const [path, body] of reports) {
    const answer = await page.request.post(`${server.url}/_endpoints/${path}`, { data: body });
    expect(answer.ok()).toBe(true);
  }

  await signIn(page, server, await operators.account('viewer'), 'figures');
  const uses = page.locator('[data-figure="finder-uses"]');
  await expect(uses.locator('figcaption')).toContainText('by zip code');
  await expect(uses.locator('[echarts]')).toHaveAttribute('aria-label', /Office finder uses/);
  await uses.getByText('Table view').click();
  await expect(uses.locator('thead th')).toHaveText(['County', 'Location', 'ZIP code', 'County list', 'All']);
  const row = (name: string) => uses.locator('tbody tr').filter({ hasText: name }).locator('td');
  await expect(row('Kent County, RI')).toHaveText(['Kent County, RI', '1', '2', '0', '3']);
  await expect(row('Bristol County, RI')).toHaveText(['Bristol County, RI', '0', '0', '1', '1']);

  const calls = page.locator('[data-figure="office-calls"]');
  await expect(calls.locator('figcaption')).toContainText('from the office finder');
  await calls.getByText('Table view').click();
  await expect(calls.locator('tbody tr').filter({ hasText: 'Adult Protective Services, Kent County Office' })).not.toHaveCount(0);

  // The wait starts before the click, or a quick download could be over before anyone listens.
  const download = page.waitForEvent('download');
  await uses.getByRole('link', { name: /Download CSV/ }).click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  // Without the m flag, ^ means the start of the file, so the column names must be its very first
  // line; [\s\S]* then runs across lines to the Kent row.
  expect(csv).toMatch(/^County,Location,ZIP code,County list,All\n[\s\S]*Kent County, RI/);
  await expectAccessible(page);
});
