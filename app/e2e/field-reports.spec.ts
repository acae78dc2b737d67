import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { currentScreen, expect, openDevice, readDevice, tapEntry, test, type VelmServer } from './fixtures';

const TREE: PageRecord[] = [
  { id: 7, page_name: 'Call APS', name: 'Call APS', page_type: 'Call', back: 7, call: { name: 'County APS', phone: '555-0101', record: 'county-aps' } },
  {
    id: 8,
    page_name: 'Warning signs',
    name: 'Warning Signs',
    page_type: 'screening',
    back: 8,
    screening_id: 11,
    questions: [
      { question_id: 101, question: 'Unexplained bruises' },
      { question_id: 102, question: 'Afraid of a caregiver' },
    ],
    negative_response: { message: 'Please make a report to APS.', name: 'APS Intake', phone: '555-0142' },
    positive_response: 'No warning signs were ticked.',
  },
];

// The endpoints are cut off by the test's routes, which see no request that passes through a
// service worker: the worker stays out.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ server }) => {
  await server.importContent(TREE);
});

type Row = Record<string, unknown>;

async function mine(server: VelmServer, kind: 'events' | 'answers', uuid: string): Promise<Row[]> {
  return (await server.report(kind)).filter((r) => r['uuid'] === uuid);
}

/** Cuts the app off from every endpoint, as a phone without coverage; answers the switch back. */
async function cutOff(page: Page): Promise<() => Promise<void>> {
  const abort = (route: { abort(): Promise<void> }) => route.abort('internetdisconnected');
  await page.route('**/_endpoints/**', abort);
  return () => page.unroute('**/_endpoints/**', abort);
}

/** Places the call of the top-level Call page and submits the checklist with one sign ticked. */
async function callAndScreen(page: Page): Promise<void> {
  await tapEntry(page, 'Call APS');
  const confirm = page.locator('ion-alert', { hasText: 'Do you want to call County APS?' });
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await readDevice(page)).dialed).toEqual(['tel:555-0101']);
  await expect(confirm).toHaveCount(0);
  await tapEntry(page, 'Warning signs');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Warning Signs');
  await screen.locator('ion-checkbox[name="question_102"]').click();
  await screen.locator('ion-button.velm-submit').click();
  const result = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Please make a report to APS.' });
  await result.getByRole('button', { name: 'Cancel' }).click();
  await expect(result).toHaveCount(0);
}

// A report whose answer was lost is sent again on the outbox's first retry, 5 s later.
const RETRIED = { timeout: 15_000 };

const expectStoredOnce = async (server: VelmServer, uuid: string) => {
  await expect.poll(async () => (await mine(server, 'events', uuid)).map((e) => e['event_type']), RETRIED).toEqual(['County APS', 'county-aps']);
  await expect.poll(async () => (await mine(server, 'answers', uuid)).map((a) => [a['question_id'], a['answer']]), RETRIED).toEqual([
    ['101', 0],
    ['102', 1],
  ]);
};

test('a call and a checklist made without a connection reach the server once it returns, once each, in order', async ({ page, server }) => {
  const uuid = `e2e-outbox-${Date.now().toString(36)}`;
  await openDevice(page, server, { uuid });
  const reconnect = await cutOff(page);
  await callAndScreen(page);
  await page.waitForTimeout(500);
  expect(await mine(server, 'events', uuid)).toEqual([]);
  expect(await mine(server, 'answers', uuid)).toEqual([]);

  // The connection returns, but the first answer the app would have got is lost on the way back:
  // the server stored the report, the app sends it again, and the server keeps one.
  await reconnect();
  let lost = 0;
  await page.route('**/_endpoints/velm_handler/events*', async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.evaluate(() => window.velmDevice!.resume());
  await expectStoredOnce(server, uuid);
  expect(lost).toBeGreaterThan(1);

  // Nothing is left to send: another resume and a restart add nothing.
  await page.evaluate(() => window.velmDevice!.resume());
  // The reload opens the checklist again, the screen it was on.
  await page.reload();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Warning Signs');
  await page.waitForTimeout(500);
  await expectStoredOnce(server, uuid);
});

test('reports kept across a restart without a connection are sent when the app starts with one', async ({ page, server }) => {
  const uuid = `e2e-restart-${Date.now().toString(36)}`;
  await openDevice(page, server, { uuid });
  const reconnect = await cutOff(page);
  await callAndScreen(page);
  // A restart still without coverage: home opens with the saved tree; the reports wait.
  await page.reload();
  await expect(page.locator('ion-toast')).toContainText('Saved content is shown');
  await page.waitForTimeout(500);
  expect(await mine(server, 'events', uuid)).toEqual([]);

  await reconnect();
  // The reload opens the checklist again, the screen it was on.
  await page.reload();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Warning Signs');
  await expectStoredOnce(server, uuid);
});

test('a call placed offline is sent as soon as the connection returns', async ({ page, context, server }) => {
  const uuid = `e2e-online-${Date.now().toString(36)}`;
  await openDevice(page, server, { uuid });
  await context.setOffline(true);
  await tapEntry(page, 'Call APS');
  await page.locator('ion-alert', { hasText: 'Do you want to call County APS?' }).getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await readDevice(page)).dialed).toEqual(['tel:555-0101']);
  await page.waitForTimeout(500);
  expect(await mine(server, 'events', uuid)).toEqual([]);
  // No resume, no restart: the web view's own "online" signal is enough, well before the next try
  // the back-off would make (5 s after the failed one).
  await context.setOffline(false);
  await expect
    .poll(async () => (await mine(server, 'events', uuid)).map((e) => e['event_type']), { timeout: 2500 })
    .toEqual(['County APS', 'county-aps']);
});
