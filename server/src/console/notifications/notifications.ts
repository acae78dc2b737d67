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
// web-push-batch.ts sends a batch's browser push messages, notification-queries.ts holds their
// queries (`store.notifications`).
import type { Store } from '../../store/store.ts';
import type { Selectable } from 'kysely';
import type { NotificationSendTable } from '../../store/schema.ts';
import { PUSH_BATCH } from '../../push/phone-push.ts';
import { Refusal } from '../../errors.ts';
import type { HistoryRow, SendReport } from '@velm/protocol';
import type { Draft, PlannedBatch } from './notification-queries.ts';

export type { Audience, Draft } from './notification-queries.ts';

export class NotificationInputError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

export const TITLE_MAX = 200;
export const MESSAGE_MAX = 2000;
export const URL_MAX = 2000;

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
  const ranges: PlannedBatch[] = [];
  let after: string | null = null;
  for (;;) {
    const uuids = await store.notifications.audienceUuids(d.audience, after, batchSize);
    if (uuids.length === 0) break;
    after = uuids[uuids.length - 1];
    ranges.push({ first: uuids[0], last: after, size: uuids.length });
    if (uuids.length < batchSize) break;
  }
  return store.notifications.recordSend(d, push, ranges);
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
  const s = await store.notifications.send(id);
  if (!s) return undefined;
  const batches = await batchReports(store, id);
  return summarise(s, batches);
}

export async function batchReports(store: Store, sendId: number): Promise<BatchReport[]> {
  const rows = await store.notifications.batches(sendId);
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
  const rows = await store.notifications.sendsNewestFirst(page.before, limit + 1);
  const sends = rows.slice(0, limit).map((r) => ({
    ...r,
    seen: Number(r.seen ?? 0),
    cleared: Number(r.cleared ?? 0),
    push_accepted: Number(r.push_accepted ?? 0),
    web_push_sent: Number(r.web_push_sent ?? 0),
  }));
  return { sends, next: rows.length > limit ? (sends[sends.length - 1]?.id ?? null) : null };
}
