// Batched notification sends: inboxes, pushes in bounded batches, failures and the resume after a
// restart, against a stand-in push service on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Store } from '../src/store/store.ts';
import type { PushSettings } from '../src/push/phone-push.ts';
import { NotificationSender } from '../src/console/notifications/notification-sender.ts';
import {
  batchReports,
  createSend,
  sendHistory,
  sendReport,
  NotificationInputError,
  type Draft,
} from '../src/console/notifications/notifications.ts';
import { BACKENDS } from './helpers.ts';

interface Received {
  ids: string[];
  key: string;
}

/**
 * One server serves the whole file, while received and answers are module variables that
 * beforeEach resets, so each test scripts its own answers.
 */
let stand: Server;
let received: Received[];
/** Answers per request, in order; the last one repeats. */
let answers: { status: number; body: unknown; holdMs?: number }[];
let push: PushSettings;

beforeAll(async () => {
  stand = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const b = JSON.parse(body) as { include_aliases: { external_id: string[] }; idempotency_key: string };
      // The request is recorded before its answer is held back. Tests that wait for received to
      // grow can therefore act while the push is still unanswered.
      received.push({ ids: b.include_aliases.external_id, key: b.idempotency_key });
      // Answers are used up until one is left, and that one stays for all later requests.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      setTimeout(() => res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body)), a.holdMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why push is filled in afterwards.
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
  push = { appId: 'app', apiKey: 'key', apiUrl: `http://127.0.0.1:${(stand.address() as AddressInfo).port}` };
});
afterAll(() => new Promise<void>((r) => stand.close(() => r())));

const draft = (audience: Draft['audience'], title = 'Storm'): Draft => ({
  operator: 'ana',
  title,
  message: 'Shelters open',
  url: 'https://example.org/s',
  audience,
});

describe.each(BACKENDS)('notification sends on $name', (backend) => {
  let store: Store;
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  // Seven divides unevenly on purpose of the batch checks: size 3 gives 3, 3 and 1, size 2 gives
  // 2, 2, 2 and 1, and size 4 gives 4 and 3.
  const devices = Array.from({ length: 7 }, (_, i) => `dev-${i}`);

  beforeEach(async () => {
    // again opens a second store on the same database, which stands for a restarted server.
    ({ store, again, dispose } = await backend.open());
    received = [];
    answers = [{ status: 200, body: { id: 'n' } }];
    for (const d of devices) await store.devices.registerDevice(d, 0);
    await store.db.updateTable('devices').set({ authenticated: 't', username: 'w' }).where('uuid', 'in', ['dev-2', 'dev-5']).execute();
  });
  afterEach(() => dispose());

  // Returns one uuid per inbox row, so a device whose inbox was filled twice would appear twice
  // and fail the comparison with devices.
  const entries = async (title = 'Storm') =>
    (await store.db.selectFrom('notifications').select('uuid').where('title', '=', title).orderBy('uuid').execute()).map((r) => r.uuid);

  it('counts each audience before sending', async () => {
    expect(await store.notifications.audienceCounts()).toEqual({ all: 7, personnel: 2 });
    expect(await store.notifications.audienceSize({ kind: 'device', uuid: 'dev-1' })).toBe(1);
    expect(await store.notifications.audienceSize({ kind: 'device', uuid: 'nobody' })).toBe(0);
  });

  it('fills every inbox and pushes in batches of bounded ids, each with its own key', async () => {
    const sender = new NotificationSender(store, push, { retryDelaysMs: [] });
    // send gives back the id while the pushes may still be going out; idle waits for them, so the
    // checks must come after it.
    const id = await sender.send(draft({ kind: 'all' }), 3);
    await sender.idle();
    expect(await entries()).toEqual(devices);
    expect(received.map((r) => r.ids)).toEqual([devices.slice(0, 3), devices.slice(3, 6), devices.slice(6)]);
    expect(new Set(received.map((r) => r.key)).size).toBe(3);
    const r = await sendReport(store, id);
    expect(r).toMatchObject({ state: 'done', audience_size: 7, batches: 3, batches_done: 3, inboxes: 7, push_accepted: 7, push_failed_batches: 0 });
  });

  it('sends to personnel only the activated devices', async () => {
    const sender = new NotificationSender(store, push);
    await sender.send(draft({ kind: 'personnel' }));
    await sender.idle();
    expect(await entries()).toEqual(['dev-2', 'dev-5']);
    expect(received.map((r) => r.ids)).toEqual([['dev-2', 'dev-5']]);
  });

  it('keeps the inboxes and the service reason when a push fails; a passing failure is tried again with the same key', async () => {
    // Four answers for three batches: the first is accepted, the second meets 503 and then
    // succeeds with dev-4 unknown, and the third is refused with 400.
    answers = [
      { status: 200, body: { id: 'a' } },
      { status: 503, body: { errors: ['busy'] } },
      { status: 200, body: { id: 'b', errors: { invalid_aliases: { external_id: ['dev-4'] } } } },
      { status: 400, body: { errors: ['app_id not found'] } },
    ];
    // One delay allows one more try, which the 503 uses. The 400 is not tried again, so the third
    // batch stays at one attempt.
    const sender = new NotificationSender(store, push, { retryDelaysMs: [10] });
    const id = await sender.send(draft({ kind: 'all' }), 3);
    await sender.idle();
    expect(await entries()).toEqual(devices);
    expect(received).toHaveLength(4);
    expect(received[2].key).toBe(received[1].key);
    const batches = await batchReports(store, id);
    // The second batch held dev-3 to dev-5; without the unknown dev-4 two are accepted. The failed
    // batch keeps null, not 0.
    expect(batches.map((b) => [b.push_state, b.attempts, b.push_accepted])).toEqual([
      ['accepted', 1, 3],
      ['accepted', 2, 2],
      ['failed', 1, null],
    ]);
    const r = await sendReport(store, id);
    // Each device is accounted for once: 3 + 2 accepted, 1 unknown and 1 in the failed batch make
    // 7. The inboxes are 7 whatever the pushes did.
    expect(r).toMatchObject({ state: 'done', inboxes: 7, push_accepted: 5, push_unknown: 1, unknown_ids: ['dev-4'], push_failed_batches: 1, push_failed_devices: 1 });
    expect(r?.failures[0]).toContain('app_id not found');
  });

  it('without the push service, fills the inboxes and marks the pushes as not sent', async () => {
    const sender = new NotificationSender(store, null);
    const id = await sender.send(draft({ kind: 'device', uuid: 'dev-3' }));
    await sender.idle();
    expect(await entries()).toEqual(['dev-3']);
    // The batch is recorded as skipped rather than failed, as no push was tried.
    expect((await batchReports(store, id)).map((b) => b.push_state)).toEqual(['skipped']);
    expect(received).toHaveLength(0);
  });

  it('a restarted server carries on with the batches left, filling no inbox twice and repeating a push only under its key', async () => {
    // The first server stops while the second batch's push is out.
    answers = [{ status: 200, body: { id: 'a' } }, { status: 200, body: { id: 'b' }, holdMs: 300 }, { status: 200, body: { id: 'c' } }];
    // The lease lasts far longer than the test, so the second server can carry on only if it need
    // not wait for the lease to run out.
    const first = new NotificationSender(store, push, { leaseMs: 60_000 });
    const id = await first.send(draft({ kind: 'all' }), 2);
    // Resolves while the second answer is still held for 300 ms, so stop is called with a push
    // under way.
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(2));
    await first.stop();
    expect((await sendReport(store, id))?.state).toBe('running');
    expect(received).toHaveLength(2);

    // As if the process had died after the third batch's inboxes and before its push was recorded.
    const batches = await store.db.selectFrom('notification_send_batches').select(['id', 'seq']).where('send_id', '=', id).orderBy('seq').execute();
    // With its count cleared, the third batch looks as if its inboxes were never recorded.
    // Whatever had been written for it, the entries check below must find each device once.
    await store.db.updateTable('notification_send_batches').set({ inboxes: null }).where('id', '=', batches[2].id).execute();

    const other = await again();
    try {
      const second = new NotificationSender(other, push);
      // resume is given no id: it finds the unfinished send in the database by itself.
      second.resume();
      await second.idle();
      await second.stop();
    } finally {
      // Closed even when the second sender throws, before afterEach disposes of the database.
      await other.close();
    }
    expect(await entries()).toEqual(devices);
    const r = await sendReport(store, id);
    expect(r).toMatchObject({ state: 'done', inboxes: 7, push_accepted: 7, batches: 4, batches_done: 4 });
    // Four requests in all: two from the first server and two from the second. A batch already
    // pushed would show up here as a fifth.
    expect(received.map((x) => x.ids)).toEqual([devices.slice(0, 2), devices.slice(2, 4), devices.slice(4, 6), devices.slice(6)]);
  });

  it('a push whose answer was lost is sent again under the same key, which the service does not deliver twice', async () => {
    const sender = new NotificationSender(store, push);
    const id = await sender.send(draft({ kind: 'all' }), 4);
    await sender.idle();
    // The record of the first batch's answer lost, as in a crash right after the request.
    await store.db.updateTable('notification_send_batches').set({ push_state: 'pending' }).where('send_id', '=', id).where('seq', '=', 0).execute();
    // The send had ended as done, so its state goes back to running together with the batch's, as
    // a crash would have left them.
    await store.db.updateTable('notification_sends').set({ state: 'running' }).where('id', '=', id).execute();
    const restarted = new NotificationSender(store, push);
    restarted.resume();
    await restarted.idle();
    // Two pushes from the first run, of 4 and 3 devices, plus one repeat. The second batch was
    // still recorded as accepted and isn't sent again.
    expect(received).toHaveLength(3);
    expect(received[2].key).toBe(received[0].key);
    expect(await entries()).toEqual(devices);
  });

  it('a server does not take over a send another live server holds', async () => {
    // createSend only records the send, which lets the test choose which sender runs it.
    const id = await createSend(store, draft({ kind: 'all' }), true, 3);
    const holder = new NotificationSender(store, push, { leaseMs: 60_000 });
    answers = [{ status: 200, body: { id: 'a' }, holdMs: 200 }];
    // Left without await so that the other server can try while this one is busy. Once the first
    // push has arrived, the holder surely has the send.
    const running = holder.run(id);
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(1));
    const other = new NotificationSender(store, push);
    await other.run(id);
    await running;
    // Seven devices in batches of 3 make three pushes, all the holder's; more would mean that both
    // servers had worked on the send.
    expect(received).toHaveLength(3);
  });

  it('tells in the history how many saw and cleared each send, newest first', async () => {
    const sender = new NotificationSender(store, null);
    await sender.send(draft({ kind: 'all' }, 'First'));
    await sender.send(draft({ kind: 'personnel' }, 'Second'));
    await sender.idle();
    // Taking an inbox marks its entries as seen. dev-0 has only First, dev-2 has both, so First is
    // seen by 2 and Second by 1; dev-2 then clears one of each.
    await store.inbox.takeInbox('dev-0');
    const inbox = await store.inbox.takeInbox('dev-2');
    for (const e of inbox) await store.inbox.clearNotification('dev-2', e.id);
    const h = await sendHistory(store);
    expect(h.sends.map((s) => [s.title, s.operator, s.audience, s.audience_size, s.seen, s.cleared])).toEqual([
      ['Second', 'ana', 'personnel', 2, 1, 1],
      ['First', 'ana', 'all', 7, 2, 1],
    ]);
  });

  it.each([
    [{ title: ' ' }, 'title is missing'],
    [{ message: '' }, 'message is missing'],
    [{ url: 'javascript:alert(1)' }, 'http(s)'],
    [{ url: 'https//example.org' }, 'http(s)'],
    [{ title: 'x'.repeat(201) }, 'longer'],
  ])('refuses the draft %j and records nothing', async (change, message) => {
    // The draft is tried twice because one assertion checks the error's class and the other its
    // text. Neither try may leave a row behind.
    await expect(createSend(store, { ...draft({ kind: 'all' }), ...change }, true)).rejects.toThrow(NotificationInputError);
    await expect(createSend(store, { ...draft({ kind: 'all' }), ...change }, true)).rejects.toThrow(message);
    expect(await store.db.selectFrom('notification_sends').selectAll().execute()).toEqual([]);
  });
});
