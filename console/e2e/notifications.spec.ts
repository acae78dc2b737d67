import type { Page } from '@playwright/test';
import { SPINE_TREE } from '../../app/e2e/content';
import { consoleUrl, cspViolations, expect, openDevice, signIn, test } from './fixtures';
import { join } from 'node:path';
import { SCREENS, activateDevice, deviceId, shootBothSchemes } from './screens';

test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
});

/** The titles in the device's inbox, opened from home. */
async function inboxTitles(device: Page): Promise<string[]> {
  await device.locator('app-home .velm-notifications').click();
  const inbox = device.locator('ion-modal app-notifications').last();
  await expect(inbox).toBeVisible();
  // The inbox has its answer once its spinner is gone (the page's own network went quiet long
  // before, so waiting for that returned at once, before the inbox had asked).
  await expect(inbox.locator('ion-spinner')).toHaveCount(0);
  await expect(inbox.locator('.velm-failure')).toHaveCount(0);
  return inbox.locator('.velm-notification-title').allTextContents();
}

test('an editor sends to "Personnel only": only the activated device gets it, and the history counts it', async ({
  page,
  context,
  server,
  operators,
}) => {
  const csp = cspViolations(page);
  const worker = deviceId('staff');
  const citizen = deviceId('public');
  const device = await context.newPage();
  await openDevice(device, server, { uuid: citizen });
  await openDevice(device, server, { uuid: worker });
  await activateDevice(device, await server.issueCode('Sam Ortiz'), 'Law Enforcement');

  await signIn(page, server, await operators.account('editor'), 'notifications');
  await page.getByLabel('Title').fill('Team meeting');
  await page.getByLabel('Message').fill('Friday 9:00 at the north office');
  await page.getByLabel('Link').fill('javascript:alert(1)');
  await page.getByLabel('Link').blur();
  await expect(page.getByText('Only an http(s) web address can be a link.')).toBeVisible();
  await page.getByLabel('Link').fill('https://example.org/meeting');
  // The counts as the server has them (the server is shared with this worker's earlier tests); the
  // screen shows each once it has drawn the audience just chosen.
  const counts = (await (await page.request.get(`${consoleUrl(server)}api/notifications/audience`)).json()) as { all: number; personnel: number };
  const reach = counts.personnel;
  expect(reach).toBeGreaterThanOrEqual(1);
  expect(counts.all).toBeGreaterThan(reach);
  const inboxes = (n: number) => `This will reach ${n} inbox${n === 1 ? '' : 'es'}.`;
  await page.getByRole('radio', { name: 'Personnel only' }).check();
  await expect(page.getByRole('status').filter({ hasText: 'This will reach' })).toContainText(inboxes(reach));
  await page.getByRole('radio', { name: 'All devices' }).check();
  await expect(page.getByRole('status').filter({ hasText: 'This will reach' })).toContainText(inboxes(counts.all));
  await page.getByRole('radio', { name: 'Personnel only' }).check();
  await page.getByRole('button', { name: 'Send' }).click();
  // A send to many asks first, naming how many it reaches; a double click sends once.
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText(`Send "Team meeting" to ${reach} device`);
  await confirm.getByRole('button', { name: `Send to ${reach} device${reach === 1 ? '' : 's'}` }).dblclick();

  await expect(page.getByRole('heading', { name: 'Sent: Team meeting' })).toBeVisible();
  await expect(page.getByText(`Inboxes filled: ${reach} of ${reach}`)).toBeVisible();
  await expect(page.getByText('No push sent: the push service is not configured.')).toBeVisible();
  await page.screenshot({ path: join(SCREENS, 'notifications-sent.png'), fullPage: true });
  const history = page.getByRole('table', { name: 'Notifications sent' });
  await expect(history.getByRole('row').nth(1)).toContainText('Team meeting');
  await expect(history.getByRole('row').nth(1)).toContainText('Personnel only');

  expect(await inboxTitles(device)).toContain('Team meeting');
  await openDevice(device, server, { uuid: citizen });
  expect(await inboxTitles(device)).not.toContain('Team meeting');

  // "One device" finds a device by its worker's name.
  await page.getByRole('radio', { name: 'One device' }).check();
  await page.getByLabel('Find a device').fill('ortiz');
  await page.getByRole('button', { name: 'Find', exact: true }).click();
  await page.getByRole('combobox', { name: 'Device' }).click();
  await expect(page.getByRole('option')).toHaveText([`Sam Ortiz: ${worker} (android, personnel)`]);
  await page.keyboard.press('Escape');

  // The worker's device saw it: the history says so.
  await page.reload();
  await expect(history.getByRole('row').nth(1).getByRole('cell').nth(5)).toHaveText('1');

  await shootBothSchemes(page, 'notifications', async () => {
    await expect(page.getByRole('table', { name: 'Notifications sent' })).toBeVisible();
  });
  expect(csp).toEqual([]);
});

test('a viewer cannot send: no screen, and the server refuses', async ({ page, server, operators }) => {
  await signIn(page, server, await operators.account('viewer'), 'notifications');
  await expect(page).toHaveURL(/not-allowed/);
  // Requests made through the page carry its session cookies, so this arrives as the signed-in
  // viewer. The origin header is given by hand because such a request is not sent by a document.
  const res = await page.request.post(consoleUrl(server, 'api/notifications/sends'), {
    data: { title: 'T', message: 'M', audience: 'all' },
    headers: { origin: server.url },
  });
  expect(res.status()).toBe(403);
});
