import { SPINE_TREE } from './content';
import { expect, openDevice, test } from './fixtures';

// A server of its own, behind a proxy (one hop), that checks every activation try in turn (one a
// second): a handful of guesses from new devices and addresses fill its queue.
test.use({ serverEnv: { VELM_TRUST_PROXY: '1', VELM_ACTIVATION_SERVER_MAX_TRIES: '1' } });

/** Tries turned away at once when the queue is full (the queue holds ten). */
const GUESSES = 16;

test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
});

test('during a flood of guesses the worker is told the server is busy, in plain words, and gets in with "Try Again"', async ({ page, server }, info) => {
  const uuid = `e2e-flood-${Date.now().toString(36)}`;
  // Guessers: devices registered before the worker's phone (a phone of the flood's own age or
  // younger would be let through first), each guessing from a new address, as the proxy sees them.
  const endpoint = (device: string) => `${server.url}/_endpoints/kiv_user/${device}/VELM?db=2`;
  const guessers = await Promise.all(
    Array.from({ length: GUESSES }, async (_, i) => {
      const device = `${uuid}-guess-${i}`;
      const res = await fetch(endpoint(device), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: device, os: 0 }) });
      return { device, key: ((await res.json()) as { user: { device_key: string } }).user.device_key };
    }),
  );
  // The dark palette: the light one is seen in every other test.
  await openDevice(page, server, { uuid, dark: true });
  const code = await server.issueCode('field worker');
  await page.locator('app-home .velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(code);
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  let turnedAway = 0;
  const flood = guessers.map(({ device, key }, i) =>
    fetch(endpoint(device), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velm-device-key': key, 'x-forwarded-for': `198.51.100.${i + 1}` },
      body: JSON.stringify({ activation_code: 1300000000 + i, role: 'APS' }),
    }).then((r) => (r.status === 503 ? turnedAway++ : r.status)),
  );
  // The queue is full once the guesses past it have been turned away (the first may already be
  // being checked, beside the ten waiting).
  await expect.poll(() => turnedAway).toBeGreaterThanOrEqual(GUESSES - 11);

  await screen.locator('ion-button.velm-activate').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Server Busy');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Many activations are being tried at this moment, so your code was not checked. It still works: try again in a moment.',
  );
  await alert.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: info.outputPath('activation-busy.png') });
  // Never said as a wrong code, and the form keeps the code.
  await expect(alert).not.toContainText('incorrect');

  await Promise.all(flood);
  await alert.locator('button', { hasText: 'Try Again' }).click();
  await expect(page.locator('ion-alert', { hasText: 'Activation Successful' })).toBeVisible();
  expect((await server.report('devices')).find((d) => d['uuid'] === uuid)).toMatchObject({ authenticated: 't', username: 'field worker' });
});
