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
import { Refusal } from '../../errors.ts';
import {
  DEFAULT_WEB_PUSH,
  DEFAULT_WEB_PUSH_TIMEOUTS,
  DeliverySlots,
  WEB_PUSH_SOCKETS_PER_HOST,
  WebPushClient,
  endpointProblem,
  webPushPayload,
  webPushTopic,
  type WebPushResult,
  type WebPushSettings,
  type WebPushTimeouts,
} from '../../push/web-push.ts';
import type { AudienceCounts, HistoryRow, SendReport } from '@velm/protocol';

export type Audience = { kind: 'all' } | { kind: 'personnel' } | { kind: 'device'; uuid: string };

export class NotificationInputError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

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
  const row = await audienceDevices(store.db, a, store.devices.sendListSince())
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function audienceCounts(store: Store): Promise<Pick<AudienceCounts, 'all' | 'personnel'>> {
  const row = await store.db
    .selectFrom('devices')
    .where((eb) => eb.or([eb('authenticated', '=', 't'), eb('last_seen_at', '>=', store.devices.sendListSince())]))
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
    let q = audienceDevices(store.db, d.audience, store.devices.sendListSince()).select('uuid').orderBy('uuid').limit(batchSize);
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
  /** Waits between tries of a push that failed for a reason that may pass. */
  retryDelaysMs?: number[];
  /** How long a server holds a send before another may take it over (after a crash). */
  leaseMs?: number;
  /** How often running sends left by a stopped server are looked for. */
  pollMs?: number;
  /** Where failures are logged; by default the store's logger (the server's, once one is built over it). */
  log?: (line: string) => void;
  /** Browser push: the VAPID subject and the hosts posted to (checked again before each message). */
  webPush?: WebPushSettings;
  /** Browser push messages in flight at once, over all push services. */
  webPushConcurrency?: number;
  /** Browser push messages in flight at once to one push service (host and port). */
  webPushPerHost?: number;
  webPushTimeouts?: WebPushTimeouts;
}

/**
 * Carries out sends in the background and takes up sends that a stopped server left unfinished.
 * A send's inboxes are filled first, sends one after the other, and nothing a push service does
 * holds them up: the pushes of every send then go out side by side, a bounded number in flight
 * per push service, each retry waiting on its own. Several servers on one database share the work
 * through a lease on each send, renewed while its pushes are out.
 */
export class NotificationSender {
  private readonly owner = randomUUID();
  private readonly retryDelaysMs: number[];
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly log: (line: string) => void;
  /** The inbox filling, one send at a time. */
  private chain: Promise<void> = Promise.resolve();
  /** Sends whose pushes this server has in hand: never taken up twice at once. */
  private readonly active = new Map<number, Promise<void>>();
  private readonly sleepers = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly webPush: WebPushSettings;
  private readonly slots: DeliverySlots;
  private readonly webPushTimeouts: WebPushTimeouts;
  private webPushClient: Promise<WebPushClient> | null = null;

  constructor(
    private readonly store: Store,
    private readonly push: PushSettings | null,
    options: SenderOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [2_000, 10_000];
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 30_000;
    this.log = options.log ?? ((l) => store.log.error(l));
    this.webPush = options.webPush ?? DEFAULT_WEB_PUSH;
    this.webPushTimeouts = options.webPushTimeouts ?? DEFAULT_WEB_PUSH_TIMEOUTS;
    const total = options.webPushConcurrency ?? 2 * WEB_PUSH_SOCKETS_PER_HOST;
    this.slots = new DeliverySlots(total, Math.min(total, options.webPushPerHost ?? WEB_PUSH_SOCKETS_PER_HOST));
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
      for (const r of rows) await this.fillAndStart(r.id);
    }).catch((e: unknown) => this.log(`velm: resuming notification sends failed: ${String(e)}`));
  }

  /** Waits until everything queued so far is done, pushes included. */
  async idle(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      if (this.active.size === 0 && chain === this.chain) return;
      await Promise.all(this.active.values());
    }
  }

  /**
   * Stops taking new work, waits for the messages already on their way (a retry's wait is cut
   * short: it stays pending) and lets another server take over at once.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const wake of [...this.sleepers]) wake();
    await this.chain;
    await Promise.all(this.active.values());
    await this.store.db
      .updateTable('notification_sends')
      .set({ lease_owner: null, lease_until: null })
      .where('lease_owner', '=', this.owner)
      .execute();
    if (this.webPushClient) (await this.webPushClient.catch(() => null))?.close();
  }

  private enqueue(id: number): void {
    this.chain = this.chain
      .then(() => this.fillAndStart(id))
      .catch((e: unknown) => this.log(`velm: notification send ${id} stopped: ${String(e)}`));
  }

  /** Waits `ms`, or less when the sender stops meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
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

  /** Carries a send on to its end: its inboxes, then its pushes. */
  async run(id: number): Promise<void> {
    await this.fillAndStart(id);
    await this.active.get(id);
  }

  /** Fills the send's inboxes left unfilled, then starts its pushes without waiting for them. */
  private async fillAndStart(id: number): Promise<void> {
    if (this.active.has(id)) return;
    const send = await this.store.db.selectFrom('notification_sends').selectAll().where('id', '=', id).executeTakeFirst();
    if (!send || send.state !== 'running') return;
    const audience: Audience = send.audience === 'device' ? { kind: 'device', uuid: send.target ?? '' } : { kind: send.audience };
    for (;;) {
      if (this.stopped || !(await this.lease(id))) return;
      const batch = await this.store.db
        .selectFrom('notification_send_batches')
        .select(['id', 'first_uuid', 'last_uuid'])
        .where('send_id', '=', id)
        .where('inboxes', 'is', null)
        .orderBy('seq')
        .limit(1)
        .executeTakeFirst();
      if (!batch) break;
      await this.fill(send, batch.id, batch.first_uuid, batch.last_uuid, audience);
    }
    if (this.active.has(id)) return;
    const work = this.deliver(send)
      .catch((e: unknown) => this.log(`velm: pushes of notification send ${id} stopped: ${String(e)}`))
      .finally(() => this.active.delete(id));
    this.active.set(id, work);
  }

  /** Sends the pushes of a send whose inboxes are filled, and marks it done once nothing is left. */
  private async deliver(send: Selectable<NotificationSendTable>): Promise<void> {
    const id = send.id;
    let held = true;
    const going = () => held && !this.stopped;
    const renew = setInterval(() => {
      this.lease(id).then(
        (ok) => (held &&= ok),
        (e: unknown) => this.log(`velm: the lease of notification send ${id} was not renewed: ${String(e)}`),
      );
    }, Math.max(100, Math.floor(this.leaseMs / 3)));
    renew.unref();
    try {
      const batches = await this.store.db
        .selectFrom('notification_send_batches')
        .select(['id', 'push_key', 'push_state', 'web_push_state', 'first_uuid', 'last_uuid'])
        .where('send_id', '=', id)
        .orderBy('seq')
        .execute();
      const message: PushMessage = { title: send.title, message: send.message, url: send.url, info: infoOf(send.url) };
      const recorder = new DeliveryRecorder(this.store, id);
      const native = async () => {
        for (const b of batches) {
          if (!going()) return;
          if (b.push_state === 'pending') await this.pushBatch(id, b.id, b.push_key, b.first_uuid, b.last_uuid, message);
        }
      };
      // A batch's messages are started once the batch before has every message of its own under
      // way (sent or waiting for its service), not finished: its retries hold up no other batch.
      const web = async () => {
        const all: Promise<void>[] = [];
        for (const b of batches) {
          if (b.web_push_state !== 'pending') continue;
          await new Promise<void>((dispatched) => {
            const run = this.webPushBatch(send, b.id, b.first_uuid, b.last_uuid, recorder, going, dispatched).finally(dispatched);
            // Its failure is taken up below, with the others'.
            run.catch(() => {});
            all.push(run);
          });
        }
        await Promise.all(all);
      };
      await Promise.all([native(), web()]);
      if (!going()) return;
      const left = await this.store.db
        .selectFrom('notification_send_batches')
        .select('id')
        .where('send_id', '=', id)
        .where((eb) => eb.or([eb('inboxes', 'is', null), eb('push_state', '=', 'pending'), eb('web_push_state', '=', 'pending')]))
        .limit(1)
        .executeTakeFirst();
      if (left) return;
      await this.store.db
        .updateTable('notification_sends')
        .set({ state: 'done', finished_at: now(), lease_owner: null, lease_until: null })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .execute();
    } finally {
      clearInterval(renew);
    }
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
          audienceDevices(trx, audience, this.store.devices.sendListSince())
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
    this.webPushClient ??= this.store.webPush.vapidKeys().then((keys) => new WebPushClient(keys, this.webPush.subject, this.webPushTimeouts));
    // A failure (the database away) is tried again at the next batch.
    this.webPushClient.catch(() => (this.webPushClient = null));
    return this.webPushClient;
  }

  /**
   * Sends the batch's browser push messages that are not sent yet and records each outcome as it
   * comes. Each message waits for a slot of its push service; one that may pass (429, 5xx, not
   * reached) is tried again after the retry delays, waiting on its own while the others go on.
   * 404 and 410 drop the subscription (the inbox entry stays). An endpoint whose host is no longer
   * allowed is not posted to: the message fails unsent and the subscription is kept, to be used
   * again should the host come back on the list.
   */
  private async webPushBatch(
    send: Selectable<NotificationSendTable>,
    batchId: number,
    first: string,
    last: string,
    recorder: DeliveryRecorder,
    going: () => boolean,
    /** Called once every message of the batch has had its first try started. */
    dispatched: () => void,
  ): Promise<void> {
    const client = await this.client();
    const topic = webPushTopic(send.title);
    const pending = () =>
      this.store.db
        .selectFrom('web_push_deliveries as d')
        .leftJoin('web_push_subscriptions as w', 'w.uuid', 'd.uuid')
        .select(['d.uuid', 'd.notification_id', 'w.endpoint', 'w.p256dh', 'w.auth'])
        .where('d.send_id', '=', send.id)
        .where('d.state', '=', 'pending')
        .where('d.uuid', '>=', first)
        .where('d.uuid', '<=', last)
        .orderBy('d.uuid')
        .execute();
    const failed: string[] = [];
    const left = await pending();
    let unstarted = left.length;
    if (unstarted === 0) dispatched();
    const deliverOne = async (d: Awaited<ReturnType<typeof pending>>[number]) => {
      let counted = false;
      const begin = () => {
        if (counted) return;
        counted = true;
        unstarted--;
        if (unstarted === 0) dispatched();
      };
      try {
        await attempts(d, begin);
      } finally {
        begin();
      }
    };
    const attempts = async (d: Awaited<ReturnType<typeof pending>>[number], begin: () => void) => {
      if (!d.endpoint || !d.p256dh || !d.auth) {
        // The subscription was removed since the batch was filled.
        recorder.add(d.uuid, { kind: 'gone', status: 0 }, null, false);
        return;
      }
      const endpoint = d.endpoint;
      // The push service, for the bound per service; the whole address is checked before each message.
      const host = (/^https?:\/\/([^/?#]*)/i.exec(endpoint)?.[1] ?? '').toLowerCase();
      const subscription = { endpoint, keys: { p256dh: d.p256dh, auth: d.auth } };
      for (let attempt = 0; going(); attempt++) {
        const r = await this.slots.run(host, async (): Promise<WebPushResult | 'stopped' | { refused: string }> => {
          begin();
          if (!going()) return 'stopped';
          const problem = endpointProblem(endpoint, this.webPush.allowedHosts);
          if (problem) return { refused: `not sent: the endpoint${problem}` };
          const payload = webPushPayload({ title: send.title, body: send.message, id: d.notification_id, url: send.url });
          return client.send(subscription, payload, topic);
        });
        if (r === 'stopped') return;
        if ('refused' in r) {
          recorder.add(d.uuid, { kind: 'failed', status: null, error: r.refused }, null, false);
          failed.push("the endpoint's host is not on the allowed list");
          return;
        }
        const delay = r.kind === 'retry' ? this.retryDelaysMs[attempt] : undefined;
        if (r.kind === 'retry' && delay === undefined) {
          // The tries ran out: one outcome, so that no write of the retry can come after it.
          recorder.add(d.uuid, { kind: 'failed', status: r.status, error: r.error }, d.endpoint);
          failed.push(r.error);
          return;
        }
        recorder.add(d.uuid, r, d.endpoint);
        if (r.kind !== 'retry' || delay === undefined) return;
        await this.pause(Math.max(delay, Math.min(r.retryAfterMs ?? 0, 60_000)));
      }
    };
    const runs: Promise<void>[] = [];
    const broken: Error[] = [];
    for (const d of left) {
      runs.push(deliverOne(d).catch((e: unknown) => void broken.push(e instanceof Error ? e : new Error(String(e)))));
      // Started over turns of the event loop: thousands of messages at once stall no other work.
      if (runs.length % 100 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(runs);
    if (broken.length > 0) throw broken[0];
    await recorder.flushed();
    if (failed.length > 0) {
      this.log(`velm: browser push for notification send ${send.id} failed for ${failed.length} device(s): ${failed[0]} (the inbox entries stay)`);
    }
    if (!going() && (await pending()).length > 0) return;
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
      await this.pause(delay);
      // Stopped during the wait: the push stays pending for the next server.
      if (this.stopped) return;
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

  /** `tried` false: no request was made for this outcome (the subscription gone, its host no longer allowed). */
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
      const g = groups.get(k);
      if (g) g.push(r);
      else groups.set(k, [r]);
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
