// A notification send's browser push messages, one batch (a range of device identifiers) at a time:
// each message waits for a slot of its push service, its outcome is written as it comes (so a
// restarted server sends only the ones left), and one that may pass is tried again on its own.
import type { Store } from '../../store/store.ts';
import type { Selectable } from 'kysely';
import type { NotificationSendTable } from '../../store/schema.ts';
import type { DeliveryOutcome, PendingDelivery } from './notification-queries.ts';
import {
  DeliverySlots,
  WebPushClient,
  endpointProblem,
  webPushPayload,
  webPushTopic,
  type WebPushResult,
  type WebPushSettings,
  type WebPushTimeouts,
} from '../../push/web-push.ts';

export interface WebPushBatchOptions {
  /** The VAPID subject and the hosts posted to (checked again before each message). */
  webPush: WebPushSettings;
  webPushTimeouts: WebPushTimeouts;
  /** Browser push messages in flight at once, over all push services. */
  total: number;
  /** Browser push messages in flight at once to one push service (host and port). */
  perHost: number;
  /** Waits between tries of a message that failed for a reason that may pass. */
  retryDelaysMs: number[];
  /** Waits `ms`, or less when the sender stops meanwhile. */
  pause: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

/** The browser push messages of every send one sender carries out, with their bounds per push service. */
export class WebPushBatch {
  private readonly webPush: WebPushSettings;
  private readonly webPushTimeouts: WebPushTimeouts;
  private readonly slots: DeliverySlots;
  private readonly retryDelaysMs: number[];
  private readonly log: (line: string) => void;
  private webPushClient: Promise<WebPushClient> | null = null;

  constructor(
    private readonly store: Store,
    private readonly options: WebPushBatchOptions,
  ) {
    this.webPush = options.webPush;
    this.webPushTimeouts = options.webPushTimeouts;
    this.retryDelaysMs = options.retryDelaysMs;
    this.log = options.log;
    this.slots = new DeliverySlots(options.total, Math.min(options.total, options.perHost));
  }

  /** Closes the push client; the sender calls it once the messages on their way are done. */
  async close(): Promise<void> {
    if (this.webPushClient) (await this.webPushClient.catch(() => null))?.close();
  }

  private pause(ms: number): Promise<void> {
    return this.options.pause(ms);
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
  async send(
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
    const pending = () => this.store.notifications.pendingDeliveries(send.id, first, last);
    const failed: string[] = [];
    const left = await pending();
    let unstarted = left.length;
    if (unstarted === 0) dispatched();
    const deliverOne = async (d: PendingDelivery) => {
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
    const attempts = async (d: PendingDelivery, begin: () => void) => {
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
    const counts = await this.store.notifications.deliveryStateCounts(send.id, first, last);
    const count = (state: string) => counts.find((c) => c.state === state)?.n ?? 0;
    await this.store.notifications.recordBatchWebPush(batchId, { sent: count('sent'), gone: count('gone'), failed: count('failed') });
  }
}

/**
 * Writes browser push outcomes as they come: while one write is on its way, the outcomes that
 * arrive meanwhile wait and go together in the next one.
 */
export class DeliveryRecorder {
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
    const groups = new Map<string, DeliveryOutcome>();
    for (const r of rows) {
      const k = JSON.stringify([r.state, r.status, r.error, r.tried]);
      const g = groups.get(k);
      if (g) g.uuids.push(r.uuid);
      else groups.set(k, { state: r.state, status: r.status, error: r.error, tried: r.tried, uuids: [r.uuid] });
    }
    // A subscription its push service no longer knows goes, unless the device replaced it meanwhile.
    const gone = rows.flatMap((r) => (r.state === 'gone' && r.endpoint ? [{ uuid: r.uuid, endpoint: r.endpoint }] : []));
    try {
      await this.store.notifications.recordDeliveryOutcomes(this.sendId, [...groups.values()], gone);
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
    }
  }
}
