// The request counters every server process on the database shares (`store.limits`).
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database as Schema } from './schema.ts';
import type { Connection } from './store-base.ts';

/** How often expired request counters are swept (by the process that counts next). */
const HIT_SWEEP_MS = 60_000;

export class LimitQueries {
  private readonly db: Kysely<Schema>;
  private readonly writeNow: Connection['writeNow'];

  constructor(connection: Connection) {
    this.db = connection.db;
    this.writeNow = connection.writeNow;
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
}
