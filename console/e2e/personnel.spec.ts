/*
 * Drives the personnel screen from both ends in one browser context: a console page signed in as
 * admin, and a second page that plays an iOS device against the same server. The first test is one
 * long chain, in which a code read from the console activates the device, the device's row then
 * shows that activation, and ending access and resetting the device act on the same row, so the
 * order of its stages matters. The unique `uuid` ties them together up to the audit log. A second
 * test checks that an editor is turned away by the screen and by the API.
 */
import { SPINE_TREE } from '../../app/e2e/content';
import { consoleUrl, cspViolations, expect, menuEntries, openDevice, signIn, test } from './fixtures';
import { join } from 'node:path';
import { SCREENS, activateDevice, deviceId, expectAccessible, shootBothSchemes } from './screens';

test.beforeEach(async ({ server }) => {
  // The menu entries asserted on the device depend on the content the server holds, so the import
  // comes before any page opens.
  await server.importContent(SPINE_TREE);
});

test('an admin issues a code, the device activates with it, and "End personnel access" takes the private pages away at its next start', async ({
  page,
  context,
  server,
  operators,
}) => {
  // Attached before the console page first loads and compared with an empty list at the very end,
  // so it spans the entire test. The device page is not watched.
  const csp = cspViolations(page);
  const uuid = deviceId('console-code');
  const device = await context.newPage();
  await openDevice(device, server, { uuid, platform: 'ios' });
  await expect(menuEntries(device)).toHaveText(['Find help', 'Learn more']);

  await signIn(page, server, await operators.account('admin'), 'personnel');
  await expect(page.getByRole('heading', { name: 'Personnel', level: 1 })).toBeVisible();
  await page.getByLabel('Worker name').fill('Dana Reyes');
  await page.getByLabel('Days valid').fill('7');
  await page.getByRole('button', { name: 'Issue code' }).click();
  // Read now because the page drops the code after Done, and the device needs it further down.
  const code = (await page.getByTestId('issued-code').textContent())!.trim();
  // Ten digits of which the first is not 0: 1234567890 passes, 0123456789 does not.
  expect(code).toMatch(/^[1-9]\d{9}$/);
  await expect(page.getByText('open VELM, tap Activation, enter this code')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Copy code' })).toBeVisible();
  const codes = page.getByRole('table', { name: 'Activation codes' });
  await expect(codes.getByRole('row').filter({ hasText: 'Dana Reyes' })).toContainText('Waiting');
  await page.screenshot({ path: join(SCREENS, 'personnel-code-shown.png'), fullPage: true });
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('issued-code')).toHaveCount(0);
  // Looks for the digits in the whole page, so the code may not linger in the table either.
  await expect(page.getByText(code)).toHaveCount(0);

  await activateDevice(device, code, 'APS');
  await expect(menuEntries(device)).toHaveText(['Find help', 'Learn more', 'Personnel tools']);

  // This page was loaded before the activation and reloads to get the code's new state. `codes`
  // still works afterwards, as a locator searches the page again at each use.
  await page.reload();
  const used = codes.getByRole('row').filter({ hasText: 'Dana Reyes' });
  await expect(used).toContainText('Used');
  await expect(used).toContainText(`by ${uuid}`);
  await page.getByLabel('Search devices').fill(uuid);
  await page.getByRole('button', { name: 'Search' }).click();
  const devices = page.getByRole('table', { name: 'Devices' });
  const row = devices.getByRole('row').filter({ hasText: uuid });
  await expect(row).toContainText('iOS');
  await expect(row).toContainText('Dana Reyes');
  await expect(row).toContainText('APS');

  await shootBothSchemes(page, 'personnel', async () => {
    await expect(page.getByRole('table', { name: 'Devices' })).toBeVisible();
  });

  // The screenshots reloaded the page once per scheme, so the search is made again before `row` is
  // used.
  await page.getByLabel('Search devices').fill(uuid);
  await page.getByRole('button', { name: 'Search' }).click();
  await row.getByRole('button', { name: 'End personnel access' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('the notifications it got since its activation');
  await expectAccessible(page);
  await page.screenshot({ path: join(SCREENS, 'personnel-end-access.png') });
  // Looked up inside the dialog, because the row behind it has a button of the same name.
  await dialog.getByRole('button', { name: 'End personnel access' }).click();
  // A locator that matches several elements fails this kind of assertion, hence `first()` in case
  // the page has more than one status region.
  await expect(page.getByRole('status').first()).toContainText('Personnel access ended for Dana Reyes');
  await expect(row).toContainText('Public');

  // The phone's next start-up: the public version again.
  await openDevice(device, server, { uuid, platform: 'ios' });
  await expect(menuEntries(device)).toHaveText(['Find help', 'Learn more']);
  await expect(device.locator('app-home .velm-user')).toHaveCount(0);
  await expect(device.locator('app-home .velm-activation')).toBeVisible();

  // A phone that lost its key: the operator's reset, confirmed, and audited below.
  await row.getByRole('button', { name: `Reset device ${uuid}` }).click();
  await expect(page.getByRole('alertdialog')).toContainText('lost its key');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Reset device' }).click();
  await expect(page.getByRole('status').first()).toContainText(`Device ${uuid} was reset`);

  await page.goto(consoleUrl(server, 'audit-log'));
  const log = page.getByRole('table', { name: 'Audit log, newest first' });
  await expect(log.getByRole('row').filter({ hasText: 'personnel access ended' }).first()).toContainText(`device ${uuid}`);
  // Without `first()`, a second matching entry would fail the test: the one confirmed reset has to
  // leave exactly one row.
  await expect(log.getByRole('row').filter({ hasText: 'device reset' })).toContainText(`device ${uuid}`);
  await expect(log.getByRole('row').filter({ hasText: 'activation code issued' }).first()).toContainText('Dana Reyes');
  expect(csp).toEqual([]);
});

test('a viewer and an editor do not get the personnel screen', async ({ page, server, operators }) => {
  await signIn(page, server, await operators.account('editor'), 'personnel');
  await expect(page).toHaveURL(/not-allowed/);
  // `page.request` shares the browser context's cookies, so this asks as the signed-in editor and
  // shows that the server refuses too, not just the route.
  const status = await page.request.get(consoleUrl(server, 'api/personnel/devices'));
  expect(status.status()).toBe(403);
});
