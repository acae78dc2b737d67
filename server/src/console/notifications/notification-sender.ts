// Carries out notification sends (see notifications.ts for how a send is planned): each send's
// inboxes, then its pushes, the phones' through the push service in batches, the browsers' through
// web-push-batch.ts.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { now, type Store } from '../../store/store.ts';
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
import { audienceDevices, createSend, infoOf, type Audience, type Draft } from './notifications.ts';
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
