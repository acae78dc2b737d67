// Notification sends as the store holds them (`store.notifications`): the audiences, a send and its
// batches, the inboxes a batch fills, the lease a server holds on a send, the phones' push requests
// and the browsers' messages with their outcomes. How a send is planned and carried out is in
// notifications.ts, notification-sender.ts and web-push-batch.ts.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { Database as Schema, NotificationSendBatchTable, NotificationSendTable, WebPushDeliveryState } from '../../store/schema.ts';
import { now, type Connection } from '../../store/store-base.ts';
import type { DeviceQueries } from '../../store/device-queries.ts';
import type { AudienceCounts } from '@velm/protocol';

export type Audience = { kind: 'all' } | { kind: 'personnel' } | { kind: 'device'; uuid: string };

export interface Draft {
  operator: string;
  title: string;
  message: string;
  url: string | null;
  audience: Audience;
}

/** A batch's range of device identifiers and how many of the audience's devices it held when planned. */
export interface PlannedBatch {
  first: string;
  last: string;
  size: number;
}

/** A browser push message not sent yet, with its device's subscription (null: removed since). */
export interface PendingDelivery {
  uuid: string;
  notification_id: number;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** Browser push outcomes alike, written together. */
export interface DeliveryOutcome {
  state: WebPushDeliveryState;
  status: number | null;
  error: string | null;
  /** False: no request was made for it, so the attempt is not counted. */
  tried: boolean;
  uuids: string[];
}

/** The sends, their batches, inboxes and pushes (`store.notifications`); the send lists as `store.devices` says. */
export class NotificationQueries {
  private readonly db: Kysely<Schema>;

  constructor(
    connection: Connection,
    private readonly devices: DeviceQueries,
  ) {
    this.db = connection.db;
  }

  /**
   * Devices of an audience, as a query the callers narrow further. The send lists leave out devices
   * not seen since `seenSince` (made and never used again), never one with personnel access.
   */
  private audienceDevices(db: Kysely<Schema>, a: Audience, seenSince: string) {
    let q = db.selectFrom('devices');
    if (a.kind === 'personnel') q = q.where('authenticated', '=', 't');
    if (a.kind === 'all') q = q.where((eb) => eb.or([eb('authenticated', '=', 't'), eb('last_seen_at', '>=', seenSince)]));
    if (a.kind === 'device') q = q.where('uuid', '=', a.uuid);
    return q;
  }

  /** How many inboxes a send to this audience reaches now. */
  async audienceSize(a: Audience): Promise<number> {
    const row = await this.audienceDevices(this.db, a, this.devices.sendListSince())
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** How many devices "All devices" and "Personnel" reach now. */
  async audienceCounts(): Promise<Pick<AudienceCounts, 'all' | 'personnel'>> {
    const row = await this.db
      .selectFrom('devices')
      .where((eb) => eb.or([eb('authenticated', '=', 't'), eb('last_seen_at', '>=', this.devices.sendListSince())]))
      .select((eb) => [
        eb.fn.countAll().as('all'),
        eb.fn.sum(eb.case().when('authenticated', '=', 't').then(1).else(0).end()).as('personnel'),
      ])
      .executeTakeFirst();
    return { all: Number(row?.all ?? 0), personnel: Number(row?.personnel ?? 0) };
  }

  /** The identifiers of the audience's devices after `after` (from the first when null), in order, at most `limit`. */
  async audienceUuids(a: Audience, after: string | null, limit: number): Promise<string[]> {
    let q = this.audienceDevices(this.db, a, this.devices.sendListSince()).select('uuid').orderBy('uuid').limit(limit);
    if (after !== null) q = q.where('uuid', '>', after);
    return (await q.execute()).map((r) => r.uuid);
  }

  /**
   * Records a send and its batches in one transaction, each batch with its own push idempotency
   * key; a send that reaches no device is done at once. Answers the send's id.
   */
  async recordSend(d: Draft, push: boolean, batches: PlannedBatch[]): Promise<number> {
    const size = batches.reduce((n, r) => n + r.size, 0);
    return this.db.transaction().execute(async (trx) => {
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
      for (let i = 0; i < batches.length; i += 500) {
        await trx
          .insertInto('notification_send_batches')
          .values(
            batches.slice(i, i + 500).map((r, k) => ({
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

  async send(id: number): Promise<Selectable<NotificationSendTable> | undefined> {
    return this.db.selectFrom('notification_sends').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** A send's batches in order, with their progress. */
  async batches(sendId: number) {
    return this.db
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
  }

  /**
   * Sends newest first, at most `limit`, before the send `before` when given; each with how many of
   * its inbox entries were seen and cleared and how many pushes went out.
   */
  async sendsNewestFirst(before: number | undefined, limit: number) {
    let q = this.db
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
      .limit(limit);
    if (before !== undefined) q = q.where('s.id', '<', before);
    return q.execute();
  }

  /** The ids of the sends still running, oldest first. */
  async runningSendIds(): Promise<number[]> {
    const rows = await this.db.selectFrom('notification_sends').select('id').where('state', '=', 'running').orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  /**
   * Gives `owner` the lease of a running send until `until`, when no other server holds one that
   * is still good; answers whether it holds the lease now.
   */
  async takeLease(id: number, owner: string, until: string): Promise<boolean> {
    const t = now();
    const r = await this.db
      .updateTable('notification_sends')
      .set({ lease_owner: owner, lease_until: until })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', t), eb('lease_owner', '=', owner)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Lets go of every lease `owner` holds, so that another server may take those sends at once. */
  async releaseLeases(owner: string): Promise<void> {
    await this.db.updateTable('notification_sends').set({ lease_owner: null, lease_until: null }).where('lease_owner', '=', owner).execute();
  }

  /** The send's first batch whose inboxes are not filled yet. */
  async nextUnfilledBatch(sendId: number) {
    return this.db
      .selectFrom('notification_send_batches')
      .select(['id', 'first_uuid', 'last_uuid'])
      .where('send_id', '=', sendId)
      .where('inboxes', 'is', null)
      .orderBy('seq')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Fills the batch's inboxes (once per device and send), writes a browser push message for each
   * of them whose device has a subscription and records how many there are, in one transaction.
   * `info` is the entries' info as JSON. Answers whether there are browser push messages to send.
   */
  async fillBatch(
    send: Selectable<NotificationSendTable>,
    batchId: number,
    first: string,
    last: string,
    audience: Audience,
    info: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const t = now();
      await trx
        .insertInto('notifications')
        .columns(['uuid', 'title', 'message', 'url', 'info', 'seen', 'cleared', 'created_at', 'send_id'])
        .expression(
          this.audienceDevices(trx, audience, this.devices.sendListSince())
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

  /** The send's batches in order, with what is left to push of each. */
  async batchesToDeliver(sendId: number) {
    return this.db
      .selectFrom('notification_send_batches')
      .select(['id', 'push_key', 'push_state', 'web_push_state', 'first_uuid', 'last_uuid'])
      .where('send_id', '=', sendId)
      .orderBy('seq')
      .execute();
  }

  /** Whether a batch of the send still has inboxes to fill or pushes to send. */
  async hasWorkLeft(sendId: number): Promise<boolean> {
    const left = await this.db
      .selectFrom('notification_send_batches')
      .select('id')
      .where('send_id', '=', sendId)
      .where((eb) => eb.or([eb('inboxes', 'is', null), eb('push_state', '=', 'pending'), eb('web_push_state', '=', 'pending')]))
      .limit(1)
      .executeTakeFirst();
    return left !== undefined;
  }

  /** Marks a running send done and lets go of its lease. */
  async markSendDone(id: number): Promise<void> {
    await this.db
      .updateTable('notification_sends')
      .set({ state: 'done', finished_at: now(), lease_owner: null, lease_until: null })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .execute();
  }

  /** The devices whose inboxes the send filled in the range, in order. */
  async inboxUuids(sendId: number, first: string, last: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .select('uuid')
      .where('send_id', '=', sendId)
      .where('uuid', '>=', first)
      .where('uuid', '<=', last)
      .orderBy('uuid')
      .execute();
    return rows.map((r) => r.uuid);
  }

  /** Writes how a batch's push request went. */
  async recordBatchPush(batchId: number, v: Updateable<NotificationSendBatchTable>): Promise<void> {
    await this.db.updateTable('notification_send_batches').set({ ...v, updated_at: now() }).where('id', '=', batchId).execute();
  }

  /** Counts one more try of a batch's push request. */
  async countPushAttempt(batchId: number): Promise<void> {
    await this.db
      .updateTable('notification_send_batches')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), updated_at: now() }))
      .where('id', '=', batchId)
      .execute();
  }

  /** The browser push messages of the send in the range not sent yet, in identifier order. */
  async pendingDeliveries(sendId: number, first: string, last: string): Promise<PendingDelivery[]> {
    return this.db
      .selectFrom('web_push_deliveries as d')
      .leftJoin('web_push_subscriptions as w', 'w.uuid', 'd.uuid')
      .select(['d.uuid', 'd.notification_id', 'w.endpoint', 'w.p256dh', 'w.auth'])
      .where('d.send_id', '=', sendId)
      .where('d.state', '=', 'pending')
      .where('d.uuid', '>=', first)
      .where('d.uuid', '<=', last)
      .orderBy('d.uuid')
      .execute();
  }

  /** How many of the send's browser push messages in the range are in each state. */
  async deliveryStateCounts(sendId: number, first: string, last: string): Promise<{ state: WebPushDeliveryState; n: number }[]> {
    const rows = await this.db
      .selectFrom('web_push_deliveries')
      .select(['state', (eb) => eb.fn.countAll().as('n')])
      .where('send_id', '=', sendId)
      .where('uuid', '>=', first)
      .where('uuid', '<=', last)
      .groupBy('state')
      .execute();
    return rows.map((r) => ({ state: r.state, n: Number(r.n) }));
  }

  /** Marks a batch's browser push messages done, with how many were sent, gone and failed. */
  async recordBatchWebPush(batchId: number, counts: { sent: number; gone: number; failed: number }): Promise<void> {
    await this.db
      .updateTable('notification_send_batches')
      .set({
        web_push_state: 'done',
        web_push_sent: counts.sent,
        web_push_gone: counts.gone,
        web_push_failed: counts.failed,
        updated_at: now(),
      })
      .where('id', '=', batchId)
      .execute();
  }

  /**
   * Writes browser push outcomes of a send in one transaction, each group of alike outcomes in
   * statements of at most 500 devices, then drops the subscriptions in `gone` (their push service
   * no longer knows them), each unless the device replaced it meanwhile.
   */
  async recordDeliveryOutcomes(sendId: number, outcomes: DeliveryOutcome[], gone: { uuid: string; endpoint: string }[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const t = now();
      for (const { state, status, error, tried, uuids } of outcomes) {
        for (let i = 0; i < uuids.length; i += 500) {
          await trx
            .updateTable('web_push_deliveries')
            .set((eb) => ({ state, status, error, updated_at: t, ...(tried ? { attempts: eb('attempts', '+', 1) } : {}) }))
            .where('send_id', '=', sendId)
            .where('uuid', 'in', uuids.slice(i, i + 500))
            .execute();
        }
      }
      for (const r of gone) {
        await trx.deleteFrom('web_push_subscriptions').where('uuid', '=', r.uuid).where('endpoint', '=', r.endpoint).execute();
      }
    });
  }
}
