// The store's activation codes and the tries that limit guessing.
import type { Kysely } from 'kysely';
import type { Database as Schema } from './schema.ts';
import { now, type Connection } from './store-base.ts';

/** Activation codes and the tries at them (`store.activation`). */
export class ActivationQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  async addActivationCode(codeHash: string, username: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('activation_codes')
      .values({ code_hash: codeHash, username, expires_at: expiresAt, used_at: null, used_by: null, created_at: now() })
      .execute();
  }

  /**
   * Tries since `since`: per device and per client address those refused (a wrong code, or one
   * still being checked) and all of them (those turned away unchecked too), and server-wide.
   * Each count stops at `cap`, so that a flood's rows are never counted one by one.
   */
  async activationTries(
    uuid: string,
    address: string,
    since: string,
    cap: number,
  ): Promise<{ device: number; address: number; deviceAll: number; addressAll: number; server: number }> {
    // One query: a flood's tries are counted on every try.
    const row = await this.db
      .selectNoFrom((eb) => {
        const count = (column: 'uuid' | 'address' | null, value: string, refusedOnly: boolean) => {
          let q = eb.selectFrom('activation_failures').select('id').where('created_at', '>', since);
          if (column) q = q.where(column, '=', value);
          if (refusedOnly) q = q.where('turned_away', '=', 0);
          return eb.selectFrom(q.limit(cap).as('t')).select((e) => e.fn.countAll().as('n'));
        };
        return [
          count('uuid', uuid, true).as('device'),
          count('address', address, true).as('address'),
          count('uuid', uuid, false).as('device_all'),
          count('address', address, false).as('address_all'),
          count(null, '', true).as('server'),
        ];
      })
      .executeTakeFirst();
    const n = (v: unknown) => Number(v ?? 0);
    return { device: n(row?.device), address: n(row?.address), deviceAll: n(row?.device_all), addressAll: n(row?.address_all), server: n(row?.server) };
  }

  /** Refused tries since `since` (those turned away unchecked left out), per device, per address and server-wide. */
  async activationFailures(uuid: string, address: string, since: string): Promise<{ device: number; address: number; server: number }> {
    const t = await this.activationTries(uuid, address, since, Number.MAX_SAFE_INTEGER);
    return { device: t.device, address: t.address, server: t.server };
  }

  /** Records a try as refused until `forgetActivationTry` or `turnedAwayActivationTry` says otherwise; answers its id. */
  async recordActivationTry(uuid: string, address: string): Promise<number> {
    const row = await this.db
      .insertInto('activation_failures')
      .values({ uuid, address, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async forgetActivationTry(id: number): Promise<void> {
    await this.db.deleteFrom('activation_failures').where('id', '=', id).execute();
  }

  /** A try answered "busy" unchecked: it stays counted for the ranking, but no longer as refused. */
  async turnedAwayActivationTry(id: number): Promise<void> {
    await this.db.updateTable('activation_failures').set({ turned_away: 1 }).where('id', '=', id).execute();
  }

  /** Forgets activation tries from before `before` (they count for nothing any more). */
  async forgetActivationTriesBefore(before: string): Promise<void> {
    await this.db.deleteFrom('activation_failures').where('created_at', '<=', before).execute();
  }

  /**
   * Uses up a valid code and makes the device activated personnel, in one transaction. Answers
   * false when no unused, unexpired code has this hash (or another request used it first).
   */
  async redeemActivationCode(codeHash: string, uuid: string, role: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const t = now();
      const code = await trx
        .updateTable('activation_codes')
        .set({ used_at: t, used_by: uuid })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', t)
        .returning(['username'])
        .executeTakeFirst();
      if (!code) return false;
      await trx
        .updateTable('devices')
        .set({ username: code.username, role, authenticated: 't', activated_at: t, updated_at: t })
        .where('uuid', '=', uuid)
        .execute();
      return true;
    });
  }
}
