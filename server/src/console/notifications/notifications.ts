// Notifications to many devices: a send is planned as batches of device-identifier ranges, each
// batch fills its inboxes in one transaction and then posts one push request with its own
// idempotency key. Progress lives in the database, so a restarted server carries on where the
// last one stopped: inboxes are never filled twice (one entry per device and send) and a repeated
// push request is not delivered twice by the push service.
//
// Devices with a browser push subscription (the installed web app) also get a Web Push message
// each: the batch's messages are written with its inboxes, in the same transaction, and each
// message's outcome is recorded as it comes, so a restarted server sends only the ones left.
import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { now, type Store } from '../../store/store.ts';
import type { Selectable, Updateable } from 'kysely';
import type { Database, NotificationSendTable, NotificationSendBatchTable } from '../../store/schema.ts';
import { PUSH_BATCH, sendPush, type PushMessage, type PushSettings } from '../../push/send.ts';
import {
  DEFAULT_WEB_PUSH,
  WebPushClient,
  vapidKeys,
  webPushPayload,
  webPushTopic,
  type WebPushResult,
  type WebPushSettings,
} from '../../push/web-push.ts';
import type { AudienceCounts, HistoryRow, SendReport } from '@velm/protocol';

export type Audience = { kind: 'all' } | { kind: 'personnel' } | { kind: 'device'; uuid: string };

export class NotificationInputError extends Error {}

export const TITLE_MAX = 200;
export const MESSAGE_MAX = 2000;
export const URL_MAX = 2000;

export interface Draft {
  operator: string;
  title: string;
  message: string;
  url: string | null;
  audience: Audience;
}

/** The checks a send must pass, for the console and `velm notify` alike. */
export function checkDraft(d: Draft): Draft {
  const title = d.title.trim();
  const message = d.message.trim();
  const url = d.url?.trim() || null;
  if (!title) throw new NotificationInputError('the title is missing');
  if (!message) throw new NotificationInputError('the message is missing');
  if (title.length > TITLE_MAX) throw new NotificationInputError(`the title is longer than ${TITLE_MAX} characters`);
  if (message.length > MESSAGE_MAX) throw new NotificationInputError(`the message is longer than ${MESSAGE_MAX} characters`);
  if (url !== null) {
    let ok = false;
    try {
      const u = new URL(url);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && /^https?:\/\//i.test(url) && url.length <= URL_MAX;
    } catch {
      ok = false;
    }
    if (!ok) throw new NotificationInputError('the link must be an http(s) web address');
  }
  return { ...d, title, message, url };
}

type Db = Store['db'] | Transaction<Database>;

/**
 * Devices of an audience, as a query the callers narrow further. The send lists leave out devices
 * not seen since `seenSince` (made and never used again), never one with personnel access.
 */
function audienceDevices(db: Db, a: Audience, seenSince: string) {
  let q = db.selectFrom('devices');
  if (a.kind === 'personnel') q = q.where('authenticated', '=', 't');
  if (a.kind === 'all') q = q.where((eb) => eb.or([eb('authenticated', '=', 't'), eb('last_seen_at', '>=', seenSince)]));
  if (a.kind === 'device') q = q.where('uuid', '=', a.uuid);
  return q;
}

/** How many inboxes a send to this audience reaches now. */
export async function audienceSize(store: Store, a: Audience): Promise<number> {
  const row = await audienceDevices(store.db, a, store.sendListSince())
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function audienceCounts(store: Store): Promise<Pick<AudienceCounts, 'all' | 'personnel'>> {
  const row = await store.db
    .selectFrom('devices')
    .where((eb) => eb.or([eb('authenticated', '=', 't'), eb('last_seen_at', '>=', store.sendListSince())]))
    .select((eb) => [
      eb.fn.countAll().as('all'),
      eb.fn.sum(eb.case().when('authenticated', '=', 't').then(1).else(0).end()).as('personnel'),
    ])
    .executeTakeFirst();
  return { all: Number(row?.all ?? 0), personnel: Number(row?.personnel ?? 0) };
}

const infoOf = (url: string | null): Record<string, unknown> => ({ type: 'notification', ...(url ? { url } : {}) });

/**
 * Records a send and its batches in one transaction: the devices of the audience as they are now,
 * in identifier order, cut into ranges of at most `batchSize`. A batch fills the inboxes of the
 * audience's devices in its range as they are when it runs. Answers the send's id.
 */
export async function createSend(store: Store, draft: Draft, push: boolean, batchSize = PUSH_BATCH): Promise<number> {
  const d = checkDraft(draft);
  if (batchSize < 1 || batchSize > PUSH_BATCH) throw new Error(`batch size must be 1 to ${PUSH_BATCH}`);
  // The ranges are found before the write, so other writes need not wait while 100,000 devices are read.
  const ranges: { first: string; last: string; size: number }[] = [];
  let after: string | null = null;
  for (;;) {
    let q = audienceDevices(store.db, d.audience, store.sendListSince()).select('uuid').orderBy('uuid').limit(batchSize);
    if (after !== null) q = q.where('uuid', '>', after);
    const rows = await q.execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].uuid;
    ranges.push({ first: rows[0].uuid, last: after, size: rows.length });
    if (rows.length < batchSize) break;
  }
  const size = ranges.reduce((n, r) => n + r.size, 0);
  return store.db.transaction().execute(async (trx) => {
    const t = now();
    const send = await trx
      .insertInto('notification_sends')
      .values({
        operator: d.operator,
        title: d.title,
        message: d.message,
        url: d.url,
        audience: d.audience.kind,
        target: d.audience.kind === 'device' ? d.audience.uuid : null,
        audience_size: size,
        state: size === 0 ? 'done' : 'running',
        push: push ? 1 : 0,
        created_at: t,
        finished_at: size === 0 ? t : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < ranges.length; i += 500) {
      await trx
        .insertInto('notification_send_batches')
        .values(
          ranges.slice(i, i + 500).map((r, k) => ({
            send_id: send.id,
            seq: i + k,
            first_uuid: r.first,
            last_uuid: r.last,
            size: r.size,
            push_key: randomUUID(),
            push_state: push ? ('pending' as const) : ('skipped' as const),
            attempts: 0,
            updated_at: t,
          })),
        )
        .execute();
    }
    return send.id;
  });
}

export interface BatchReport {
  seq: number;
  web_push_state: 'pending' | 'done' | null;
  web_push_sent: number | null;
  web_push_gone: number | null;
  web_push_failed: number | null;
  size: number;
  inboxes: number | null;
  push_state: 'pending' | 'accepted' | 'failed' | 'skipped';
  push_accepted: number | null;
  push_unknown: number | null;
  unknown_ids: string[];
  push_error: string | null;
  attempts: number;
}

/** A send with its progress, summed over its batches; undefined for an unknown id. */
export async function sendReport(store: Store, id: number): Promise<SendReport | undefined> {
  const s = await store.db.selectFrom('notification_sends').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) return undefined;
  const batches = await batchReports(store, id);
  return summarise(s, batches);
}

export async function batchReports(store: Store, sendId: number): Promise<BatchReport[]> {
  const rows = await store.db
    .selectFrom('notification_send_batches')
    .select([
      'seq',
      'size',
      'inboxes',
      'push_state',
      'push_accepted',
      'push_unknown',
      'push_unknown_ids',
      'push_error',
      'attempts',
      'web_push_state',
      'web_push_sent',
      'web_push_gone',
      'web_push_failed',
    ])
    .where('send_id', '=', sendId)
    .orderBy('seq')
    .execute();
  return rows.map(({ push_unknown_ids, ...r }) => ({
    ...r,
    unknown_ids: push_unknown_ids ? (JSON.parse(push_unknown_ids) as string[]) : [],
  }));
}

function summarise(s: Selectable<NotificationSendTable>, batches: BatchReport[]): SendReport {
  const sum = (f: (b: BatchReport) => number) => batches.reduce((n, b) => n + f(b), 0);
  const failed = batches.filter((b) => b.push_state === 'failed');
  return {
    id: s.id,
    operator: s.operator,
    title: s.title,
    message: s.message,
    url: s.url,
    audience: s.audience,
    target: s.target,
    audience_size: s.audience_size,
    state: s.state,
    push: s.push === 1,
    created_at: s.created_at,
    finished_at: s.finished_at,
    batches: batches.length,
    batches_done: batches.filter((b) => b.inboxes !== null && b.push_state !== 'pending' && b.web_push_state !== 'pending').length,
    inboxes: sum((b) => b.inboxes ?? 0),
    push_accepted: sum((b) => b.push_accepted ?? 0),
    push_unknown: sum((b) => b.push_unknown ?? 0),
    push_failed_batches: failed.length,
    push_failed_devices: failed.reduce((n, b) => n + (b.inboxes ?? b.size), 0),
    failures: [...new Set(failed.map((b) => b.push_error ?? 'push failed'))],
    unknown_ids: batches.flatMap((b) => b.unknown_ids).slice(0, 100),
    web_push_sent: sum((b) => b.web_push_sent ?? 0),
    web_push_gone: sum((b) => b.web_push_gone ?? 0),
    web_push_failed: sum((b) => b.web_push_failed ?? 0),
  };
}

/** Sends newest first with how many of their inbox entries were seen and cleared. */
export async function sendHistory(store: Store, page: { before?: number; limit?: number } = {}): Promise<{ sends: HistoryRow[]; next: number | null }> {
  const limit = Math.min(Math.max(page.limit ?? 25, 1), 100);
  let q = store.db
    .selectFrom('notification_sends as s')
    .select(['s.id', 's.created_at', 's.operator', 's.title', 's.audience', 's.target', 's.audience_size', 's.state'])
    .select((eb) => [
      eb
        .selectFrom('notifications as n')
        .select(eb.fn.countAll().as('c'))
        .whereRef('n.send_id', '=', 's.id')
        .where('n.seen', '=', 1)
        .as('seen'),
      eb
        .selectFrom('notifications as n')
        .select(eb.fn.countAll().as('c'))
        .whereRef('n.send_id', '=', 's.id')
        .where('n.cleared', '=', 1)
        .as('cleared'),
      eb
        .selectFrom('notification_send_batches as b')
        .select((e) => e.fn.sum<number | string | null>('b.push_accepted').as('c'))
        .whereRef('b.send_id', '=', 's.id')
        .as('push_accepted'),
      eb
        .selectFrom('notification_send_batches as b')
        .select((e) => e.fn.sum<number | string | null>('b.web_push_sent').as('c'))
        .whereRef('b.send_id', '=', 's.id')
        .as('web_push_sent'),
    ])
    .orderBy('s.id', 'desc')
    .limit(limit + 1);
  if (page.before !== undefined) q = q.where('s.id', '<', page.before);
  const rows = await q.execute();
  const sends = rows.slice(0, limit).map((r) => ({
    ...r,
    seen: Number(r.seen ?? 0),
    cleared: Number(r.cleared ?? 0),
    push_accepted: Number(r.push_accepted ?? 0),
    web_push_sent: Number(r.web_push_sent ?? 0),
  }));
  return { sends, next: rows.length > limit ? (sends[sends.length - 1]?.id ?? null) : null };
}

export interface SenderOptions {
  /** Waits between tries of a batch whose push failed for a reason that may pass. */
  retryDelaysMs?: number[];
  /** How long a server holds a send before another may take it over (after a crash). */
  leaseMs?: number;
  /** How often running sends left by a stopped server are looked for. */
  pollMs?: number;
  log?: (line: string) => void;
  /** Browser push: the VAPID subject. */
  webPush?: WebPushSettings;
  /** Browser push messages in flight at once. */
  webPushConcurrency?: number;
}

/**
 * Carries out sends in the background, one at a time, and takes up sends that a stopped server
 * left unfinished. Several servers on one database share the work through a lease on each send.
 */
export class NotificationSender {
  private readonly owner = randomUUID();
  private readonly retryDelaysMs: number[];
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly log: (line: string) => void;
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly webPush: WebPushSettings;
  private readonly webPushConcurrency: number;
  private webPushClient: Promise<WebPushClient> | null = null;

  constructor(
    private readonly store: Store,
    private readonly push: PushSettings | null,
    options: SenderOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [2_000, 10_000];
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 30_000;
    this.log = options.log ?? ((l) => console.error(l));
    this.webPush = options.webPush ?? DEFAULT_WEB_PUSH;
    this.webPushConcurrency = options.webPushConcurrency ?? 64;
  }

  get pushConfigured(): boolean {
    return this.push !== null;
  }

  /** Looks for unfinished sends now and then every `pollMs`. */
  start(): void {
    this.resume();
    this.timer = setInterval(() => this.resume(), this.pollMs);
    this.timer.unref();
  }

  /** Records a send and starts it in the background; answers its id at once. */
  async send(draft: Draft, batchSize = PUSH_BATCH): Promise<number> {
    const id = await createSend(this.store, draft, this.push !== null, batchSize);
    this.enqueue(id);
    return id;
  }

  /** Queues every running send that no live server holds. */
  resume(): void {
    this.chain = this.chain.then(async () => {
      if (this.stopped) return;
      const rows = await this.store.db
        .selectFrom('notification_sends')
        .select('id')
        .where('state', '=', 'running')
        .orderBy('id')
        .execute();
      for (const r of rows) await this.run(r.id);
    }).catch((e: unknown) => this.log(`velm: resuming notification sends failed: ${String(e)}`));
  }

  /** Waits until everything queued so far is done. */
  async idle(): Promise<void> {
    await this.chain;
  }

  /** Stops taking new batches, waits for the one in hand and lets another server take over at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.chain;
    await this.store.db
      .updateTable('notification_sends')
      .set({ lease_owner: null, lease_until: null })
      .where('lease_owner', '=', this.owner)
      .execute();
    if (this.webPushClient) (await this.webPushClient.catch(() => null))?.close();
  }

  private enqueue(id: number): void {
    this.chain = this.chain
      .then(() => this.run(id))
      .catch((e: unknown) => this.log(`velm: notification send ${id} stopped: ${String(e)}`));
  }

  /** Takes or renews the send's lease; false when another server holds it or it is done. */
  private async lease(id: number): Promise<boolean> {
    const t = now();
    const r = await this.store.db
      .updateTable('notification_sends')
      .set({ lease_owner: this.owner, lease_until: new Date(Date.now() + this.leaseMs).toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', t), eb('lease_owner', '=', this.owner)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Carries a send on from its first unfinished batch to its end. */
  async run(id: number): Promise<void> {
    const send = await this.store.db.selectFrom('notification_sends').selectAll().where('id', '=', id).executeTakeFirst();
    if (!send || send.state !== 'running') return;
    const message: PushMessage = { title: send.title, message: send.message, url: send.url, info: infoOf(send.url) };
    for (;;) {
      if (this.stopped || !(await this.lease(id))) return;
      const batch = await this.store.db
        .selectFrom('notification_send_batches')
        .selectAll()
        .where('send_id', '=', id)
        .where((eb) => eb.or([eb('inboxes', 'is', null), eb('push_state', '=', 'pending'), eb('web_push_state', '=', 'pending')]))
        .orderBy('seq')
        .limit(1)
        .executeTakeFirst();
      if (!batch) break;
      const audience: Audience =
        send.audience === 'device' ? { kind: 'device', uuid: send.target ?? '' } : { kind: send.audience };
      let webPush = batch.web_push_state === 'pending';
      if (batch.inboxes === null) webPush = await this.fill(send, batch.id, batch.first_uuid, batch.last_uuid, audience);
      if (batch.push_state === 'pending') await this.pushBatch(id, batch.id, batch.push_key, batch.first_uuid, batch.last_uuid, message);
      if (webPush) await this.webPushBatch(send, batch.id, batch.first_uuid, batch.last_uuid);
      if (this.stopped) return;
    }
    await this.store.db
      .updateTable('notification_sends')
      .set({ state: 'done', finished_at: now(), lease_owner: null, lease_until: null })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .execute();
  }

  /**
   * Fills the batch's inboxes, writes a browser push message for each of them whose device has a
   * subscription and records how many there are, in one transaction. Answers whether there are
   * browser push messages to send.
   */
  private async fill(
    send: Selectable<NotificationSendTable>,
    batchId: number,
    first: string,
    last: string,
    audience: Audience,
  ): Promise<boolean> {
    const info = JSON.stringify(infoOf(send.url));
    return this.store.db.transaction().execute(async (trx) => {
      const t = now();
      await trx
        .insertInto('notifications')
        .columns(['uuid', 'title', 'message', 'url', 'info', 'seen', 'cleared', 'created_at', 'send_id'])
        .expression(
          audienceDevices(trx, audience, this.store.sendListSince())
            .select((eb) => [
              'uuid',
              sql<string>`cast(${send.title} as text)`.as('title'),
              sql<string>`cast(${send.message} as text)`.as('message'),
              sql<string | null>`cast(${send.url} as text)`.as('url'),
              sql<string>`cast(${info} as text)`.as('info'),
              eb.lit(0).as('seen'),
              eb.lit(0).as('cleared'),
              sql<string>`cast(${t} as text)`.as('created_at'),
              eb.lit(send.id).as('send_id'),
            ])
            .where('uuid', '>=', first)
            .where('uuid', '<=', last),
        )
        .onConflict((oc) => oc.columns(['send_id', 'uuid']).doNothing())
        .execute();
      const n = await trx
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('send_id', '=', send.id)
        .where('uuid', '>=', first)
        .where('uuid', '<=', last)
        .executeTakeFirst();
      await trx
        .insertInto('web_push_deliveries')
        .columns(['send_id', 'uuid', 'notification_id', 'state', 'attempts', 'updated_at'])
        .expression(
          trx
            .selectFrom('notifications as n')
            .innerJoin('web_push_subscriptions as w', 'w.uuid', 'n.uuid')
            .select((eb) => [
              'n.send_id as send_id',
              'n.uuid',
              'n.id',
              sql<string>`cast(${'pending'} as text)`.as('state'),
              eb.lit(0).as('attempts'),
              sql<string>`cast(${t} as text)`.as('updated_at'),
            ])
            .where('n.send_id', '=', send.id)
            .where('n.uuid', '>=', first)
            .where('n.uuid', '<=', last),
        )
        .onConflict((oc) => oc.columns(['send_id', 'uuid']).doNothing())
        .execute();
      const w = await trx
        .selectFrom('web_push_deliveries')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('send_id', '=', send.id)
        .where('uuid', '>=', first)
        .where('uuid', '<=', last)
        .executeTakeFirst();
      const webPush = Number(w?.n ?? 0) > 0;
      await trx
        .updateTable('notification_send_batches')
        .set({ inboxes: Number(n?.n ?? 0), web_push_state: webPush ? 'pending' : null, updated_at: t })
        .where('id', '=', batchId)
        .execute();
      return webPush;
    });
  }

  private client(): Promise<WebPushClient> {
    this.webPushClient ??= vapidKeys(this.store).then((keys) => new WebPushClient(keys, this.webPush.subject));
    // A failure (the database away) is tried again at the next batch.
    this.webPushClient.catch(() => (this.webPushClient = null));
    return this.webPushClient;
  }

  /**
   * Sends the batch's browser push messages that are not sent yet, a bounded number at a time,
   * and records each outcome as it comes. 429, 5xx and not reached are tried again after the
   * retry delays; 404 and 410 drop the subscription (the inbox entry stays).
   */
  private async webPushBatch(send: Selectable<NotificationSendTable>, batchId: number, first: string, last: string): Promise<void> {
    const client = await this.client();
    const topic = webPushTopic(send.title);
    const recorder = new DeliveryRecorder(this.store, send.id);
    const pending = () =>
      this.store.db
        .selectFrom('web_push_deliveries as d')
        .leftJoin('web_push_subscriptions as w', 'w.uuid', 'd.uuid')
        .select(['d.uuid', 'd.notification_id', 'd.error', 'w.endpoint', 'w.p256dh', 'w.auth'])
        .where('d.send_id', '=', send.id)
        .where('d.state', '=', 'pending')
        .where('d.uuid', '>=', first)
        .where('d.uuid', '<=', last)
        .orderBy('d.uuid')
        .execute();
    let left = await pending();
    for (let round = 0; left.length > 0 && !this.stopped; round++) {
      const retry: typeof left = [];
      let retryAfterMs = 0;
      let next = 0;
      const worker = async () => {
        while (next < left.length && !this.stopped) {
          const d = left[next++];
          if (!d.endpoint || !d.p256dh || !d.auth) {
            // The subscription was removed since the batch was filled.
            recorder.add(d.uuid, { kind: 'gone', status: 0 }, null);
            continue;
          }
          const payload = webPushPayload({ title: send.title, body: send.message, id: d.notification_id, url: send.url });
          const r = await client.send({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, payload, topic);
          if (r.kind === 'retry') {
            retry.push({ ...d, error: r.error });
            retryAfterMs = Math.max(retryAfterMs, Math.min(r.retryAfterMs ?? 0, 60_000));
          }
          recorder.add(d.uuid, r, d.endpoint);
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.webPushConcurrency, left.length) }, worker));
      await recorder.flushed();
      const delay = this.retryDelaysMs[round];
      if (retry.length === 0 || this.stopped) break;
      if (delay === undefined) {
        for (const d of retry) recorder.add(d.uuid, { kind: 'failed', status: null, error: d.error ?? 'push service not reached' }, null, false);
        await recorder.flushed();
        this.log(`velm: browser push for notification send ${send.id} failed for ${retry.length} device(s): ${retry[0].error ?? ''} (the inbox entries stay)`);
        break;
      }
      await new Promise((r) => setTimeout(r, Math.max(delay, retryAfterMs)));
      left = retry;
    }
    await recorder.flushed();
    if (this.stopped && (await pending()).length > 0) return;
    const counts = await this.store.db
      .selectFrom('web_push_deliveries')
      .select(['state', (eb) => eb.fn.countAll().as('n')])
      .where('send_id', '=', send.id)
      .where('uuid', '>=', first)
      .where('uuid', '<=', last)
      .groupBy('state')
      .execute();
    const count = (state: string) => Number(counts.find((c) => c.state === state)?.n ?? 0);
    await this.store.db
      .updateTable('notification_send_batches')
      .set({
        web_push_state: 'done',
        web_push_sent: count('sent'),
        web_push_gone: count('gone'),
        web_push_failed: count('failed'),
        updated_at: now(),
      })
      .where('id', '=', batchId)
      .execute();
  }

  private async pushBatch(sendId: number, batchId: number, key: string, first: string, last: string, m: PushMessage): Promise<void> {
    const ids = (
      await this.store.db
        .selectFrom('notifications')
        .select('uuid')
        .where('send_id', '=', sendId)
        .where('uuid', '>=', first)
        .where('uuid', '<=', last)
        .orderBy('uuid')
        .execute()
    ).map((r) => r.uuid);
    const record = (v: Updateable<NotificationSendBatchTable>) =>
      this.store.db.updateTable('notification_send_batches').set({ ...v, updated_at: now() }).where('id', '=', batchId).execute();
    if (!this.push || ids.length === 0) {
      await record({ push_state: 'skipped' });
      return;
    }
    for (let attempt = 0; ; attempt++) {
      // Counted before the request: after a crash the count says a request may have gone out.
      await this.store.db
        .updateTable('notification_send_batches')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), updated_at: now() }))
        .where('id', '=', batchId)
        .execute();
      const outcome = await sendPush(this.push, ids, m, { idempotencyKey: key });
      if (outcome.failures.length === 0) {
        await record({
          push_state: 'accepted',
          push_accepted: outcome.sent,
          push_unknown: outcome.unknown.length,
          push_unknown_ids: JSON.stringify(outcome.unknown.slice(0, 100)),
          push_error: null,
        });
        return;
      }
      const reason = outcome.failures.join('; ');
      const delay = this.retryDelaysMs[attempt];
      if (!outcome.retryable || delay === undefined || this.stopped) {
        await record({ push_state: this.stopped && outcome.retryable ? 'pending' : 'failed', push_error: reason });
        this.log(`velm: push for notification send ${sendId} failed: ${reason} (the inbox entries stay)`);
        return;
      }
      await record({ push_error: reason });
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}

/**
 * Writes browser push outcomes as they come: while one write is on its way, the outcomes that
 * arrive meanwhile wait and go together in the next one.
 */
class DeliveryRecorder {
  private waiting: { uuid: string; state: 'pending' | 'sent' | 'gone' | 'failed'; status: number | null; error: string | null; endpoint: string | null; tried: boolean }[] = [];
  private writing: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  constructor(
    private readonly store: Store,
    private readonly sendId: number,
  ) {}

  /** `tried` false: no request was made for this outcome (the tries ran out). */
  add(uuid: string, r: WebPushResult, endpoint: string | null, tried = true): void {
    const state = r.kind === 'retry' ? 'pending' : r.kind;
    const error = r.kind === 'retry' || r.kind === 'failed' ? r.error : null;
    this.waiting.push({ uuid, state, status: r.status || null, error, endpoint, tried });
    if (this.waiting.length === 1) this.writing = this.writing.then(() => this.write());
  }

  /** Waits until every outcome added so far is written; throws when a write failed. */
  async flushed(): Promise<void> {
    await this.writing;
    if (this.failure) throw this.failure;
  }

  private async write(): Promise<void> {
    const rows = this.waiting;
    this.waiting = [];
    if (rows.length === 0) return;
    const groups = new Map<string, typeof rows>();
    for (const r of rows) {
      const k = JSON.stringify([r.state, r.status, r.error, r.tried]);
      groups.set(k, [...(groups.get(k) ?? []), r]);
    }
    try {
      await this.store.db.transaction().execute(async (trx) => {
        const t = now();
        for (const g of groups.values()) {
          const { state, status, error, tried } = g[0];
          for (let i = 0; i < g.length; i += 500) {
            await trx
              .updateTable('web_push_deliveries')
              .set((eb) => ({ state, status, error, updated_at: t, ...(tried ? { attempts: eb('attempts', '+', 1) } : {}) }))
              .where('send_id', '=', this.sendId)
              .where(
                'uuid',
                'in',
                g.slice(i, i + 500).map((r) => r.uuid),
              )
              .execute();
          }
        }
        // A subscription its push service no longer knows goes, unless the device replaced it meanwhile.
        for (const r of rows) {
          if (r.state === 'gone' && r.endpoint) {
            await trx.deleteFrom('web_push_subscriptions').where('uuid', '=', r.uuid).where('endpoint', '=', r.endpoint).execute();
          }
        }
      });
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
    }
  }
}
