/*
 * Drives the app in a real browser page, as a plain web app and as an emulated device, through
 * menus, calls, links, reloads and failed starts. A test taps entries by their visible text and
 * then checks the screen, the address or what the server reports. Device tests push events in
 * through `window.velmDevice` and read back with `readDevice` what was dialed or opened. They
 * share one content tree, so a test that needs another tree edits a clone and imports that.
 */
import type { Page } from '@playwright/test';
import { SPINE_TREE } from './content';
import { currentScreen, expect, menuEntries, openDevice, openWebApp, readDevice, tapEntry, test } from './fixtures';

// Importing before each test also undoes what an earlier one left on the server, such as a renamed
// or pruned tree.
test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
});

/**
 * Called anew for each check, because the current screen changes with every tap or Back.
 */
const title = (page: Page) => currentScreen(page).locator('ion-title');

test('plain browser: start, walk down a menu and back up to home, never touching the user endpoint', async ({ page, server }) => {
  // The listener is attached before the app opens, so requests made during start-up count too. The
  // list is compared with the empty one only after the whole walk.
  const userRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('kiv_user/')) userRequests.push(r.url());
  });
  await openWebApp(page, server);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  await expect(page.locator('app-home .velm-activation, app-home .velm-user')).toHaveCount(0);

  await tapEntry(page, 'Find help');
  await expect(title(page)).toHaveText('Find help');
  await expect(menuEntries(page)).toHaveText(['By county', 'Call the hotline']);
  await tapEntry(page, 'By county');
  await expect(title(page)).toHaveText('Counties');
  await tapEntry(page, 'North County');
  await expect(title(page)).toHaveText('North County');

  // The walk down went Find help, Counties, North County, so two presses give Counties and then
  // Find help. The third press, below, leaves the listings for home.
  for (const parent of ['Counties', 'Find help']) {
    await currentScreen(page).locator('.velm-back').click();
    await expect(title(page)).toHaveText(parent);
  }
  await currentScreen(page).locator('.velm-back').click();
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  expect(userRequests).toEqual([]);
});

// `as const` keeps each pair a tuple of literals. Without it `platform` and `os` would both be
// typed `string | number`.
for (const [platform, os] of [
  ['ios', 1],
  ['android', 0],
] as const) {
  test(`emulated ${platform}: registers with os ${os} and shows the Activation button`, async ({ page, server }) => {
    // The time in the id keeps a device registered by an earlier run from matching.
    const uuid = `e2e-${platform}-${Date.now()}`;
    // The wait starts before the device opens and is awaited only afterwards. Started later it
    // could miss the request; awaited here it would block before the page had loaded.
    const registration = page.waitForRequest((r) => r.url().includes(`kiv_user/${uuid}/VELM`) && r.method() === 'POST');
    await openDevice(page, server, { platform, uuid });
    expect((await registration).postDataJSON()).toEqual({ uuid, os, language: 'en-US' });
    await expect(page.locator('app-home .velm-activation')).toHaveText('Activation');
    const devices = await server.report('devices');
    // If the server lists no such device, `find` gives undefined and the match fails, so this also
    // proves the registration was stored.
    expect(devices.find((d) => d['uuid'] === uuid)).toMatchObject({ os });
    expect(await readDevice(page)).toMatchObject({ platform, uuid });
  });
}

test('emulated device: the badge follows the server count', async ({ page, server }) => {
  const uuid = `e2e-badge-${Date.now()}`;
  await openDevice(page, server, { uuid });
  const badge = page.locator('app-home .velm-badge');
  // Home must be drawn first: a badge count of zero would also hold on a page still empty.
  await expect(page.locator('app-home .velm-activation')).toBeVisible();
  await expect(badge).toHaveCount(0);
  await server.notify({ to: uuid, title: 'One', message: 'first' });
  await page.evaluate(() => window.velmDevice?.resume());
  await expect(badge).toHaveText('1');
  await server.notify({ to: uuid, title: 'Two', message: 'second' });
  await page.evaluate(() => window.velmDevice?.resume());
  await expect(badge).toHaveText('2');
  await expect(page.locator('app-home .velm-notifications')).toHaveAttribute('aria-label', 'Notifications: 2 waiting');
});

test('emulated device: a resume fetches the content; a new tree is taken on the home screen, never in the middle of one', async ({ page, server }) => {
  // Each resume needs a wait of its own, created before the resume. Comparing the path alone
  // leaves the query out of the match.
  const content = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/_endpoints/velm');
  await openDevice(page, server);
  await tapEntry(page, 'Find help');
  await expect(menuEntries(page)).toHaveText(['By county', 'Call the hotline']);

  // The clone must be deep: the next line edits a nested page, and the untouched `SPINE_TREE` is
  // imported again at the end.
  const changed = structuredClone(SPINE_TREE);
  // This renames an entry of the screen that is open, while the splice below adds one to home, so
  // a swap on either screen would be visible.
  changed[0]!.pages![1]!.page_name = 'Call the help line';
  changed.splice(1, 0, { id: 4, page_name: 'News', name: 'News', back: 4, pages: [] });
  await server.importContent(changed);
  const fetched = content();
  await page.evaluate(() => window.velmDevice?.resume());
  // Without this wait the old entries would match simply because no new tree had arrived yet.
  await fetched;
  // The screen open stays as it was, back navigation included.
  await expect(menuEntries(page)).toHaveText(['By county', 'Call the hotline']);
  await currentScreen(page).locator('.velm-back').click();
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'News', 'Learn more']);
  await tapEntry(page, 'Find help');
  await expect(menuEntries(page)).toHaveText(['By county', 'Call the help line']);

  // On the home screen a new tree shows at once.
  await currentScreen(page).locator('.velm-back').click();
  await server.importContent(SPINE_TREE);
  const again = content();
  await page.evaluate(() => window.velmDevice?.resume());
  await again;
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
});

test('emulated device: the hardware back button walks back up the tree', async ({ page, server }) => {
  await openDevice(page, server);
  await tapEntry(page, 'Find help');
  await tapEntry(page, 'By county');
  await tapEntry(page, 'North County');
  await expect(title(page)).toHaveText('North County');
  for (const parent of ['Counties', 'Find help']) {
    await page.evaluate(() => window.velmDevice?.pressBack());
    await expect(title(page)).toHaveText(parent);
  }
  await page.evaluate(() => window.velmDevice?.pressBack());
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
});

test('emulated device: a reload opens the content screen again, Back walks up from it; a page removed since opens home', async ({ page, server }) => {
  await openDevice(page, server);
  await tapEntry(page, 'Find help');
  await tapEntry(page, 'By county');
  await tapEntry(page, 'North County');
  await expect(title(page)).toHaveText('North County');
  await expect(page).toHaveURL(/\/device\/listing\?page=111$/);

  await page.reload();
  await expect(title(page)).toHaveText('North County');
  await expect(menuEntries(page)).toHaveText(['North County APS']);
  // With no home screen beneath the reloaded one, Back cannot just uncover an earlier screen.
  await expect(page.locator('app-home')).toHaveCount(0);
  // Back leads up the tree as from a screen opened by taps: the hardware button, then the control.
  await page.evaluate(() => window.velmDevice?.pressBack());
  await expect(title(page)).toHaveText('Counties');
  await expect(page).toHaveURL(/\/device\/listing\?page=11$/);
  await currentScreen(page).locator('.velm-back').click();
  await expect(title(page)).toHaveText('Find help');
  await page.evaluate(() => window.velmDevice?.pressBack());
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);

  await tapEntry(page, 'Find help');
  await tapEntry(page, 'By county');
  await tapEntry(page, 'North County');
  await expect(title(page)).toHaveText('North County');
  const pruned = structuredClone(SPINE_TREE);
  // Empties "By county", which removes North County, so the address still open with `page=111`
  // names a page that is gone.
  pruned[0]!.pages![0]!.pages = [];
  await server.importContent(pruned);
  await page.reload();
  await expect(page.locator('app-home')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  await expect(page).toHaveURL(/\/device\/home$/);
});

// Page 111 is North County, which the reload test above opens under `listing`; asked for under
// `agency`, it must not open.
for (const [address, why] of [
  ['listing?page=13', 'a private page, on a device that is not activated'],
  ['agency?page=111', 'a page shown on another screen'],
  ['listing?page=2', 'a Link page, which has no screen'],
  ['home?page=1', 'a screen that shows no page'],
  ['listing?page=1&page=11', 'two pages'],
] as const) {
  test(`emulated device: an address naming ${why} opens home`, async ({ page, server }) => {
    await openDevice(page, server);
    // A full page load, so the address is handled at start-up and not by a tap inside the app.
    await page.goto(`${server.url}/device/${address}`);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
    await expect(page.locator('app-listing')).toHaveCount(0);
  });
}

test('emulated device: "Yes" on a Call page logs both call events and dials; "No" returns home', async ({ page, server }) => {
  const uuid = `e2e-call-${Date.now()}`;
  await openDevice(page, server, { uuid });
  await expect(page.locator('app-home .velm-activation')).toBeVisible();
  await tapEntry(page, 'Find help');
  await tapEntry(page, 'By county');
  await tapEntry(page, 'North County');
  await tapEntry(page, 'North County APS');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Do you want to call North County APS?');
  await expect(alert.locator('button')).toHaveText(['No', 'Yes']);
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await readDevice(page)).dialed).toEqual(['tel:555-0101']);
  // The report can hold events of other devices, hence the filter by uuid. The comparison is
  // ordered: the event with the page's name comes first, then `north-aps`.
  await expect
    .poll(async () => (await server.report('events')).filter((e) => e['uuid'] === uuid).map((e) => e['event_type']))
    .toEqual(['North County APS', 'north-aps']);
  await expect(title(page)).toHaveText('North County');

  // Two presses lead from North County past Counties to Find help, where the hotline entry is.
  await page.evaluate(() => window.velmDevice?.pressBack());
  await page.evaluate(() => window.velmDevice?.pressBack());
  await expect(title(page)).toHaveText('Find help');
  await tapEntry(page, 'Call the hotline');
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  // Still only the number from the first call, so "No" dialed nothing.
  expect((await readDevice(page)).dialed).toEqual(['tel:555-0101']);
});

/**
 * The web app's page as built, without the tree painted in: what the service worker answers offline
 * before it has kept a painted page. The server's own page brings the tree, so its fetch cannot fail.
 */
async function unpaintedPage(page: Page, server: { url: string }): Promise<void> {
  // Only page loads are pointed at `index.html`, and the address the browser shows stays the same.
  // Other requests fall through, and the endpoints are left out so that a test can fail them with
  // its own route.
  await page.route(
    (url) => url.origin === server.url && !url.pathname.startsWith('/_endpoints/'),
    (route) => (route.request().isNavigationRequest() ? route.continue({ url: `${server.url}/index.html` }) : route.fallback()),
  );
}

test('start-up failure: "cannot reach the server", then "Try again" opens home', async ({ page, server }) => {
  // The route reads this flag at each request, so clearing it before the click lets the retry
  // through.
  let down = true;
  await unpaintedPage(page, server);
  await page.route('**/_endpoints/velm?*', (route) => (down ? route.abort() : route.continue()));
  await page.goto(`${server.url}/`);
  const offline = page.locator('.velm-offline');
  await expect(offline.locator('h1')).toHaveText('Cannot reach the server');
  down = false;
  await offline.getByRole('button', { name: 'Try again' }).click();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  await expect(offline).toHaveCount(0);
});

test('start-up failure with a saved tree: home shows it with a notice', async ({ browser, server }) => {
  // No service worker: the reload is the page as built, whose content fetch fails.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  // This first open runs without any routes, so the tree loads and can be saved. The failing
  // routes come after it, and the reload keeps the same context and its storage.
  await openWebApp(page, server);
  await unpaintedPage(page, server);
  await page.route('**/_endpoints/velm?*', (route) => route.abort());
  await page.reload();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  await expect(page.locator('ion-toast')).toContainText('Saved content is shown');
  await context.close();
});

test('emulated device: a Link page opens in the in-app browser with the options', async ({ page, server }) => {
  await openDevice(page, server, { dark: true });
  // Matches `dark` only as a whole class name: `md dark` passes, `darker` does not.
  await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/);
  await tapEntry(page, 'Learn more');
  // The whole list is compared, so a second opening would fail, as would any change in the text or
  // order of the options.
  await expect.poll(async () => (await readDevice(page)).browsed).toEqual([
    {
      url: 'https://example.org/learn',
      target: '_blank',
      options: 'location=no,clearcache=yes,clearsessioncache=yes,enableViewportScale=yes,zoom=yes,hardwareback=no,toolbar=yes',
    },
  ]);
});
