// The content editor against the real server: edit, publish, move, restore, the phone preview, roles,
// keyboard use and accessibility. The emulated device checks what a phone gets.
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { answerAlert, consoleUrl, cspViolations, currentScreen, expect, openDevice, signIn, tapEntry, test, type VelmServer } from './fixtures';
import { axeOf } from './screens';

/** axe on the console's own page; the preview frame holds the app, whose screens its own tests check. */
const axe = (page: Page) => axeOf(page, 'iframe[title="Phone preview"]');

/**
 * The number the tree starts with. A test that reads it back after an edit proves that the edit
 * has not gone live yet, or that a restore has brought it back.
 */
const OLD = '(212) 555-0142';
const NEW = '(212) 555-0199';

/**
 * Ids and positions matter to the tests below. A page's `back` is the id of the menu it sits in
 * (Police: 1), and a top-level page names itself (Laws: 4). The highest id is 6, so an added page
 * is expected to get 7. Tests also read pages by position, such as `[0].pages[0]` for Adult
 * Protective Services, so a change of order here breaks them.
 */
const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Agencies',
    name: 'Agencies',
    back: 1,
    pages: [
      { id: 2, page_name: 'Adult Protective Services', name: 'Adult Protective Services', back: 1, page_type: 'agency', phone: OLD, hours_of_operation: 'Mon–Fri 8–5', details: '<p>Call <strong>APS</strong>.</p>' },
      { id: 3, page_name: 'Police', name: 'Police', back: 1, page_type: 'agency', phone: '911' },
    ],
  },
  { id: 4, page_name: 'Laws', name: 'Laws', back: 4, pages: [{ id: 5, page_name: 'Statute', name: 'Statute', back: 4, page_type: 'law', description: '<p>Text</p>' }] },
  { id: 6, page_name: 'Staff only', name: 'Staff only', back: 6, private: 1, pages: [] },
];

const tree = (page: Page) => page.getByRole('tree');
/**
 * Exact, so that a name which is part of another page's name cannot match two items; Playwright
 * refuses to act on a locator that matches more than one element.
 */
const item = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });
/**
 * A frame locator looks the iframe up again at each use, so it stays valid when the preview
 * reloads or the console page is opened anew.
 */
const preview = (page: Page) => page.frameLocator('iframe[title="Phone preview"]');
/** The screen on top in the preview. */
const previewScreen = (page: Page) => preview(page).locator('ion-router-outlet > .ion-page').last();

/** The live tree as the public content fetch serves it. */
/** The tree as the public content fetch serves it (no device key: private pages are left out). */
async function publicTree(page: Page, server: VelmServer): Promise<PageRecord[]> {
  // Nothing is kept between calls: a call before and a call after a publish compare two states of
  // the live tree.
  const res = await page.request.get(`${server.url}/_endpoints/velm?db2=true&dev=true&db=2`);
  return ((await res.json()) as { pages: PageRecord[] }).pages;
}

/** A console API request with the session's CSRF token, as the page would send it. */
async function api(page: Page, server: VelmServer, method: 'POST', path: string, body: unknown = {}) {
  // `page.request` shares the cookies of the page's context, so the page must be signed in before
  // this runs. The token is read anew for each call and so belongs to the current session.
  const session = (await (await page.request.get(consoleUrl(server, 'api/session'))).json()) as { csrfToken: string };
  // The response is handed back whatever its status, since Playwright does not throw on a 4xx by
  // default. The tests of refusals rely on that to read 403 and 409; other callers must check the
  // status themselves if it matters.
  return page.request.fetch(consoleUrl(server, `api/${path}`), {
    method,
    headers: { 'x-csrf-token': session.csrfToken, origin: server.url, 'content-type': 'application/json' },
    data: body,
  });
}

/** Fresh live content, no draft, and the editor open on it as `role`. */
async function openEditor(page: Page, server: VelmServer, account: { username: string; password: string; role: 'viewer' | 'editor' | 'admin' }, content: PageRecord[] = TREE) {
  // The order counts: the import comes first, the sign-in next because `api` needs its session,
  // then the discard, and last a fresh load, so that the editor reads its tree after all of these.
  await server.importContent(content);
  await signIn(page, server, account, 'content');
  // A draft left by an earlier test would otherwise open in place of the imported content. A
  // viewer skips this call, as its role may not change the draft.
  if (account.role !== 'viewer') await api(page, server, 'POST', 'content/draft/discard');
  await page.goto(consoleUrl(server, 'content'));
  await expect(tree(page)).toBeVisible();
  // Waits for the first page of `content` by name, so `content` must not be empty. Only then is
  // the tree filled and ready for clicks.
  await expect(item(page, String(content[0]?.page_name))).toBeVisible();
}

/**
 * `path` runs from a top-level menu down to the page and needs at least one name. For ['Agencies',
 * 'Police'] it clicks Agencies, unfolds it, clicks Police and waits until the form's heading names
 * Police.
 */
async function selectPage(page: Page, path: string[]): Promise<void> {
  for (const [i, name] of path.entries()) {
    const node = item(page, name);
    await node.click();
    // Only the menus on the way are unfolded, not the last name. An open menu is left alone,
    // because ArrowRight on an open tree item customarily moves on to its first child.
    if (i < path.length - 1 && (await node.getAttribute('aria-expanded')) !== 'true') await node.press('ArrowRight');
  }
  // Callers type into the form right after this. Without the wait they could still fill in the
  // fields of the page selected before.
  await expect(page.locator('#form-heading')).toContainText(path[path.length - 1]!);
}

/**
 * Publishes through the buttons, as an operator does. It needs a change to publish, because the
 * Publish button is disabled without one.
 */
async function publish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  // The search is limited to the dialog, since the button that opened it has a name starting with
  // Publish too. The pattern allows for more words after it.
  await page.getByRole('alertdialog').getByRole('button', { name: /^Publish/ }).click();
  // Returning only after this message lets the caller fetch the live tree or start a device at
  // once and see the new version.
  await expect(page.getByRole('status').filter({ hasText: /Published as version \d+/ })).toBeVisible();
}

/**
 * Starts the app on `page` as the device `uuid` and walks the menus to the agency's card. A second
 * call on the same page with the same `uuid` stands for a restart of the app on that phone.
 */
async function apsPhoneOnDevice(page: Page, server: VelmServer, uuid: string): Promise<string | null> {
  await openDevice(page, server, { uuid });
  await tapEntry(page, 'Agencies');
  await tapEntry(page, 'Adult Protective Services');
  return page.locator('app-agency .velm-card-phone ion-label').textContent();
}

test.describe('content editor', () => {
  test('an editor changes an agency’s phone: the preview shows it, the public fetch does not until Publish; the device gets it at its next start', async ({
    page,
    server,
    operators,
    browser,
  }) => {
    // Set up before the editor is opened, so that violations during the first load count too; the
    // list is checked at the end of the test.
    const csp = cspViolations(page);
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    const phone = page.getByLabel('Phone', { exact: true });
    // Proves the starting value, so that the later checks for the new number cannot pass on
    // content that had it from the start.
    await expect(phone).toHaveValue(OLD);
    await phone.fill(NEW);
    // Leaving the field is what saves it; `fill` alone leaves an unsaved change.
    await phone.press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    await expect(page.getByText(/Draft with unpublished changes, last by editor-1/)).toBeVisible();

    // The preview (the device build in preview mode) shows the draft; the public fetch the live tree.
    await expect(previewScreen(page).locator('.velm-card-phone ion-label')).toHaveText(NEW);
    // Position 0 under position 0 is Adult Protective Services, in the menu Agencies. The draft
    // holds the new number by now, so the old one here shows that the public fetch does not read
    // the draft.
    expect((await publicTree(page, server))[0]?.pages?.[0]?.phone).toBe(OLD);

    // `browser.newPage` makes a context of its own, so the phone shares neither cookies nor
    // storage with the signed-in console.
    const phoneDevice = await browser.newPage();
    expect(await apsPhoneOnDevice(phoneDevice, server, 'editor-phone')).toBe(OLD);

    await publish(page);
    expect((await publicTree(page, server))[0]?.pages?.[0]?.phone).toBe(NEW);
    // The app reads the tree at start-up: a restart of the app shows the new number.
    expect(await apsPhoneOnDevice(phoneDevice, server, 'editor-phone')).toBe(NEW);
    await phoneDevice.close();
    expect(csp).toEqual([]);
  });

  test('a page moved to another menu keeps back working on the device; Restore brings the old tree back', async ({ page, server, operators, browser }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Police']);
    await page.getByRole('button', { name: 'Move to...' }).click();
    await page.getByRole('dialog').getByRole('radio', { name: 'Laws' }).check();
    // Police goes from the menu with id 1 to the one with id 4. Its `back` has to change along
    // with its place, which the back button on the phone checks further down.
    await page.getByRole('dialog').getByRole('button', { name: 'Move' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Moved "Police".' })).toBeVisible();
    await publish(page);

    const phone = await browser.newPage();
    // Opened only after the publish, because the app reads the tree when it starts.
    await openDevice(phone, server, { uuid: 'editor-move' });
    await tapEntry(phone, 'Laws');
    await tapEntry(phone, 'Police');
    await expect(phone.locator('app-agency')).toBeVisible();
    // If the device object were missing, `?.` would make this do nothing; the title check after it
    // would then fail, as the screen would still be Police.
    await phone.evaluate(() => window.velmDevice?.pressBack());
    // With the old `back` of 1 this would lead to Agencies, the menu the page came from.
    await expect(currentScreen(phone).locator('ion-title')).toHaveText('Laws');
    // A list of patterns checks the number of entries and their order as well: two entries, with
    // the moved page placed after the one already there.
    await expect(currentScreen(phone).locator('.velm-menu-entry')).toHaveText([/Statute/, /Police/]);

    // Versions: the move is listed; restoring the version before it makes the old tree live again.
    await page.getByRole('button', { name: 'Versions' }).click();
    const dialog = page.getByRole('dialog');
    const rows = dialog.getByRole('row');
    // Row 0 holds the column headings, row 1 the newest version and row 2 the one before it, which
    // is the tree before the move.
    await expect(rows.nth(1)).toContainText('editor-1');
    await expect(rows.nth(1)).toContainText(/1 moved \(Police\)/);
    // The row's heading starts with the version number, so the first word of its text is enough.
    // It must be read before the restore, which puts a new row on top and shifts the others down.
    const before = (await rows.nth(2).getByRole('rowheader').textContent())?.trim().split(/\s/)[0];
    await dialog.getByRole('button', { name: `Restore version ${before}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restore' }).click();
    // A restore does not remove the later version: it adds a new one on top that names the version
    // it was made from.
    await expect(rows.nth(1)).toContainText(`restore of version ${before}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    const live = await publicTree(page, server);
    // Police is back in its old menu and at its old place, second after Adult Protective Services.
    expect(live[0]?.pages?.map((p) => p.page_name)).toEqual(['Adult Protective Services', 'Police']);
    await phone.close();
  });

  test('restore brings an old phone number back to the device', async ({ page, server, operators, browser }) => {
    await openEditor(page, server, await operators.account('editor'));
    // Read before the edit, so it is the number of the version that `openEditor` has just
    // imported, the one with the old phone number.
    const first = (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { liveVersion: number };
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    await page.getByLabel('Phone', { exact: true }).fill(NEW);
    await page.getByLabel('Phone', { exact: true }).press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    await publish(page);
    const phone = await browser.newPage();
    // The phone must show the new number first. Otherwise the old number at the end could come
    // from an app that never received the change.
    expect(await apsPhoneOnDevice(phone, server, 'editor-restore')).toBe(NEW);

    await page.getByRole('button', { name: 'Versions' }).click();
    await page.getByRole('dialog').getByRole('button', { name: `Restore version ${first.liveVersion}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByRole('dialog').getByRole('row').nth(1)).toContainText(`restore of version ${first.liveVersion}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    // Both the new row and this message are waited for before the phone starts again, so the start
    // cannot run ahead of the restore.
    await expect(page.getByRole('status').filter({ hasText: /Version \d+ is live now/ })).toBeVisible();
    expect(await apsPhoneOnDevice(phone, server, 'editor-restore')).toBe(OLD);
    await phone.close();
  });

  test('a viewer sees the content read-only and the server refuses a publish', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('viewer'));
    await expect(page.getByText('You can look at the content; editing and publishing need the editor role.')).toBeVisible();
    // A count of 0 means that the buttons are not on the page at all for a viewer; a disabled
    // button would fail here.
    for (const name of ['Publish', 'Add page', 'Delete page', 'Discard changes']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    await expect(page.getByLabel('Phone', { exact: true })).toHaveAttribute('readonly');
    // Sent straight to the API, because the page offers a viewer no button for it. The answer must
    // be 403, a refusal by role, and not the 409 that an editor gets for a stale draft.
    const refused = await api(page, server, 'POST', 'content/publish', { revision: 0, acceptWarnings: true });
    expect(refused.status()).toBe(403);
    const edit = await api(page, server, 'POST', 'content/draft/edits', { revision: 0, ops: [{ op: 'delete', at: [0] }] });
    expect(edit.status()).toBe(403);
    // Staff only is absent because the public fetch leaves private pages out, not because of the
    // two refused calls.
    expect((await publicTree(page, server)).map((p) => p.page_name)).toEqual(['Agencies', 'Laws']);
  });

  test('by keyboard alone: the tree opens and selects, the form saves, a page is added; axe finds nothing', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    // Checked three times in this test: on the editor as opened, after a page was added, and in
    // the dark scheme, whose colours give other contrasts.
    expect((await axe(page)).violations).toEqual([]);

    // The focus is placed by script once; from here on the keys alone open the menu, move to a
    // page and select it.
    await item(page, 'Agencies').focus();
    await page.keyboard.press('ArrowRight');
    await expect(item(page, 'Agencies')).toHaveAttribute('aria-expanded', 'true');
    // The arrow only moves the focus. The form follows on Enter, which is why the heading is
    // checked after that key.
    await page.keyboard.press('ArrowDown');
    await expect(item(page, 'Adult Protective Services')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#form-heading')).toContainText('Adult Protective Services');
    await expect(item(page, 'Adult Protective Services')).toHaveAttribute('aria-selected', 'true');

    await page.getByLabel('Hours', { exact: true }).focus();
    // Selects the old text, so that the typing replaces it and is not added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Every day 9–5');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();

    // The private page is marked in words, not only by colour.
    await expect(item(page, 'Staff only')).toHaveAttribute('aria-description', /private/);

    // The new page goes into the selected menu, so Agencies has to be selected again; the dialog
    // repeats the menu's name.
    await item(page, 'Agencies').click();
    await page.getByRole('button', { name: 'Add page' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('in the menu "Agencies"');
    // The name is typed with bare key presses, which go wherever the focus is. If the dialog did
    // not put it in this field, the text would be lost.
    await expect(dialog.getByLabel('Menu name')).toBeFocused();
    await page.keyboard.type('Shelter');
    await page.keyboard.press('Enter');
    await expect(item(page, 'Shelter')).toBeVisible();
    const draft = (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { pages: PageRecord[] };
    // The new page comes third, after the menu's two pages. Its id is 7, one above the highest in
    // TREE, and its `back` is 1, the id of Agencies. The comparison covers the whole record, so an
    // extra field with a value would fail it.
    expect(draft.pages[0]?.pages?.[2]).toEqual({ id: 7, page_name: 'Shelter', back: 1 });
    expect(draft.pages[0]?.pages?.[0]?.hours_of_operation).toBe('Every day 9–5');
    expect((await axe(page)).violations).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await axe(page)).violations).toEqual([]);
  });

  test('the preview shows private pages only as the Personnel Version, in either platform and scheme', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    // The home screen stays in the page beneath the screen opened on top of it, so its entries can
    // be read while the preview shows Laws.
    const home = preview(page).locator('app-home');
    await selectPage(page, ['Laws']);
    await expect(previewScreen(page).locator('ion-title')).toHaveText('Laws');
    // The home screen under it lists the public pages only, until the preview is the Personnel Version.
    await expect(home.locator('.velm-menu-entry')).toHaveText([/Agencies/, /Laws/]);
    await page.getByRole('checkbox', { name: 'Personnel Version' }).check();
    await expect(home.locator('.velm-menu-entry')).toHaveText([/Agencies/, /Laws/, /Staff only/]);
    await page.getByRole('checkbox', { name: 'Personnel Version' }).uncheck();
    await page.getByLabel('Device').click();
    await page.getByRole('option', { name: 'iPhone' }).click();
    await page.getByRole('checkbox', { name: 'Dark' }).check();
    // Another page is selected after the switch to iPhone and dark, so the checks below also show
    // that both settings survive a change of page.
    await selectPage(page, ['Agencies', 'Police']);
    await expect(previewScreen(page).locator('ion-title')).toHaveText('Police');
    await expect(preview(page).locator('ion-app')).toHaveClass(/\bios\b/);
    await expect(preview(page).locator('html')).toHaveClass(/\bdark\b/);
    // Nothing of the preview stays in the browser's storage.
    const stored = await page.frames()[1]?.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velm-device:phone-preview')));
    // If the preview had no frame, the value would be undefined and the comparison would fail, so
    // the test cannot pass for want of a frame.
    expect(stored).toEqual([]);
  });

  test('drag and drop reorders a menu and keeps back right', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Police']);
    const from = await item(page, 'Police').boundingBox();
    const to = await item(page, 'Adult Protective Services').boundingBox();
    // `boundingBox` gives null for an item that is not visible; a clear error is better than a
    // drag to nowhere.
    if (!from || !to) throw new Error('the tree items have no box');
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer moves in ten steps, since a drag is followed through its move events. It ends 8
    // px above the middle of the target row. With rows 30 px high at y 100 and 130 it starts at
    // 145, travels 38 px and stops at 107, in the upper half of the first row, so the page lands
    // before it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + 40, from.y + from.height / 2 - ((from.y - to.y + 8) * i) / 10);
    await page.mouse.up();
    await expect(page.getByRole('status').filter({ hasText: 'Moved "Police".' })).toBeVisible();
    const draft = (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { pages: PageRecord[] };
    // The order is turned round, but both `back` values stay 1: they name the menu, not the
    // neighbour.
    expect(draft.pages[0]?.pages?.map((p) => [p.page_name, p.back])).toEqual([
      ['Police', 1],
      ['Adult Protective Services', 1],
    ]);
  });

  test('delete names how many pages go; a malformed upload changes nothing; a stale draft cannot be published', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Laws']);
    await page.getByRole('button', { name: 'Delete page' }).click();
    // The count includes the page itself: Laws and Statute make 2, with 1 of them underneath.
    await expect(page.getByRole('alertdialog')).toContainText('2 pages go: "Laws" and the 1 page under it.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete 2 pages' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Deleted 2 pages.' })).toBeVisible();
    await expect(item(page, 'Laws')).toHaveCount(0);

    // JSON that breaks off in the middle, put straight into the file input without a file picker.
    await page.locator('input[type=file]').setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"pages": [ {"page_name": ') });
    // The replacement is confirmed, so what keeps the draft as it was is the unreadable file and
    // not a cancelled dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Replace the draft' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '"broken.json" is not a JSON file' })).toBeVisible();
    // The draft is neither replaced nor reset: the deletion made before the upload still stands,
    // and the other menu is still there.
    await expect(item(page, 'Laws')).toHaveCount(0);
    await expect(item(page, 'Agencies')).toBeVisible();

    // Someone imports content on the server meanwhile: the draft is stale and Publish is refused.
    await server.importContent(TREE);
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: 'The live content changed since this draft was started' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Publish', exact: true })).toBeDisabled();
    // The current revision is sent and warnings are accepted, so the one reason left for a refusal
    // is that the live content has changed underneath the draft.
    const draft = (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { revision: number };
    const refused = await api(page, server, 'POST', 'content/publish', { revision: draft.revision, acceptWarnings: true });
    expect(refused.status()).toBe(409);
    expect(((await refused.json()) as { message: string }).message).toMatch(/Publishing would overwrite it, so it was not published/);
    // Laws is in the live tree, as imported; its deletion exists in the draft only.
    expect((await publicTree(page, server)).map((p) => p.page_name)).toEqual(['Agencies', 'Laws']);
  });
  test('an editor translates a menu name into Spanish: the preview follows the language, only a Spanish phone shows it after Publish, the Translations view tracks it', async ({
    page,
    server,
    operators,
    browser,
  }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies']);
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Spanish (es)' }).click();
    const menuName = page.getByLabel('Menu name');
    // A field without a translation stays empty and shows the English text beside it, so nobody
    // takes the English for a finished translation.
    await expect(menuName).toHaveValue('');
    await expect(page.getByText('English: Agencies', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Type: Menu')).toBeVisible();
    const publishButton = page.getByRole('button', { name: 'Publish', exact: true });
    // Switching the language is not a change, so there is nothing to publish yet.
    await expect(publishButton).toBeDisabled();
    // Typed and not left yet: an unsaved change, as in the source form.
    await menuName.fill('Agencias');
    await expect(publishButton).toBeEnabled();
    await expect(page.getByRole('status').filter({ hasText: 'Unsaved change' })).toBeVisible();
    await menuName.press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    // The preview takes the language chosen in the form, both for the texts and for the `lang` of
    // its document.
    await expect(preview(page).locator('.velm-menu-entry').first()).toHaveText('Agencias');
    await expect(preview(page).locator('html')).toHaveAttribute('lang', 'es');

    // The Translations view: what is done, and a change in English marks the translation stale.
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'English (source)' }).click();
    // The English name is changed after the Spanish one was saved, which is what makes the
    // translation stale.
    await page.getByLabel('Menu name').fill('Agencies and services');
    await page.getByLabel('Menu name').press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    await page.getByRole('button', { name: 'Translations', exact: true }).click();
    const view = page.getByRole('dialog');
    // All six pages of TREE count, nested and private ones included. Agencies has a Spanish name,
    // but it is stale by now and is not counted, hence 0.
    await expect(view.getByRole('status')).toHaveText('0 of 6 pages translated into Spanish (es).');
    await expect(view.getByRole('row', { name: /Agencies and services/ })).toContainText('⚠ Menu name');
    // Leads back to the form of that page with Spanish selected, so the next line finds the
    // Spanish name in the field and not the English one.
    await view.getByRole('button', { name: 'Translate Agencies and services' }).click();
    await expect(page.getByLabel('Menu name')).toHaveValue('Agencias');
    await expect(page.getByText(/^Changed in English since it was translated\. Translated from: Agencies · English now: Agencies and services$/)).toBeVisible();
    // The translation still says it: "Still right" clears the mark, the text stays.
    await page.getByRole('button', { name: 'Still right' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    // The mark is gone without any change to the text, and the hint now quotes the new English
    // name as the source.
    await expect(page.getByText(/^Changed in English/)).toHaveCount(0);
    await expect(page.getByText('English: Agencies and services', { exact: true }).first()).toBeVisible();
    await expect(page.getByLabel('Menu name')).toHaveValue('Agencias');

    await publish(page);
    const spanish = await browser.newPage();
    await openDevice(spanish, server, { uuid: 'console-es', lang: 'es' });
    await expect(spanish.locator('app-home .velm-menu-entry').first()).toHaveText('Agencias');
    await spanish.close();
    const english = await browser.newPage();
    // The second phone reads the same published version. It shows the new English name, so the
    // translation has not replaced the source text.
    await openDevice(english, server, { uuid: 'console-en', lang: 'en-US' });
    await expect(english.locator('app-home .velm-menu-entry').first()).toHaveText('Agencies and services');
    await english.close();

    await page.getByRole('button', { name: 'Versions' }).click();
    await expect(page.getByRole('dialog').getByRole('row').nth(1)).toContainText('translations: Spanish (es)');
  });
});

test.describe('translated intake options', () => {
  // OPTIONS and SPANISH match by position. The second entry of each has a comma inside, so a list
  // joined and split at commas would come out as five choices instead of four.
  const OPTIONS = ['Alone', 'With family (children, grandchildren)', 'With a paid caregiver', 'In a care facility'];
  const SPANISH = ['Solo(a)', 'Con familiares (hijos, nietos)', 'Con un cuidador pagado', 'En un centro de cuidado'];
  // One menu with one screening that has a single intake field and a single question. The labels
  // below ("intake field 1") and the positions in `spanish` depend on that shape.
  const SCREENINGS: PageRecord[] = [
    {
      id: 5,
      page_name: 'Screenings',
      name: 'Screenings',
      back: 5,
      pages: [
        {
          id: 53,
          page_name: 'Financial Capacity',
          name: 'Financial Capacity',
          page_type: 'financial_capacity',
          back: 5,
          screening_id: 13,
          info_screening: [{ key: 'lives', label: 'Lives', field_type: 'radio', options: OPTIONS }],
          questions: [{ question_id: 301, question: 'What is today’s date?', time_to_answer: 30, negative_button_label: 'Incorrect', positive_button_label: 'Correct' }],
          negative_response: { message: 'Please make a referral to APS.', name: 'APS Intake', phone: '(212) 555-0142' },
          positive_response: 'No referral needed now.',
        },
      ],
    },
  ];

  test('Spanish options with commas, entered one per row, reach a Spanish phone as four choices; the one chosen is stored as its English option', async ({
    page,
    server,
    operators,
    browser,
  }) => {
    await openEditor(page, server, await operators.account('editor'), SCREENINGS);
    await selectPage(page, ['Screenings', 'Financial Capacity']);
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Spanish (es)' }).click();
    for (const [i, text] of SPANISH.entries()) {
      // The labels count from 1 and the list from 0: `i` = 0 is "Option 1". The same numbering
      // appears in the names of the move buttons.
      const option = page.getByRole('textbox', { name: `Option ${i + 1}, Options, intake field 1`, exact: true });
      await expect(option).toHaveValue('');
      await expect(page.getByText(`English: ${OPTIONS[i]}`, { exact: true })).toBeVisible();
      await option.fill(text);
      // Each option is saved by itself when its field is left, so the translation is incomplete in
      // the draft until the fourth one is done.
      await option.press('Tab');
      await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    }
    await expect(page.getByText(/^The fields show and save this language; an empty field shows the English text\. Reaches devices set to es, es-US, es-MX/)).toBeVisible();
    expect((await axe(page)).violations).toEqual([]);
    const draft = async () => (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { pages: PageRecord[]; errors: number };
    // Reads the draft from the server at each call, which is what lets `expect.poll` repeat it
    // until a save has arrived. A missing part of the path gives undefined and not an error.
    const spanish = async () => (await draft()).pages[0]?.pages?.[0]?.translations?.['es']?.info_screening?.[0]?.options;
    expect(await spanish()).toEqual(SPANISH);

    // In English, an option moved by keyboard takes its Spanish along; the focus stays on the moved option.
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'English (source)' }).click();
    // `press` puts the focus on the button first. Option 4 becomes option 3, so the focus is then
    // expected on a button with a new name, in the row that moved.
    await page.getByRole('button', { name: 'Move option 4 of Options, intake field 1 up' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Move option 3 of Options, intake field 1 up' })).toBeFocused();
    // Positions 2 and 3 have changed places in Spanish too, although only the English list was
    // touched. Without that, each of the two would carry the other's translation.
    await expect.poll(spanish).toEqual([SPANISH[0], SPANISH[1], SPANISH[3], SPANISH[2]]);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Move option 3 of Options, intake field 1 down' })).toBeFocused();
    // Moves the option back down, so both lists have their first order again before they are
    // published.
    await page.keyboard.press('Enter');
    await expect.poll(spanish).toEqual(SPANISH);
    await expect(page.getByRole('textbox', { name: 'Option 4, Options, intake field 1', exact: true })).toHaveValue(OPTIONS[3]!);
    expect((await axe(page)).violations).toEqual([]);
    expect((await draft()).errors).toBe(0);
    await publish(page);

    const phone = await browser.newPage();
    const uuid = 'console-es-options';
    await openDevice(phone, server, { uuid, lang: 'es' });
    await tapEntry(phone, 'Screenings');
    await tapEntry(phone, 'Financial Capacity');
    const screen = currentScreen(phone);
    // The list asks for exactly four choices in this order, so a text broken at its comma would
    // fail here.
    await expect(screen.locator('ion-radio')).toHaveText(SPANISH);
    await screen.locator('ion-radio', { hasText: 'Con un cuidador pagado' }).click();
    await screen.locator('ion-button.velm-submit').click();
    // The question and its buttons come from the page, which has Spanish for its options only, so
    // they appear in English. Cancelar in the next alert is the app's own text and does follow the
    // phone's language.
    await answerAlert(phone, 'What is today’s date?', ['Incorrect', 'Correct'], 'Incorrect');
    await answerAlert(phone, 'No referral needed now.', ['Cancelar'], 'Cancelar');
    let client: string | undefined;
    await expect
      .poll(async () => {
        // Looked up by the uuid used in this test alone, so referrals of other devices do not
        // matter. The id is kept outside the poll because the check of the client's values needs
        // it.
        client = (await server.report('referrals')).find((r) => r['uuid'] === uuid)?.['client_id'] as string | undefined;
        return client !== undefined;
      })
      .toBe(true);
    const clients = (await server.report('clients')).filter((c) => c['client_id'] === client);
    // One record, with the English option: the choice was shown and tapped in Spanish, but the
    // stored value does not depend on the phone's language.
    expect(clients.map((c) => c['values'])).toEqual([{ lives: 'With a paid caregiver' }]);
    await phone.close();
  });
});

test.describe('the editing model', () => {
  // The draft as the server holds it, which can differ from what a tab shows while a change is
  // unsaved or was made in another tab.
  const draftOf = async (page: Page, server: VelmServer) =>
    (await (await page.request.get(consoleUrl(server, 'api/content/draft'))).json()) as { pages: PageRecord[]; revision: number };
  // Found by position, the first page of the first menu, so it holds only as long as a test has
  // not moved either of them.
  const aps = async (page: Page, server: VelmServer) => (await draftOf(page, server)).pages[0]?.pages?.[0];

  test('a saved field redraws nothing: typing in the next field after the save is kept, and Tab goes on through the form', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    const phone = page.getByLabel('Phone', { exact: true });
    const hours = page.getByLabel('Hours', { exact: true });
    await phone.fill(NEW);
    // The click takes the focus out of Phone and so starts its save, while the cursor is already
    // in Hours.
    await hours.click();
    // Gives the save time to come back before the typing starts. A form drawn again at that moment
    // would take the focus away, and the keys would go elsewhere.
    await page.waitForTimeout(250);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Every day 9–5');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    await expect(hours).toBeFocused();
    await expect(hours).toHaveValue('Every day 9–5');
    expect((await aps(page, server))?.phone).toBe(NEW);

    // Tab from the saved field goes to the next one (the Details editor's toolbar), not to the page.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Bold' })).toBeFocused();
    // Polled, because Tab has only just started this save and the message from the earlier one
    // looks the same.
    await expect.poll(async () => (await aps(page, server))?.hours_of_operation).toBe('Every day 9–5');
    await expect(hours).toHaveValue('Every day 9–5');

    // "Move down" by keyboard keeps the focus on the button.
    await item(page, 'Agencies').click();
    const down = page.getByRole('button', { name: 'Move down' });
    await down.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Moved "Agencies".' })).toBeVisible();
    // Agencies is now second of three and can still go further down, so a keyboard user can press
    // the same button again.
    await expect(down).toBeFocused();
  });

  test('a change counts from its first keystroke: Publish saves what is typed and publishes it; leaving asks first', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    const publishButton = page.getByRole('button', { name: 'Publish', exact: true });
    await expect(publishButton).toBeDisabled();
    // No Tab here: the field keeps the focus, so the change is not saved yet and must count all
    // the same.
    await page.getByLabel('Phone', { exact: true }).fill(NEW);
    await expect(page.getByText('Unsaved change: it is saved when you leave the field')).toBeVisible();
    await expect(publishButton).toBeEnabled();

    // Closing the tab with an unsaved change asks first.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    // Filling this field takes the focus out of Phone, so Hours is now the one with an unsaved
    // change.
    await page.getByLabel('Hours', { exact: true }).fill('Weekdays');
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option they run, and the listener set up above dismisses the question, which keeps the page
    // open.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    await expect(page.getByLabel('Hours', { exact: true })).toHaveValue('Weekdays');

    // Hours was not left with Tab before this click, so its text reaches the live tree only if it
    // is saved before the publish.
    await publishButton.click();
    await page.getByRole('alertdialog').getByRole('button', { name: /^Publish/ }).click();
    await expect(page.getByRole('status').filter({ hasText: /Published as version \d+/ })).toBeVisible();
    const live = (await publicTree(page, server))[0]?.pages?.[0];
    expect([live?.phone, live?.hours_of_operation]).toEqual([NEW, 'Weekdays']);
  });

  test('two tabs on one draft: other fields merge; the same field is refused naming who, when and what, with the text kept', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    // A page from the same context shares the session, so both tabs work as the same operator on
    // the same draft.
    const other = await page.context().newPage();
    await other.goto(consoleUrl(server, 'content'));
    // Both tabs load the page before either makes a change, so each starts from the same state of
    // the draft.
    for (const p of [page, other]) await selectPage(p, ['Agencies', 'Adult Protective Services']);

    await page.getByLabel('Phone', { exact: true }).fill(NEW);
    await page.getByLabel('Phone', { exact: true }).press('Tab');
    await expect(page.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();

    // The other tab still shows the old draft: its change to Hours merges, and it then shows the new phone.
    await other.getByLabel('Hours', { exact: true }).fill('Weekdays');
    await other.getByLabel('Hours', { exact: true }).press('Tab');
    await expect(other.getByRole('status').filter({ hasText: 'Saved in the draft.' })).toBeVisible();
    // This tab was not reloaded; the answer to its own save brought it the other tab's phone
    // number.
    await expect(other.getByLabel('Phone', { exact: true })).toHaveValue(NEW);
    const merged = await aps(page, server);
    expect([merged?.phone, merged?.hours_of_operation]).toEqual([NEW, 'Weekdays']);

    // The first tab has not seen that Hours change: its own change to Hours is refused.
    await page.getByLabel('Hours', { exact: true }).fill('Mondays only');
    await page.getByLabel('Hours', { exact: true }).press('Tab');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText(/editor-1 changed "Hours" of "Adult Protective Services" at \d/);
    // A Z would mean that the time is shown in its raw UTC form and not as a time for people to
    // read.
    await expect(alert).not.toContainText('Z');
    // The refused text stays in a field of its own inside the alert, while the form goes over to
    // the stored value, so neither text is lost.
    await expect(alert.getByLabel('Your text for "Hours" (not saved)')).toHaveValue('Mondays only');
    await expect(page.getByLabel('Hours', { exact: true })).toHaveValue('Weekdays');
    expect((await aps(page, server))?.hours_of_operation).toBe('Weekdays');
    await other.close();
  });

  test('a double click on "Move up" moves the selected page twice, never another page', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Staff only']);
    // The second click comes without waiting for the first move. Staff only goes from third to
    // second to first. If the second click acted on a position instead of on the page, it would
    // move a neighbour and the order would differ.
    await page.getByRole('button', { name: 'Move up' }).dblclick();
    await expect.poll(async () => (await draftOf(page, server)).pages.map((p) => p.page_name)).toEqual(['Staff only', 'Agencies', 'Laws']);
    await expect(item(page, 'Staff only')).toHaveAttribute('aria-selected', 'true');
    // Three items and not six, because no menu was unfolded in this test.
    await expect(tree(page).getByRole('treeitem')).toHaveText([/Staff only/, /Agencies/, /Laws/]);
  });
});

test.describe('addresses and the tree', () => {
  test('the address names the selected page: a link or a reload opens it; folding its menu selects the menu', async ({ page, server, operators }) => {
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Laws', 'Statute']);
    // 5 is the id of Statute in TREE. The `\b` keeps an address with page=50 from passing.
    await expect(page).toHaveURL(/[?&]page=5\b/);
    await page.reload();
    await expect(page.locator('#form-heading')).toContainText('Statute');
    await expect(item(page, 'Statute')).toHaveAttribute('aria-selected', 'true');
    await page.goto(consoleUrl(server, 'content?page=3'));
    await expect(page.locator('#form-heading')).toContainText('Police');
    // Police sits in a folded menu after a fresh load, so for it to be visible the address must
    // have unfolded Agencies too.
    await expect(item(page, 'Police')).toBeVisible();

    // The click goes to the small toggle and not to the name, so the menu is folded and not simply
    // selected.
    await item(page, 'Agencies').locator('.toggle').click();
    await expect(item(page, 'Police')).toBeHidden();
    // A selected page inside a folded menu would be out of sight while its form stayed open, so
    // the selection moves up to the menu.
    await expect(item(page, 'Agencies')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#form-heading')).toContainText('Agencies');
  });
});

test.describe('the editor on smaller screens', () => {
  test('at 1280x720 the form and the preview sit side by side; on a tablet and at 640 px the menu folds away, the form goes under the tree and nothing scrolls sideways', async ({ page, server, operators }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openEditor(page, server, await operators.account('editor'));
    await selectPage(page, ['Agencies', 'Adult Protective Services']);
    const form = page.locator('.form-pane');
    const frame = page.locator('iframe[title="Phone preview"]');
    const [f, p] = [await form.boundingBox(), await frame.boundingBox()];
    // The frame starts to the right of the form's right edge; the 1 px allows for rounding.
    expect(p!.x).toBeGreaterThan(f!.x + f!.width - 1);
    expect(p!.x + p!.width).toBeLessThanOrEqual(1280);
    // Only the top of the preview has to lie within the first 720 px; its lower part may run on
    // below.
    expect(p!.y).toBeLessThan(720);
    await expect(page.getByRole('link', { name: 'Figures' })).toBeVisible();

    for (const width of [768, 640]) {
      await page.setViewportSize({ width, height: 900 });
      await expect(page.getByRole('link', { name: 'Figures' })).toBeHidden();
      // The document's full width less its visible width: anything above 0 could be scrolled
      // sideways.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(sideways, `sideways scroll at ${width} px`).toBeLessThanOrEqual(0);
      const [t, fo] = [await page.locator('.tree-pane').boundingBox(), await form.boundingBox()];
      expect(fo!.y).toBeGreaterThan(t!.y + t!.height - 1);
      // More than 614 px at a width of 768 and more than 512 px at 640, so the form uses the width
      // and is not left in a narrow column.
      expect(fo!.width).toBeGreaterThan(width * 0.8);
      expect((await axe(page)).violations).toEqual([]);
    }
    // The window still has the last width of the loop, 640 px, where the links are reached through
    // this button.
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.click();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    await page.getByRole('link', { name: 'Figures' }).click();
    await expect(page).toHaveURL(/\/console\/figures/);
    // Following a link folds the menu again; left open, it would cover or push down the page just
    // opened.
    await expect(page.getByRole('link', { name: 'Content' })).toBeHidden();
  });
});
