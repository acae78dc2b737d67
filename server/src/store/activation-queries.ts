// The store's activation codes, the tries that limit guessing, and the request counters every
// server process on the database shares.

import { sql, type CompiledQuery } from 'kysely';
import { now } from './store-base.ts';
import { DeviceQueries } from './device-queries.ts';

/** How often expired request counters are swept (by the process that counts next). */
const HIT_SWEEP_MS = 60_000;

export class ActivationQueries extends DeviceQueries {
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

  /**
   * Counts one request against each of `keys` in the fixed window of `windowMs` that `at` falls
   * in, for every server process on this database; answers each key's count in the window (this
   * request included) and the seconds until the window ends. On SQLite the count is answered
   * before its commit reaches the disk: the request it counts does not wait for a sync.
   */
  async countHits(keys: string[], windowMs: number, at = Date.now()): Promise<{ counts: number[]; retryAfter: number }> {
    const end = (Math.floor(at / windowMs) + 1) * windowMs;
    const windowEnd = new Date(end).toISOString();
    const retryAfter = Math.max(1, Math.ceil((end - at) / 1000));
    if (keys.length === 0) return { counts: [], retryAfter };
    if (at - this.hitsSweptAt > HIT_SWEEP_MS) {
      this.hitsSweptAt = at;
      await this.db.deleteFrom('limit_hits').where('window_end', '<=', new Date(at).toISOString()).execute();
    }
    // Built and compiled once per number of keys: each request only puts its values in.
    let compiled = this.hitQueries.get(keys.length);
    if (!compiled) {
      compiled = this.db
        .insertInto('limit_hits')
        .values(keys.map(() => ({ key: '', window_end: '', count: 1 })))
        .onConflict((oc) => oc.columns(['key', 'window_end']).doUpdateSet({ count: sql`limit_hits.count + 1` }))
        .returning(['key', 'count'])
        .compile();
      if (compiled.parameters.length !== keys.length * 3) throw new Error('the counter query takes three values per key');
      this.hitQueries.set(keys.length, compiled);
    }
    const query: CompiledQuery = { ...compiled, parameters: keys.flatMap((key) => [key, windowEnd, 1]) };
    const rows = (this.writeNow ? await this.writeNow(query) : (await this.db.executeQuery(query)).rows) as { key: string; count: number | string }[];
    const byKey = new Map(rows.map((r) => [r.key, Number(r.count)]));
    return { counts: keys.map((k) => byKey.get(k) ?? 1), retryAfter };
  }

  private hitsSweptAt = 0;
  private readonly hitQueries = new Map<number, CompiledQuery>();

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
