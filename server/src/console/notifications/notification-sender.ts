// Carries out notification sends (see notifications.ts for how a send is planned): each send's
// inboxes, then its pushes, the phones' through the push service in batches, the browsers' through
// web-push-batch.ts. What it reads and writes is `store.notifications` (notification-queries.ts).
import { randomUUID } from 'node:crypto';
import type { Store } from '../../store/store.ts';
import type { Selectable, Updateable } from 'kysely';
import type { NotificationSendTable, NotificationSendBatchTable } from '../../store/schema.ts';
import { PUSH_BATCH, sendPush, type PushMessage, type PushSettings } from '../../push/phone-push.ts';
import {
  DEFAULT_WEB_PUSH,
  DEFAULT_WEB_PUSH_TIMEOUTS,
  WEB_PUSH_SOCKETS_PER_HOST,
  type WebPushSettings,
  type WebPushTimeouts,
} from '../../push/web-push.ts';
import { createSend, infoOf, type Audience, type Draft } from './notifications.ts';
import { DeliveryRecorder, WebPushBatch } from './web-push-batch.ts';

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
  private readonly webPushBatch: WebPushBatch;

  constructor(
    private readonly store: Store,
    private readonly push: PushSettings | null,
    options: SenderOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [2_000, 10_000];
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 30_000;
    this.log = options.log ?? ((l) => store.log.error(l));
    this.webPushBatch = new WebPushBatch(store, {
      webPush: options.webPush ?? DEFAULT_WEB_PUSH,
      webPushTimeouts: options.webPushTimeouts ?? DEFAULT_WEB_PUSH_TIMEOUTS,
      total: options.webPushConcurrency ?? 2 * WEB_PUSH_SOCKETS_PER_HOST,
      perHost: options.webPushPerHost ?? WEB_PUSH_SOCKETS_PER_HOST,
      retryDelaysMs: this.retryDelaysMs,
      pause: (ms) => this.pause(ms),
      log: (line) => this.log(line),
    });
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
      const ids = await this.store.notifications.runningSendIds();
      for (const id of ids) await this.fillAndStart(id);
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
    await this.store.notifications.releaseLeases(this.owner);
    await this.webPushBatch.close();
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
    return this.store.notifications.takeLease(id, this.owner, new Date(Date.now() + this.leaseMs).toISOString());
  }

  /** Carries a send on to its end: its inboxes, then its pushes. */
  async run(id: number): Promise<void> {
    await this.fillAndStart(id);
    await this.active.get(id);
  }

  /** Fills the send's inboxes left unfilled, then starts its pushes without waiting for them. */
  private async fillAndStart(id: number): Promise<void> {
    if (this.active.has(id)) return;
    const send = await this.store.notifications.send(id);
    if (!send || send.state !== 'running') return;
    const audience: Audience = send.audience === 'device' ? { kind: 'device', uuid: send.target ?? '' } : { kind: send.audience };
    const info = JSON.stringify(infoOf(send.url));
    for (;;) {
      if (this.stopped || !(await this.lease(id))) return;
      const batch = await this.store.notifications.nextUnfilledBatch(id);
      if (!batch) break;
      await this.store.notifications.fillBatch(send, batch.id, batch.first_uuid, batch.last_uuid, audience, info);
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
      const batches = await this.store.notifications.batchesToDeliver(id);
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
            const run = this.webPushBatch.send(send, b.id, b.first_uuid, b.last_uuid, recorder, going, dispatched).finally(dispatched);
            // Its failure is taken up below, with the others'.
            run.catch(() => {});
            all.push(run);
          });
        }
        await Promise.all(all);
      };
      await Promise.all([native(), web()]);
      if (!going()) return;
      if (await this.store.notifications.hasWorkLeft(id)) return;
      await this.store.notifications.markSendDone(id);
    } finally {
      clearInterval(renew);
    }
  }

  private async pushBatch(sendId: number, batchId: number, key: string, first: string, last: string, m: PushMessage): Promise<void> {
    const ids = await this.store.notifications.inboxUuids(sendId, first, last);
    const record = (v: Updateable<NotificationSendBatchTable>) => this.store.notifications.recordBatchPush(batchId, v);
    if (!this.push || ids.length === 0) {
      await record({ push_state: 'skipped' });
      return;
    }
    for (let attempt = 0; ; attempt++) {
      // Counted before the request: after a crash the count says a request may have gone out.
      await this.store.notifications.countPushAttempt(batchId);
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
