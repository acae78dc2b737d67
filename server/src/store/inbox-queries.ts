// The store's notification inboxes: filling them, counting what is unseen, reading and clearing.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database as Schema, DeviceTable } from './schema.ts';
import { now, type Connection } from './store-base.ts';
import { keyMatches, type DeviceQueries } from './device-queries.ts';

export interface InboxEntry {
  id: number;
  uuid: string;
  title: string;
  message: string;
  url: string | null;
  seen: number;
  created_at: string;
}

/** Notifications are written this many at a time, each batch its own short transaction. */
const NOTIFICATION_BATCH = 500;

/** The notification inboxes (`store.inbox`); a device's key is checked as `store.devices` does. */
export class InboxQueries {
  private readonly db: Kysely<Schema>;
  private readonly preparedRead: Connection['preparedRead'];
  private countQuery: ReturnType<InboxQueries['compileCount']> | null = null;

  constructor(
    connection: Connection,
    private readonly devices: DeviceQueries,
  ) {
    this.db = connection.db;
    this.preparedRead = connection.preparedRead;
  }

  async addNotifications(
    uuids: string[],
    n: { title: string; message: string; url: string | null; info: unknown },
  ): Promise<number[]> {
    if (uuids.length === 0) return [];
    const t = now();
    const info = n.info === undefined || n.info === null ? null : JSON.stringify(n.info);
    // In batches, each its own short transaction: a large audience never holds the write lock long
    // enough to make a request of the field wait, and the event loop is let go between batches.
    const ids: number[] = [];
    for (let i = 0; i < uuids.length; i += NOTIFICATION_BATCH) {
      const rows = await this.db
        .insertInto('notifications')
        .values(
          uuids
            .slice(i, i + NOTIFICATION_BATCH)
            .map((uuid) => ({ uuid, title: n.title, message: n.message, url: n.url, info, seen: 0, cleared: 0, created_at: t })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
      await new Promise((r) => setImmediate(r));
    }
    return ids;
  }

  async unseenCount(uuid: string): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('uuid', '=', uuid)
      .where('cleared', '=', 0)
      .where('seen', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The count query, built and compiled once; each call only puts the device in. */

  /**
   * Uncleared, unseen entries of a device in one query, when `keyHash` is its key (see
   * `deviceWithKey`); null for a wrong key and an unknown device alike. The device counts as seen
   * (written at most once an hour).
   */
  async unseenCountWithKey(uuid: string, keyHash: string): Promise<number | null> {
    this.countQuery ??= this.compileCount();
    const { compiled, at, readNow } = this.countQuery;
    const parameters = compiled.parameters.slice();
    parameters[at] = uuid;
    const query: typeof compiled = { ...compiled, parameters };
    const row = readNow ? readNow(parameters) : (await this.db.executeQuery(query)).rows[0];
    const key = row ? keyMatches(row, keyHash) : null;
    // A key that ended with personnel access only gets a fresh key at registration.
    if (!row || key === null || key === 'ended') return null;
    if (key === 'current' && row.prev_key_hash !== null) await this.devices.forgetEarlierKey(uuid, keyHash);
    await this.devices.noteSeen(uuid, row.last_seen_at);
    return Number(row.n ?? 0);
  }

  private compileCount() {
    const mark = `device ${randomUUID()}`;
    const compiled = this.db
      .selectFrom('devices as d')
      .select(['d.key_hash', 'd.prev_key_hash', 'd.prev_key_expires_at', 'd.ended_key_hash', 'd.last_seen_at'])
      .select((eb) =>
        eb
          .selectFrom('notifications as n')
          .select(eb.fn.countAll().as('n'))
          .whereRef('n.uuid', '=', 'd.uuid')
          .where('n.cleared', '=', 0)
          .where('n.seen', '=', 0)
          .as('n'),
      )
      .where('d.uuid', '=', mark)
      .compile();
    type Row = Pick<DeviceTable, 'key_hash' | 'prev_key_hash' | 'prev_key_expires_at' | 'ended_key_hash' | 'last_seen_at'> & { n: string | number | bigint | null };
    return { compiled, at: compiled.parameters.indexOf(mark), readNow: this.preparedRead?.<Row>(compiled.sql) };
  }

  /** The device's uncleared entries, newest first, as they were; then marks them seen. */
  async takeInbox(uuid: string): Promise<InboxEntry[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('notifications')
        .select(['id', 'uuid', 'title', 'message', 'url', 'seen', 'created_at'])
        .where('uuid', '=', uuid)
        .where('cleared', '=', 0)
        .orderBy('id', 'desc')
        .execute();
      const unseen = rows.filter((r) => r.seen === 0).map((r) => r.id);
      if (unseen.length > 0) {
        await trx.updateTable('notifications').set({ seen: 1 }).where('id', 'in', unseen).execute();
      }
      return rows;
    });
  }

  /** Clears one entry of the device's own inbox; answers how many were cleared (0 or 1). */
  async clearNotification(uuid: string, id: number): Promise<number> {
    const r = await this.db
      .updateTable('notifications')
      .set({ cleared: 1 })
      .where('id', '=', id)
      .where('uuid', '=', uuid)
      .where('cleared', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }
}
