/*
 * Drives the personnel side of the app on the emulated device: activation by code, push messages
 * and the inbox, with a last test that the plain browser has none of the device's set-up. A test
 * makes its own identifier, opens the device with it, works through the controls on home and the
 * modals they open, and then compares the screen with what the server received. That is seen in
 * two ways, by the bodies posted from the page and by the server's reports. The listener for posts
 * has to be attached before the device opens, or the start-up posts are missed.
 */
import type { Page, Request } from '@playwright/test';
import { SPINE_TREE } from './content';
import { currentScreen, expect, menuEntries, openDevice, openWebApp, readDevice, test } from './fixtures';

/**
 * Compared as a whole string, so the order of the options counts as well as their values.
 */
const NOTIFICATION_OPTS = 'location=no,clearcache=yes,clearsessioncache=yes,zoom=yes,hardwareback=no,toolbar=yes';

test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
});

/** A device identifier of its own for each test, so inboxes and activations do not mix. */
function deviceId(name: string): string {
  // Joins the time and up to six random characters, both in base 36; `slice(2, 8)` drops the
  // leading "0.". The result has only letters, digits and hyphens, so it can stand in an address
  // or a pattern unchanged.
  return `e2e-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The JSON bodies posted to this device's user endpoint, in order. */
function userPosts(page: Page, uuid: string): Record<string, unknown>[] {
  // The array goes on filling after it is returned, so a test can note its length and later look
  // only at what came after.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // Other methods to the same address are skipped, as they carry no body to parse. The
    // identifier is encoded the way it appears in the address.
    if (r.method() === 'POST' && r.url().includes(`/kiv_user/${encodeURIComponent(uuid)}/VELM`)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * These are functions returning locators, which search the page anew at each use. They stay valid
 * while modals open and close.
 */
const home = (page: Page) => page.locator('app-home');
const badge = (page: Page) => home(page).locator('.velm-notifications .velm-badge');
const inboxes = (page: Page) => page.locator('ion-modal app-notifications');
/**
 * Inboxes can lie on top of each other; the one opened last comes last in the page and is the one
 * that takes clicks.
 */
const topInbox = (page: Page) => inboxes(page).last();

/**
 * Fills in the activation screen and checks the button on the way: it stays disabled when empty
 * and with a code alone, and opens up once a role is chosen too. Works from home only, with no
 * modal open, and returns right after the click, so the caller has to wait for the result dialog.
 */
async function activate(page: Page, code: string, role: string): Promise<void> {
  await home(page).locator('.velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await expect(screen.locator('ion-title')).toHaveText('Activate Personnel Version');
  await expect(page.getByRole('dialog', { name: 'Activate Personnel Version' })).toBeVisible();
  const button = screen.locator('ion-button.velm-activate');
  await expect(button).toHaveAttribute('disabled');
  // Types into the native field inside the Ionic component, as a user would.
  await screen.locator('ion-input.velm-code input').fill(code);
  await expect(button).toHaveAttribute('disabled');
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: role }).click();
  await expect(button).not.toHaveAttribute('disabled');
  await button.click();
}

async function closeAlert(page: Page, header: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.locator('button', { hasText: 'Close' }).click();
  // Waits for the dialog to leave the page, because it would otherwise cover the next control the
  // test clicks.
  await expect(alert).toHaveCount(0);
}

test('a code from `velm codes issue` activates the device: private pages and the personnel info appear on home', async ({ page, server }) => {
  const uuid = deviceId('activate');
  const posts = userPosts(page, uuid);
  await openDevice(page, server, { uuid });
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  await expect(home(page).locator('.velm-user')).toHaveCount(0);

  const code = await server.issueCode('jdoe');
  // At least eight digits with no leading zero, so the code survives being turned into a number
  // and back.
  expect(code).toMatch(/^[1-9]\d{7,}$/);
  // Two extra zeros are typed before the code. The post checked below still holds the plain
  // number: typed as 0012345678, a code of 12345678 would be sent as 12345678.
  await activate(page, `00${code}`, 'Law Enforcement');
  // The result dialog stays over home once the activation screen has closed itself.
  await expect(page.locator('ion-modal app-activation')).toHaveCount(0);
  await closeAlert(page, 'Activation Successful', 'You have successfully activated the Personnel Version of VELM');

  // Picks the posts that carry a code, so start-up posts do not matter, and expects exactly one: a
  // second would try to use up the code again.
  expect(posts.filter((b) => 'activation_code' in b)).toEqual([{ activation_code: Number(code), role: 'Law Enforcement' }]);
  await expect(home(page).locator('.velm-activation')).toHaveCount(0);
  await expect(home(page).locator('.velm-user')).toBeVisible();
  // The private entry joins the menu without a restart, so home has to react to the activation
  // itself.
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more', 'Personnel tools']);
  expect(page.url()).toContain('/device/home');

  await home(page).locator('.velm-user').click();
  await expect(page.getByRole('dialog', { name: 'Personnel Info' })).toBeVisible();
  const info = page.locator('ion-modal app-user');
  await expect(info.locator('ion-title')).toHaveText('Personnel Info');
  // The ID is the name given to `issueCode`, which the app can only have learnt from the server's
  // answer. The anchors make each row hold its label and value and nothing more.
  await expect(info.locator('.velm-row')).toHaveText([/^ID\s*jdoe$/, new RegExp(`^UUID\\s*${uuid}$`), /^Role\s*Law Enforcement$/]);
  await info.locator('.velm-close').click();
  await expect(info).toHaveCount(0);

  // One-time: the same code again is refused on another device.
  const other = deviceId('reuse');
  // The same page is opened again under another identifier, which makes it a new device with its
  // own record, still on the public version.
  await openDevice(page, server, { uuid: other });
  await activate(page, code, 'APS');
  await closeAlert(page, 'Activation Failed', 'The Activation code you used is either incorrect or expired.');
  await expect(home(page).locator('.velm-activation')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
});

test('a wrong code shows "Activation Failed" and leaves the public version', async ({ page, server }) => {
  const uuid = deviceId('wrong');
  await openDevice(page, server, { uuid, platform: 'ios' });
  await home(page).locator('.velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  // On iOS the UUID label stands above the identifier.
  const uuidRow = screen.locator('app-personnel-row.velm-uuid .velm-row');
  await expect(uuidRow).toHaveClass(/velm-row-stacked/);
  // Closed again because `activate` starts from the control on home.
  await screen.locator('.velm-close').click();
  await expect(screen).toHaveCount(0);

  // Eight digits satisfy the form, so the refusal has to come from the server and not from the
  // button staying disabled.
  await activate(page, '12345678', 'Other');
  await closeAlert(page, 'Activation Failed', 'The Activation code you used is either incorrect or expired.');
  await expect(home(page).locator('.velm-activation')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  const [device] = (await server.report<{ uuid: string; authenticated: string }>('devices')).filter((d) => d.uuid === uuid);
  // The refusal is checked on the server too: the device is listed there, but as not activated.
  expect(device.authenticated).toBe('f');
});

test('start-up sets up push in the emulated device and reports the token', async ({ page, server }) => {
  const uuid = deviceId('push');
  const posts = userPosts(page, uuid);
  await openDevice(page, server, { uuid });
  // Polled because the set-up runs during start-up, alongside the first screen. The external id
  // has to be the device's own identifier, as that is what links a push to this device.
  await expect.poll(async () => (await readDevice(page)).push).toEqual({
    logLevel: 6,
    appId: '00000000-0000-4000-8000-000000000000',
    externalId: uuid,
    permissionRequested: true,
  });
  // Until the post goes out `find` gives undefined, which fails the match and keeps the poll
  // going. Other fields in the body are allowed.
  await expect.poll(() => posts.find((b) => 'push_token' in b)).toMatchObject({ uuid, os: 0, authenticated: 'f', push_token: 'onesignal' });
  const [device] = (await server.report<{ uuid: string; push_token: string }>('devices')).filter((d) => d.uuid === uuid);
  expect(device.push_token).toBe('onesignal');
});

test('the inbox lists what `velm notify` sent: seen ones dimmed, links open, clearing empties it on the server', async ({ page, server }) => {
  const uuid = deviceId('inbox');
  await server.notify({ to: uuid, title: 'Office closed', message: 'The office is closed <b>today</b>.' });
  await server.notify({ to: uuid, title: 'New form', message: 'Use the new intake form.', url: 'https://example.org/form' });
  await server.notify({ to: uuid, title: 'Training', message: 'Friday at 10.' });
  const posts = userPosts(page, uuid);
  await openDevice(page, server, { uuid });
  // All three messages were sent before the device was opened, so the count comes from the server
  // and not from pushes received.
  await expect(badge(page)).toHaveText('3');

  await home(page).locator('.velm-notifications').click();
  await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
  const entries = topInbox(page).locator('ion-item.velm-notification');
  await expect(entries).toHaveCount(3);
  // In the order the server lists them (its choice); markup in the texts shows as text.
  expect((await entries.locator('.velm-notification-title').allTextContents()).sort()).toEqual(['New form', 'Office closed', 'Training']);
  // Finds an entry by its title and not its place, since the order of the list is left to the
  // server.
  const entry = (title: string) => entries.filter({ has: page.locator('.velm-notification-title', { hasText: title }) });
  await expect(entry('Office closed').locator('.velm-notification-message')).toHaveText('The office is closed <b>today</b>.');
  // Only one of the three messages was sent with a `url`, so only that one may offer to open a
  // link.
  await expect(entries.locator('.velm-open')).toHaveCount(1);
  await expect(entry('New form').getByRole('button', { name: 'Open link of New form' })).toBeVisible();
  for (let i = 0; i < 3; i++) await expect(entries.nth(i)).toHaveCSS('opacity', '1');
  await entry('New form').locator('.velm-open').click();
  // The link goes to the device's browser with the agreed target and options; the app itself stays
  // on its page.
  expect((await readDevice(page)).browsed).toEqual([{ url: 'https://example.org/form', target: '_blank', options: NOTIFICATION_OPTS }]);
  await topInbox(page).locator('.velm-close').click();
  await expect(inboxes(page)).toHaveCount(0);

  // Listed once, the entries count as seen: the next opening shows them dimmed.
  await home(page).locator('.velm-notifications').click();
  // `entries` was made from the first inbox but searches again now, so it finds the entries of the
  // newly opened one.
  await expect(entries).toHaveCount(3);
  for (let i = 0; i < 3; i++) await expect(entries.nth(i)).toHaveCSS('opacity', '0.7');

  // Remembers how many posts came before, so that the counts below cover the clearing alone.
  const before = posts.length;
  await topInbox(page).locator('.velm-clear').click();
  await expect(topInbox(page).locator('.velm-empty')).toHaveText('No notifications found');
  // Clearing sends one post per message rather than a single one for the list, hence three.
  await expect.poll(() => posts.slice(before).filter((b) => b['action'] === 'clear_push').length).toBe(3);
  const clears = posts.slice(before).filter((b) => b['action'] === 'clear_push');
  // Three different ids among three posts: each message is cleared, and none twice.
  expect(new Set(clears.map((b) => b['push_id'])).size).toBe(3);
  expect(clears.every((b) => b['uuid'] === uuid)).toBe(true);
  // At zero the badge is gone altogether instead of showing 0.
  await expect(badge(page)).toHaveCount(0);
  await topInbox(page).locator('.velm-close').click();

  // Opening the inbox once more shows that the messages do not come back after the clearing.
  await home(page).locator('.velm-notifications').click();
  await expect(topInbox(page).locator('.velm-empty')).toHaveText('No notifications found');
});

test('a foreground push refreshes the badge and an open list and shows a toast that closes by itself', async ({ page, server }) => {
  const uuid = deviceId('foreground');
  await openDevice(page, server, { uuid });
  // The inbox is open and empty before the push, so an entry that appears later is a refresh of
  // the open list.
  await home(page).locator('.velm-notifications').click();
  await expect(topInbox(page).locator('.velm-empty')).toHaveText('No notifications found');

  // The push below is emulated in the page and reaches only the app. The message has to be put on
  // the server as well, or the refreshed list and badge would find nothing.
  await server.notify({ to: uuid, title: 'Storm warning', message: 'Offices close at noon.' });
  await page.evaluate(() =>
    window.velmDevice?.receivePush({ title: 'Storm warning', body: 'Offices close at noon.', additionalData: { info: { type: 'notice' } } }),
  );
  const toast = page.locator('ion-toast.inapp-push-notification');
  await expect(toast).toBeVisible();
  // Header, message and position are read as properties of the toast component, which draws its
  // texts in its own shadow tree.
  await expect(toast).toHaveJSProperty('header', 'Storm warning');
  await expect(toast).toHaveJSProperty('message', 'Offices close at noon.');
  await expect(toast).toHaveJSProperty('position', 'top');
  // "Open" is offered because this push carries `info`; the plain one further down has only
  // "Close".
  await expect(toast.locator('button.toast-button')).toHaveText(['Open', 'Close']);
  await expect(topInbox(page).locator('.velm-notification-title')).toHaveText(['Storm warning']);
  await expect(badge(page)).toHaveText('1');
  // Without "Open" or "Close" the toast goes after 3 s.
  await expect(toast).toHaveCount(0, { timeout: 6000 });

  // Without `info` only "Close"; "Close" closes it.
  await page.evaluate(() => window.velmDevice?.receivePush({ title: 'Plain', body: 'No data' }));
  await expect(toast.locator('button.toast-button')).toHaveText(['Close']);
  await toast.locator('button.toast-button', { hasText: 'Close' }).click();
  await expect(toast).toHaveCount(0);
  // Still the one inbox opened by hand: a push in the foreground shows a toast but does not open
  // another list.
  await expect(inboxes(page)).toHaveCount(1);
});

test('a tapped push opens the inbox, and a second one opens another over the first', async ({ page, server }) => {
  const uuid = deviceId('tap');
  await server.notify({ to: uuid, title: 'Reminder', message: 'Submit your hours.' });
  await openDevice(page, server, { uuid });
  // A tap needs no extra data to open the inbox; the second one, which carries `info`, does the
  // same.
  await page.evaluate(() => window.velmDevice?.tapPush({ title: 'Reminder', body: 'Submit your hours.' }));
  await expect(inboxes(page)).toHaveCount(1);
  await expect(topInbox(page).locator('.velm-notification-title')).toHaveText(['Reminder']);
  await page.evaluate(() => window.velmDevice?.tapPush({ title: 'Reminder', body: 'Submit your hours.', additionalData: { info: { type: 'x' } } }));
  // The taps stack: the second inbox does not replace the first, and each lists the message again.
  await expect(inboxes(page)).toHaveCount(2);
  await expect(topInbox(page).locator('.velm-notification-title')).toHaveText(['Reminder']);
  // The toast belongs to pushes that arrive in the foreground; a tapped one goes straight to the
  // inbox.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Closing takes away the top inbox only, so two closings are needed to get back to home.
  await topInbox(page).locator('.velm-close').click();
  await expect(inboxes(page)).toHaveCount(1);
  await topInbox(page).locator('.velm-close').click();
  await expect(inboxes(page)).toHaveCount(0);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('VELM');
});

test('in the plain browser there is no push set-up and no personnel control', async ({ page, server }) => {
  const userRequests: string[] = [];
  // Collects requests of any method for any identifier, and is attached before the app opens so
  // that start-up is covered.
  page.on('request', (r) => {
    if (r.url().includes('kiv_user/')) userRequests.push(r.url());
  });
  await openWebApp(page, server);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  // The comparison runs inside the page, so only a boolean has to come back from it.
  expect(await page.evaluate(() => window.velmDevice === undefined)).toBe(true);
  await expect(home(page).locator('.velm-activation, .velm-user')).toHaveCount(0);
  await home(page).locator('.velm-notifications').click();
  await expect(topInbox(page).locator('.velm-empty')).toHaveText('No notifications found');
  // Checked last, after the inbox was opened: even that shows its empty text without asking the
  // user endpoint.
  expect(userRequests).toEqual([]);
});
