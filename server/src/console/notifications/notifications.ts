// Notifications to many devices: a send is planned as batches of device-identifier ranges, each
// batch fills its inboxes in one transaction and then posts one push request with its own
// idempotency key. Progress lives in the database, so a restarted server carries on where the
// last one stopped: inboxes are never filled twice (one entry per device and send) and a repeated
// push request is not delivered twice by the push service.
//
// Devices with a browser push subscription (the installed web app) also get a Web Push message
// each: the batch's messages are written with its inboxes, in the same transaction, and each
// message's outcome is recorded as it comes, so a restarted server sends only the ones left.
//
// This file plans sends and reports on them; notification-sender.ts carries them out,
// web-push-batch.ts sends a batch's browser push messages.
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { now, type Store } from '../../store/store.ts';
import type { Selectable } from 'kysely';
import type { Database, NotificationSendTable } from '../../store/schema.ts';
import { PUSH_BATCH } from '../../push/phone-push.ts';
import { Refusal } from '../../errors.ts';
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
export function audienceDevices(db: Db, a: Audience, seenSince: string) {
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

export const infoOf = (url: string | null): Record<string, unknown> => ({ type: 'notification', ...(url ? { url } : {}) });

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
