import type { Page } from '@playwright/test';
import { SPINE_TREE } from './content';
import { expect, menuEntries, openDevice, openWebApp, test } from './fixtures';

const HEADER = 'X-Velm-Device-Key';
const CONTENT = '/_endpoints/velm?db2=true&dev=true&db=2';

test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
});

function deviceId(name: string): string {
  return `e2e-key-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** What the emulated device keeps in its local store under `key`. */
function stored<T>(page: Page, uuid: string, key: string): Promise<T | null> {
  return page.evaluate(([u, k]) => JSON.parse(localStorage.getItem(`velm-device:${u}:${k}`) ?? 'null'), [uuid, key] as const);
}

/** Every page name anywhere in a tree. */
function names(tree: unknown): string[] {
  if (!Array.isArray(tree)) return [];
  return tree.flatMap((p: { page_name?: string; pages?: unknown }) => [p.page_name ?? '', ...names(p.pages)]);
}

test('activation shows the private pages at once, served only with the key of the activated device', async ({ page, server }) => {
  const uuid = deviceId('activate');
  const keys: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/_endpoints/')) keys.push(r.headers()[HEADER.toLowerCase()] ?? null);
  });
  await openDevice(page, server, { uuid });
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  // The tree the device holds has no private pages at all: the server left them out.
  expect(names(await stored(page, uuid, 'appData'))).not.toContain('Personnel tools');
  const user = await stored<{ device_key?: string }>(page, uuid, 'user');
  expect(user?.device_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // No key before the registration answered one; the key on every request after it.
  expect(keys[0]).toBeNull();
  await expect.poll(() => keys.slice(-1)[0]).toBe(user?.device_key);

  await home(page).locator('.velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(await server.issueCode('jdoe'));
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  await screen.locator('ion-button.velm-activate').click();
  await page.locator('ion-alert button', { hasText: 'Close' }).click();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more', 'Personnel tools']);
  expect(names(await stored(page, uuid, 'appData'))).toEqual(expect.arrayContaining(['Personnel tools', 'Staff only']));

  // The same fetch without the key, or with the key of a device that is not activated, has none of them.
  const plain = await page.request.get(`${server.url}${CONTENT}`);
  expect(names((await plain.json()).pages)).not.toContain('Staff only');
  const withKey = await page.request.get(`${server.url}${CONTENT}`, { headers: { [HEADER]: user!.device_key! } });
  expect(names((await withKey.json()).pages)).toEqual(expect.arrayContaining(['Personnel tools', 'Staff only']));
  expect(withKey.headers()['etag']).not.toBe(plain.headers()['etag']);

  // The next start sends the content request with the key before the app has booted: one request,
  // and the private pages at once.
  const contentKeys: (string | null)[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/_endpoints/velm') contentKeys.push(r.headers()[HEADER.toLowerCase()] ?? null);
  });
  await page.reload();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more', 'Personnel tools']);
  expect(contentKeys).toEqual([user!.device_key]);

  // Personnel access ended: the private pages are gone at the next start, which hands out a new key.
  await server.velm('personnel', 'end', uuid);
  await page.reload();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  expect(names(await stored(page, uuid, 'appData'))).not.toContain('Personnel tools');
  await expect.poll(async () => (await stored<{ device_key?: string }>(page, uuid, 'user'))?.device_key).not.toBe(user?.device_key);
  expect(await stored(page, uuid, 'user')).toMatchObject({ authenticated: 'f', username: null, role: null });
  await expect(home(page).locator('.velm-activation')).toBeVisible();
});

test('personnel access ended while the app was in the background: a resume takes the private pages away at once', async ({ page, server }) => {
  const uuid = deviceId('resume-end');
  await openDevice(page, server, { uuid });
  await home(page).locator('.velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(await server.issueCode('jdoe'));
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  await screen.locator('ion-button.velm-activate').click();
  await page.locator('ion-alert button', { hasText: 'Close' }).click();
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more', 'Personnel tools']);
  await menuEntries(page).filter({ hasText: 'Find help' }).click();
  await expect(menuEntries(page)).toHaveText(['By county', 'Call the hotline', 'Staff only']);

  await server.velm('personnel', 'end', uuid);
  await page.evaluate(() => window.velmDevice?.resume());
  await expect(page.locator('app-listing')).toHaveCount(0);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  expect(names(await stored(page, uuid, 'appData'))).not.toContain('Staff only');
  await expect.poll(async () => (await stored<{ authenticated?: string }>(page, uuid, 'user'))?.authenticated).toBe('f');
  await expect(home(page).locator('.velm-activation')).toBeVisible();
});

test("another device's key cannot read, clear or count a device's inbox", async ({ page, server }) => {
  const mine = deviceId('owner');
  const other = deviceId('other');
  await openDevice(page, server, { uuid: mine });
  await server.notify({ to: mine, title: 'For the owner', message: 'Only for this phone.' });
  await openDevice(page, server, { uuid: other });
  const otherKey = (await stored<{ device_key: string }>(page, other, 'user'))!.device_key;
  const endpoint = `${server.url}/_endpoints/kiv_user/${encodeURIComponent(mine)}/VELM?db=2`;
  for (const headers of [{ [HEADER]: otherKey }, {}]) {
    for (const data of [{ action: 'get_notifications' }, { action: 'get_nots_count' }, { action: 'clear_push', uuid: mine, push_id: 1 }]) {
      const res = await page.request.post(endpoint, { data, headers });
      expect(res.status()).toBe(404);
    }
    // Registering with the owner's id learns nothing and gets no key.
    const reg = await page.request.post(endpoint, { data: { uuid: mine, os: 0 }, headers });
    expect((await reg.json()).user).toEqual({ uuid: mine, os: 0, username: null, role: null, authenticated: 'f', push_token: null });
  }

  // The owner, with its own key, still finds the entry unseen.
  await openDevice(page, server, { uuid: mine });
  await expect(home(page).locator('.velm-notifications .velm-badge')).toHaveText('1');
});

test('the plain browser gets no private pages', async ({ page, server }) => {
  // Its page comes with the tree (the content answer) it was painted from.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await openWebApp(page, server);
  await expect(menuEntries(page)).toHaveText(['Find help', 'Learn more']);
  const html = await (await answer).text();
  const tree = /<script type="application\/json" id="velm-tree"[^>]*>([^<]*)<\/script>/.exec(html)?.[1];
  const pages = (JSON.parse(tree ?? 'null') as { pages: unknown }).pages;
  for (const hidden of ['Personnel tools', 'Staff only']) {
    expect(names(pages)).not.toContain(hidden);
    expect(html).not.toContain(hidden);
  }
  expect(names(pages)).toContain('North County APS');
});

const home = (page: Page) => page.locator('app-home');
