// The data access layer: every query the server and the `velm` command make, for both databases,
// in one query module per feature (the phone's beside this file, the console's and the directory's
// in their own folders), joined in one store object.
import { fallbackLog, type Log } from '../log.ts';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { existsSync } from 'node:fs';
import type { Database as Schema } from './schema.ts';
import { ThreadedSqliteDialect } from './sqlite-dialect.ts';
import { StaticMigrations, type Dialect } from './migrations.ts';
import { ContentQueries } from './content-queries.ts';
import { DeviceQueries } from './device-queries.ts';
import { ActivationQueries } from './activation-queries.ts';
import { LimitQueries } from './limit-queries.ts';
import { InboxQueries } from './inbox-queries.ts';
import { ReportQueries } from './report-queries.ts';
import { ContentEditorQueries } from '../console/content/content-editor-queries.ts';
import { PersonnelQueries } from '../console/personnel/personnel-queries.ts';
import { NotificationQueries } from '../console/notifications/notification-queries.ts';
import { FiguresQueries } from '../console/figures/figures-queries.ts';
import { AuditLogQueries } from '../console/audit-log/audit-log-queries.ts';
import { OperatorQueries } from '../console/operators/operators-queries.ts';
import { DirectoryQueries } from '../directory/directory-queries.ts';
import { WebPushQueries } from '../push/web-push-queries.ts';
import { createPrivately, isPostgresUrl, now, PG_TIMEOUTS, SQLITE_BUSY_TIMEOUT_MS, type Connection, type OpenOptions } from './store-base.ts';

export { now, newOpaqueId, idText, isPostgresUrl, describeDb, isDatabaseUnavailable, PG_TIMEOUTS, type Connection, type OpenOptions, type PgTimeouts } from './store-base.ts';
export { addVersion, type LiveContent } from './content-queries.ts';
export { userRecord } from './device-queries.ts';
export type { InboxEntry } from './inbox-queries.ts';
export { REPORT_COLUMNS, REPORT_KINDS, type ReportKind } from './report-queries.ts';

/**
 * The one store object the server and the `velm` command use: every query, for both databases, in
 * one query module per feature (`store.content.liveVersion()`, `store.devices.registerDevice(...)`),
 * all on one connection. A transaction that spans features is a method of the module owning the
 * change (the audit row of a change is written in it by `audit(trx, entry)`). A new feature's
 * queries are a module of their own here, handed the connection (and the modules it needs).
 */
export class Store implements Connection {
  readonly content: ContentQueries;
  readonly devices: DeviceQueries;
  readonly activation: ActivationQueries;
  readonly limits: LimitQueries;
  readonly inbox: InboxQueries;
  readonly reports: ReportQueries;
  /** Browser push: the server's key pair and the devices' subscriptions. */
  readonly webPush: WebPushQueries;
  // The console's.
  /** The content editor's draft and the versions it lists. */
  readonly contentEditor: ContentEditorQueries;
  /** The personnel screen's codes and devices. */
  readonly personnel: PersonnelQueries;
  /** Notification sends: their batches, inboxes and pushes. */
  readonly notifications: NotificationQueries;
  /** The counts behind the figures. */
  readonly figures: FiguresQueries;
  /** The audit log as admins read it. */
  readonly auditLog: AuditLogQueries;
  /** Operators, their sessions and refused sign-ins. */
  readonly operators: OperatorQueries;
  /** The office directory's versions. */
  readonly directory: DirectoryQueries;
  /** Where what fails in the background is logged: the server's logger once a server is built over the store. */
  log: Log = fallbackLog;

  private constructor(
    readonly db: Kysely<Schema>,
    readonly dialect: Dialect,
    private readonly pgSchema?: string,
    readonly preparedRead?: Connection['preparedRead'],
    readonly writeOnce?: Connection['writeOnce'],
    readonly writeNow?: Connection['writeNow'],
  ) {
    this.content = new ContentQueries(this);
    this.devices = new DeviceQueries(this);
    this.activation = new ActivationQueries(this);
    this.limits = new LimitQueries(this);
    this.inbox = new InboxQueries(this, this.devices);
    this.reports = new ReportQueries(this);
    this.webPush = new WebPushQueries(this);
    this.contentEditor = new ContentEditorQueries(this);
    this.personnel = new PersonnelQueries(this);
    this.notifications = new NotificationQueries(this, this.devices);
    this.figures = new FiguresQueries(this);
    this.auditLog = new AuditLogQueries(this);
    this.operators = new OperatorQueries(this);
    this.directory = new DirectoryQueries(this);
  }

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

  /**
   * Throws unless the database takes writes (a read-only file, a read-only PostgreSQL role or
   * replica): a try written and rolled back.
   */
  async checkWritable(): Promise<void> {
    const probe = new Error('write probe');
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('activation_failures').values({ uuid: '', address: '', created_at: now() }).execute();
        throw probe;
      });
    } catch (e) {
      if (e !== probe) throw e;
    }
  }

  private async migrate(): Promise<void> {
    const migrator = new Migrator({
      db: this.db,
      // Migrations are named by the change that brought them, not numbered in one sequence: a
      // database may have run a later-named one before an earlier-named one arrives.
      allowUnorderedMigrations: true,
      provider: new StaticMigrations(this.dialect),
      ...(this.pgSchema ? { migrationTableSchema: this.pgSchema } : {}),
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error('database migration failed', { cause: error });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** Checks that the database answers (used at start-up for a clear error). */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}
