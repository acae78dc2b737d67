import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPINE_TREE } from './content';
import { expect, test } from './fixtures';

// The web build as an installed app, in a persistent Chromium profile of its own (installability and
// service-worker pushes need one): installable, a pushed notice shown and its tap opening the inbox,
// the installed mode registering as a device and activating the personnel version.

let profile: string;
let context: BrowserContext;

test.beforeEach(async ({ server }) => {
  await server.importContent(SPINE_TREE);
  profile = mkdtempSync(join(tmpdir(), 'velm-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', viewport: { width: 390, height: 844 } });
});

test.afterEach(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Makes the page report display-mode standalone, as when started from the home screen (Chromium
 * opens an installed app in a window of its own, which a test cannot reach; DevTools cannot
 * emulate the display mode).
 */
async function asInstalled(page: Page): Promise<CDPSession> {
  await page.addInitScript(() => {
    const own = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      /display-mode:\s*standalone/.test(query) ? ({ ...own(query), matches: true, media: query } as MediaQueryList) : own(query);
  });
  return context.newCDPSession(page);
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('app-home')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The id of the web app's service worker registration, for DevTools' push delivery. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('Chromium finds the web build installable', async ({ server }) => {
  const page = await context.newPage();
  const registrations: string[] = [];
  page.on('request', (r) => r.url().includes('/kiv_user/') && registrations.push(r.url()));
  await openApp(page, `${server.url}/`);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  await expect
    .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
    .toEqual([]);
  // A plain visit stays a plain browser: no device, no registration.
  expect(await stored(page, 'velm-device-id')).toBeNull();
  expect(registrations).toEqual([]);
});

test('installed, the web app registers as a device and activates the personnel version; notifications wait for a tap', async ({ server }) => {
  const page = await context.newPage();
  await asInstalled(page);
  await openApp(page, `${server.url}/`);
  const uuid = await stored(page, 'velm-device-id');
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
  await expect.poll(async () => (await server.report<{ uuid: string }>('devices')).map((d) => d.uuid)).toContain(uuid);
  // Start-up never asks for permission.
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  const code = await server.issueCode('Dana Field');
  await page.locator('app-home .velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(code);
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  await screen.locator('ion-button.velm-activate').click();
  await expect(page.locator('ion-alert')).toContainText('Activation Successful');
  await page.locator('ion-alert button', { hasText: 'Close' }).click();
  // The private pages come with the activated device's key, now and at the next start.
  await expect(page.locator('app-home .velm-menu-entry')).toHaveText(['Find help', 'Learn more', 'Personnel tools']);
  await page.reload();
  await expect(page.locator('app-home .velm-menu-entry')).toHaveText(['Find help', 'Learn more', 'Personnel tools']);

  await page.locator('app-home .velm-user').click();
  const sheet = page.locator('ion-modal app-user');
  await expect(sheet.locator('.velm-username')).toContainText('Dana Field');
  // The profile refuses notification prompts: the refusal is respected and said.
  await sheet.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(sheet.locator('.velm-web-push-denied')).toContainText('Notifications are blocked');
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
});

test('a pushed notice is shown as a notification; its tap opens the inbox; with the app on screen it is a toast', async ({ server }) => {
  const origin = server.url;
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  const cdp = await asInstalled(page);
  await openApp(page, `${origin}/`);
  const uuid = (await stored(page, 'velm-device-id')) as string;
  await expect.poll(async () => (await server.report<{ uuid: string }>('devices')).map((d) => d.uuid)).toContain(uuid);
  await server.notify({ to: uuid, title: 'Storm shelters', message: 'Shelters open at the school', url: 'https://example.org/s' });
  const id = await registrationId(cdp, `${origin}/`);
  // On screen: the app's toast, no system notification.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: id,
    data: JSON.stringify({ notification: { title: 'Storm shelters', body: 'Shelters open at the school', data: { id: 1, url: 'https://example.org/s' } } }),
  });
  await expect(page.locator('ion-toast.inapp-push-notification')).toContainText('Storm shelters');
  const notifications = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]));
  expect(await notifications()).toEqual([]);

  // No window of the app open: a system notification.
  await page.close();
  const blank = await context.newPage();
  const cdp2 = await context.newCDPSession(blank);
  await cdp2.send('ServiceWorker.enable');
  await cdp2.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: id,
    data: JSON.stringify({ notification: { title: 'Storm shelters', body: 'Shelters open at the school', data: { id: 1, url: 'https://example.org/s' } } }),
  });
  const app = await context.newPage();
  await asInstalled(app);
  await openApp(app, `${origin}/`);
  await expect
    .poll(() => app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag])))
    .toEqual([['Storm shelters', 'Shelters open at the school', 'velm-1']]);

  // The tap (as the system hands it to the worker): the inbox opens with the notice.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  const inbox = app.locator('ion-modal app-notifications');
  await expect(inbox.locator('.velm-notification-title')).toHaveText(['Storm shelters']);
  expect(await app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);
});
