/*
 * Checks the app from two sides: the screen, read through Playwright locators, and the server,
 * read through its reports. A device test makes up a uuid, opens the app with it, walks to a
 * screen, acts, and later picks its own rows out of the reports by that uuid. The double-tap tests
 * count the open overlays after a pause, and those that store something look at the server or the
 * requests too. The failure tests abort chosen requests with a route, check the message, then
 * remove the route and recover in the same page.
 */
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { currentScreen, expect, openDevice, openWebApp, tapEntry, test } from './fixtures';
import { ROOT_DIR } from './paths';

// What a worker in the field runs into: a double tap, a lost connection, a screen whose code
// cannot be fetched, a number typed wrong. Each must act once, or say what happened.

test.beforeEach(async ({ server }) => {
  // The import runs before the test body, so the content is on the server by the time a test opens
  // the app and taps entries by their labels.
  await server.velm('content', 'import', join(ROOT_DIR, 'server', 'content', 'sample.json'));
});

/**
 * The time in base 36 plus up to four random characters (`slice(2, 6)` drops the leading "0.")
 * keeps two runs of the same test apart. Rows are later picked by this id, so a reused one would
 * bring in old rows and spoil the counts.
 */
const deviceId = (name: string) => `e2e-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
type Row = Record<string, unknown>;
/**
 * Gives an empty list when nothing has arrived yet, which lets the polls below start before the
 * first report is stored.
 */
const mine = (rows: Row[], uuid: string) => rows.filter((r) => r['uuid'] === uuid);

/**
 * Two taps 80 ms apart on `target`, as a quick double tap lands. The first is a real tap on its
 * middle; the second reaches `target` itself, as it does on a phone, where the dialog the first
 * tap opens is not yet up after 80 ms (on a desktop it often already covers the spot).
 */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible. The mouse click below goes to bare
  // coordinates without Playwright's usual checks, so the target must already be on screen: a box
  // at x 20 with width 100 is clicked at x 70.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(80);
  // The event goes straight to the element, whatever covers it. It still needs the element in the
  // DOM: if the first tap had already removed it, this call would wait for it to come back until
  // the timeout.
  await target.dispatchEvent('click');
}

/** Waits for the screen transition to end. */
async function settled(page: Page) {
  // The class being gone does not prove that the movement has ended, so a fixed pause follows.
  // Without it a tap by coordinates could land where an element was a moment ago.
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible'));
  await page.waitForTimeout(400);
}

/**
 * Each label is looked for on the screen the one before it opened, so the order is the path from
 * home. Settling between taps keeps the next one off the screen that is leaving.
 */
async function walk(page: Page, ...labels: string[]) {
  for (const label of labels) {
    await tapEntry(page, label);
    await settled(page);
  }
}

/** The alert dialogs shown now, by header, after giving a late second one time to appear. */
async function dialogs(page: Page): Promise<string[]> {
  // `evaluateAll` reads once and does not retry, so this pause also gives the first dialog its
  // time to open. An alert without a title counts as '', so the length of the result is still the
  // number of dialogs.
  await page.waitForTimeout(600);
  return page.locator('ion-alert').evaluateAll((alerts) => alerts.map((a) => a.querySelector('.alert-title')?.textContent ?? ''));
}

/**
 * Takes the alert that comes last in the DOM. The text becomes a whole-label pattern without
 * regard to case, so "yes" finds "YES" but not "Yes, call"; characters special to regular
 * expressions would act as such.
 */
async function press(page: Page, text: string) {
  await page.locator('ion-alert').last().locator('button', { hasText: new RegExp(`^${text}$`, 'i') }).click();
}

/**
 * The trigger is a function because the page exists only once a test runs. A header of '' means
 * that the exact wording is not fixed for that row, and only the general question pattern is
 * checked.
 */
const CALL_TRIGGERS: [string, string[], (page: Page) => Locator, string, string[]][] = [
  ['an agency\'s phone card', ['Agencies', 'Adult Protective Services'], (p) => currentScreen(p).locator('ion-item.velm-action').first(), 'Do you want to call Lakeshore County Adult Protective Services?', ['Lakeshore County Adult Protective Services']],
  ['the ZELT button', ['ZELT Instructions'], (p) => currentScreen(p).locator('.velm-call-zelt'), '', []],
  ['a Call menu entry', ['Resources'], (p) => currentScreen(p).locator('ion-item.velm-menu-entry', { hasText: 'Call the Elder Helpline' }), '', []],
];

for (const [what, path, trigger, header] of CALL_TRIGGERS) {
  test(`a double tap on ${what} opens one confirmation, and "Yes" logs the calls of one tap`, async ({ page, server }) => {
    const uuid = deviceId('double-call');
    await openDevice(page, server, { uuid });
    await walk(page, ...path);
    await doubleTap(page, trigger(page));
    const shown = await dialogs(page);
    expect(shown).toHaveLength(1);
    if (header) expect(shown[0]).toBe(header);
    // For the rows with an empty header this is the sole check on the wording: some name must
    // stand between "call" and the question mark.
    expect(shown[0]).toMatch(/^Do you want to call .+\?$/);
    // A double tap on "Yes" too.
    await doubleTap(page, page.locator('ion-alert button', { hasText: /^yes$/i }));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Counts the calls the device was asked to dial, apart from what was logged. If the emulated
    // device were absent the result would be undefined, which fails the check as well.
    const dialled = await page.evaluate(() => window.velmDevice?.dialed.length);
    expect(dialled).toBe(1);
    // One call event per name the call logs (the ZELT call and the helpline carry a record tag too).
    await expect.poll(async () => mine(await server.report('events'), uuid).length).toBeGreaterThan(0);
    // The poll above ends at the first stored event. The pause lets the rest of the same call, or
    // a duplicate from the second tap, arrive before the events are compared.
    await page.waitForTimeout(300);
    const events = mine(await server.report('events'), uuid).map((e) => e['event_type']);
    // One call may log several events, so the check is for repeats and not for a fixed number: two
    // different types give 2 and 2, while the same type stored twice gives 1 against 2.
    expect(new Set(events).size).toBe(events.length);
  });
}

test('a double tap on "Call Safe Return" opens one dialog; on "Yes" one Safe Return call is logged', async ({ page, server }) => {
  const uuid = deviceId('double-safe-return');
  await openDevice(page, server, { uuid });
  await walk(page, 'Report a Lost Adult');
  await doubleTap(page, currentScreen(page).locator('.velm-safe-return'));
  expect(await dialogs(page)).toEqual(['Safe Return']);
  await doubleTap(page, page.locator('ion-alert button', { hasText: /^yes$/i }));
  await expect.poll(async () => mine(await server.report('events'), uuid).map((e) => e['event_type'])).toEqual(['Safe Return']);
  // The poll passes the moment one event is there, so a second one arriving just after would go
  // unseen. The later count catches it.
  await page.waitForTimeout(300);
  expect(mine(await server.report('events'), uuid)).toHaveLength(1);
});

test('a double tap on a checklist\'s "Submit" shows one result and stores the answers of one submit', async ({ page, server }) => {
  const uuid = deviceId('double-submit');
  await openDevice(page, server, { uuid });
  await walk(page, 'Screenings', 'Abuse Checklist');
  await currentScreen(page).locator('ion-checkbox').first().click();
  // The expected number is read from the screen, so the test holds when the sample checklist
  // changes. An unticked box is stored as an answer too: with 10 boxes and one tick, 10 rows are
  // expected, and a second submit would make 20.
  const questions = await currentScreen(page).locator('ion-checkbox').count();
  await doubleTap(page, currentScreen(page).locator('.velm-submit'));
  expect(await dialogs(page)).toEqual(['Screening Result']);
  await expect.poll(async () => mine(await server.report('answers'), uuid).length).toBe(questions);
  await page.waitForTimeout(300);
  expect(mine(await server.report('answers'), uuid)).toHaveLength(questions);
});

test('a double tap on "Activate" sends one try', async ({ page, server }) => {
  const uuid = deviceId('double-activate');
  const tries: unknown[] = [];
  // Registered before the app opens, so no request is missed. Other posts go to the same address,
  // so a try is told by `activation_code` in its body; a request without a body counts as ''.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(`/kiv_user/${uuid}/`) && (r.postData() ?? '').includes('activation_code')) tries.push(r.postDataJSON());
  });
  await openDevice(page, server, { uuid });
  await page.locator('app-home .velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(await server.issueCode('double'));
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  // The click on "Activate" goes to coordinates, so a sheet still closing over the form would take
  // it instead.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // A field connection: the answer takes half a second. The second tap submits the form again,
  // as a second tap on "Activate" does.
  await page.route(`**/_endpoints/kiv_user/${uuid}/**`, async (route) => {
    // Only the activation is held back. Its 500 ms are far longer than the 80 ms between the taps,
    // so the second submit comes while the first is still waiting for its answer.
    if ((route.request().postData() ?? '').includes('activation_code')) await new Promise((done) => setTimeout(done, 500));
    await route.fallback();
  });
  const button = await screen.locator('ion-button.velm-activate').boundingBox();
  if (!button) throw new Error('no Activate button');
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  await page.waitForTimeout(80);
  // `requestSubmit` runs the form's validation and fires its submit event, which `submit()` would
  // not. It needs no click on the button, so the form's handler itself has to cope with the second
  // submit.
  await screen.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());
  expect(await dialogs(page)).toEqual(['Activation Successful']);
  expect(tries).toHaveLength(1);
  // The report gives the flag as the text 't', not as a boolean. A device missing from the report
  // gives undefined, which fails here too.
  expect((await server.report('devices')).find((d) => d['uuid'] === uuid)).toMatchObject({ authenticated: 't' });
});

test('plain browser: a double tap on an agency\'s phone card opens one confirmation', async ({ page, server }) => {
  await openWebApp(page, server);
  await walk(page, 'Agencies', 'Adult Protective Services');
  await doubleTap(page, currentScreen(page).locator('ion-item.velm-action').first());
  expect(await dialogs(page)).toEqual(['Do you want to call Lakeshore County Adult Protective Services?']);
});

test('plain browser: a double tap on the notifications button opens one inbox', async ({ page, server }) => {
  await openWebApp(page, server);
  await doubleTap(page, page.locator('app-home .velm-notifications'));
  // The count below would be met as soon as the first inbox opens, so a second one needs time to
  // show up before it is taken.
  await page.waitForTimeout(600);
  await expect(page.locator('ion-modal')).toHaveCount(1);
});

// The inbox's requests are cut off by the test's routes, which see no request that passes through a
// service worker: the worker stays out.
test.describe('inbox without a connection', () => {
  test.use({ serviceWorkers: 'block' });

  for (const recovery of ['"Try again"', 'the next push', 'a resume'] as const) {
    test(`the inbox opened without a connection says so, and ${recovery} brings the list`, async ({ page, server }) => {
      const uuid = deviceId('offline-inbox');
      // Sent before the app opens, so the server has a notification to list when the connection is
      // back.
      await server.notify({ to: uuid, title: 'Office closed', message: 'Closed today.' });
      await openDevice(page, server, { uuid });
      const list = (route: import('@playwright/test').Route) =>
        (route.request().postData() ?? '').includes('get_notifications') ? route.abort('internetdisconnected') : route.fallback();
      // Set after the app has opened, so the start runs normally and just the loading of the list
      // fails. Other requests to this address pass on through `fallback`.
      await page.route(`**/_endpoints/kiv_user/${uuid}/**`, list);
      await page.locator('app-home .velm-notifications').click();
      const inbox = page.locator('ion-modal app-notifications');
      await expect(inbox.locator('.velm-failure')).toContainText('The notifications could not be loaded');
      await expect(inbox.locator('ion-spinner')).toHaveCount(0);
      // Passing the same function takes off exactly this route. From here the server can be
      // reached, and the step below has to make the inbox ask again.
      await page.unroute(`**/_endpoints/kiv_user/${uuid}/**`, list);

      if (recovery === '"Try again"') await inbox.getByRole('button', { name: 'Try again' }).click();
      else if (recovery === 'the next push') await page.evaluate(() => window.velmDevice?.receivePush({ title: 'New', body: 'Again' }));
      else await page.evaluate(() => window.velmDevice?.resume());
      // The push titled "New" was handed to the device alone, so it is not expected here: the list
      // shows what the server holds, a single notification.
      await expect(inbox.locator('.velm-notification-title')).toHaveText(['Office closed']);
      await expect(inbox.locator('.velm-failure')).toHaveCount(0);
    });
  }
});

// The service worker keeps every screen's code after the first visit: here the code is to be missing.
test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('plain browser offline: a screen whose code cannot be fetched says so, and "Try again" opens it once online', async ({ page, server }) => {
    await openWebApp(page, server);
    // The dialogs' code comes as the start runs: the connection goes once it is there, so that only
    // the screen's code is missing.
    await page.waitForLoadState('networkidle');
    const offline = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
    // Cuts off the separately loaded scripts and nothing else, so content requests still work and
    // the message can only come from the missing code.
    await page.route('**/chunk-*.js', offline);
    await tapEntry(page, 'Agencies');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Screen not loaded');
    await expect(alert.locator('.alert-message')).toHaveText('This screen could not be loaded: the connection may be down. Check it, then try again.');
    // The failed opening must leave the user on home, not on an empty screen.
    await expect(page.locator('app-home')).toBeVisible();

    // The route has to go before "Try again" is pressed, or the second fetch would be aborted like
    // the first.
    await page.unroute('**/chunk-*.js', offline);
    await press(page, 'Try again');
    await expect(currentScreen(page).locator('h1')).toHaveText('Agencies');
    await expect(currentScreen(page).locator('ion-item.velm-menu-entry').first()).toHaveText('Adult Protective Services');
  });
});

test('financial capacity: an age of -7 is refused with a clear message and nothing is sent; corrected, the run starts', async ({ page, server }) => {
  const uuid = deviceId('intake-age');
  const intakes: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/velm_quizzes/clients')) intakes.push(r.postDataJSON());
  });
  await openDevice(page, server, { uuid });
  await walk(page, 'Screenings', 'Financial Capacity');
  const screen = currentScreen(page);
  const age = screen.locator('ion-input[name="client_age"]');
  await age.locator('input').fill('-7');
  await expect(age).toHaveClass(/velm-invalid/);
  await expect(age.locator('.helper-text')).toHaveText('Age must be a whole number from 0 to 130.');
  // Goes beyond the visible text: the message must also be tied to the input itself, so that a
  // screen reader reads it out with the field.
  await expect(age.locator('input')).toHaveAccessibleDescription('Age must be a whole number from 0 to 130.');
  await screen.locator('.velm-submit').click();
  await expect(screen.locator('.velm-failure')).toHaveText('Nothing was sent: correct the marked fields, then submit again.');
  // A request that should not happen cannot be waited for, so the test allows half a second for
  // one to appear before it checks the empty list.
  await page.waitForTimeout(500);
  expect(intakes).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await age.locator('input').fill('87');
  await expect(age).not.toHaveClass(/velm-invalid/);
  await screen.locator('.velm-submit').click();
  await expect(page.locator('ion-alert.velm-question-dialog')).toBeVisible();
  // The refused submit and the accepted one share this list, so a length of 1 shows again that the
  // first sent nothing.
  expect(intakes).toHaveLength(1);
  expect(intakes[0]).toMatchObject({ client_age: '87' });
});

test('financial capacity offline: "Submit" says the client could not be sent, and "Try again" sends it', async ({ page, server }) => {
  await openDevice(page, server, { uuid: deviceId('intake-offline') });
  await walk(page, 'Screenings', 'Financial Capacity');
  const offline = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  // The closing `*` lets the pattern match the address with a query string as well.
  await page.route('**/velm_quizzes/clients*', offline);
  const screen = currentScreen(page);
  // No field is filled in first: an untouched form passes the checks, so the failure that follows
  // is that of the sending.
  await screen.locator('.velm-submit').click();
  await expect(screen.locator('.velm-failure')).toContainText('The client could not be sent: the server did not answer.');
  await page.unroute('**/velm_quizzes/clients*', offline);
  await screen.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('ion-alert.velm-question-dialog')).toBeVisible();
  // The message element may stay on the screen, but its text must be cleared once the client has
  // been sent.
  await expect(screen.locator('.velm-failure')).toHaveText('');
});
