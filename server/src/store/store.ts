// The data access layer: every query the server and the `velm` command make, for both databases,
// grouped by feature in the files beside this one and joined in one store object.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { existsSync } from 'node:fs';
import type { Database as Schema } from './schema.ts';
import { ThreadedSqliteDialect } from './sqlite-dialect.ts';
import { fallbackLog } from '../log.ts';
import { ReportQueries } from './report-queries.ts';
import { createPrivately, isPostgresUrl, PG_TIMEOUTS, SQLITE_BUSY_TIMEOUT_MS, type OpenOptions } from './store-base.ts';

export { now, newOpaqueId, idText, isPostgresUrl, describeDb, isDatabaseUnavailable, PG_TIMEOUTS, type OpenOptions, type PgTimeouts } from './store-base.ts';
export { addVersion, type LiveContent } from './content-queries.ts';
export { userRecord } from './device-queries.ts';
export type { InboxEntry } from './inbox-queries.ts';
export { REPORT_COLUMNS, REPORT_KINDS, type ReportKind } from './report-queries.ts';

/**
 * The one store object the server and the `velm` command use: every query, for both databases,
 * in one chain of feature parts (content, devices, activation, inboxes, reports).
 */
export class Store extends ReportQueries {
  static async open(location: string, options: OpenOptions = {}): Promise<Store> {
    let store: Store;
    if (isPostgresUrl(location)) {
      const schema = options.pgSchema;
      if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
      const t = { ...PG_TIMEOUTS, ...options.pgTimeouts };
      const settings = [
        ...(schema ? [`search_path=${schema}`] : []),
        `statement_timeout=${options.readOnly ? 0 : t.statementMs}`,
        `lock_timeout=${t.lockMs}`,
        `idle_in_transaction_session_timeout=${t.idleInTransactionMs}`,
        ...(options.readOnly ? ['default_transaction_read_only=on'] : []),
      ];
      const pool = new pg.Pool({
        connectionString: location,
        max: 10,
        connectionTimeoutMillis: t.acquireMs,
        // Names this server's connections in pg_stat_activity (one name per schema, for tests).
        application_name: schema ? `velm:${schema}` : 'velm',
        options: settings.map((o) => `-c ${o}`).join(' '),
      });
      // A connection that drops (a database restart, a terminated backend) must not take the process
      // down: the pool listens on idle ones, this on the ones in use. The query running on it fails
      // (503 for its request) and the pool opens a new connection for the next one.
      // Before the store is made, a lost connection goes to the fallback log.
      const lost = (e: Error) => ((store as Store | undefined)?.log ?? fallbackLog).error(`velm: database connection lost: ${e.message}`);
      pool.on('error', lost);
      pool.on('connect', (client) => client.on('error', lost));
      if (schema && !options.readOnly) {
        const c = await pool.connect();
        try {
          await c.query(`create schema if not exists ${schema}`);
        } finally {
          c.release();
        }
      }
      store = new Store(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), 'postgres', schema);
    } else {
      if (location === ':memory:') throw new Error('SQLite needs a file (the writes run on their own connection)');
      if (options.readOnly && !existsSync(location)) throw new Error(`there is no database at ${location}`);
      if (!options.readOnly) createPrivately(location);
      const dialect = new ThreadedSqliteDialect({ file: location, readOnly: !!options.readOnly, busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS });
      const kysely = new Kysely<Schema>({ dialect });
      // Opens the connections now, so that a database that cannot be opened says so here.
      try {
        await sql`select 1`.execute(kysely);
      } catch (e) {
        await kysely.destroy().catch(() => undefined);
        throw new Error(
          `cannot open the database at ${location} (${(e as Error).message}): check that this user may read ` +
            `${options.readOnly ? 'it' : 'and write it and its folder'}`,
          { cause: e },
        );
      }
      store = new Store(
        kysely,
        'sqlite',
        undefined,
        (sql) => dialect.driver.preparedRead(sql),
        (receipt, then) => dialect.driver.writeOnce(receipt, then),
        (query) => dialect.driver.writeNow(query),
      );
    }
    if (!options.readOnly) await store.migrate();
    return store;
  }
}
