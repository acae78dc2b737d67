// The one data access layer: every query the server and the `velm` command make, for both databases.
import { Kysely, Migrator, PostgresDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ContentTree, UserRecord } from '@velm/protocol';
import type { Database as Schema, DeviceTable } from './schema.ts';
import { sameHash } from '../device-key.ts';
import { StaticMigrations, type Dialect } from './migrations.ts';
import { countPages, summarise } from '../content/diff.ts';
import { ThreadedSqliteDialect } from './sqlite-dialect.ts';
import { cleanContentTree } from '../content/rich-text.ts';

export const now = (): string => new Date().toISOString();

/**
 * The advisory lock key that serialises writers of content versions on PostgreSQL; taken with the
 * schema's hash as the second key, as the versions live in the schema (tests use one each).
 */
const CONTENT_LOCK = 0x76656c6d;

/**
 * Adds a content version with its page count and the summary of changes against the live one.
 * Its rich text is cleaned first: every way a version goes live (import, publish, restore) passes here.
 */
export async function addVersion(db: Kysely<Schema>, given: ContentTree, source: string | null, author: string | null): Promise<number> {
  const pages = cleanContentTree(given);
  const previous = await db.selectFrom('content_versions').select('pages').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const summary = summarise(previous ? (JSON.parse(previous.pages) as unknown) : [], pages);
  const row = await db
    .insertInto('content_versions')
    .values({
      pages: JSON.stringify(pages),
      source,
      author,
      page_count: countPages(pages),
      summary: JSON.stringify(summary),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A server-issued identifier: random, unguessable, opaque to the app. */
export const newOpaqueId = (): string => randomUUID();

/** Ids from the wire (number or text, or null) as they are stored. */
export const idText = (v: string | number | null | undefined): string | null =>
  v === null || v === undefined ? null : String(v);

export interface LiveContent {
  version: number;
  pages: string;
}

export interface InboxEntry {
  id: number;
  uuid: string;
  title: string;
  message: string;
  url: string | null;
  seen: number;
  created_at: string;
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** Where a database setting points, without any password it carries. */
export function describeDb(db: string): string {
  if (!isPostgresUrl(db)) return db;
  try {
    const u = new URL(db);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (created when missing). Tests use one each. */
  pgSchema?: string;
  /** Reads only: no migration, and every write is refused by the database itself. */
  readOnly?: boolean;
  /** PostgreSQL time-outs in milliseconds (defaults: PG_TIMEOUTS). */
  pgTimeouts?: Partial<PgTimeouts>;
}

export interface PgTimeouts {
  /** A statement running longer is cancelled (not for read-only stores: reports may be long). */
  statementMs: number;
  /** Waiting longer for a lock (a table locked by hand) gives up. */
  lockMs: number;
  /** Waiting longer for a free pool connection gives up. */
  acquireMs: number;
  /** A transaction left open and idle longer is ended by the database. */
  idleInTransactionMs: number;
}

export const PG_TIMEOUTS: PgTimeouts = { statementMs: 10_000, lockMs: 3_000, acquireMs: 5_000, idleInTransactionMs: 30_000 };

/** How long a SQLite write waits for another process's write lock. */
const SQLITE_BUSY_TIMEOUT_MS = 5_000;

/** Notifications are written this many at a time, each batch its own short transaction. */
const NOTIFICATION_BATCH = 500;

/**
 * Whether a database error means the database cannot serve now (connection lost, time-out, locked,
 * busy, read-only) rather than that the request was wrong: such a request answers 503.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  if (/^(08|53|57|58)/.test(code) && code.length === 5) return true; // connection, resources, operator, system
  // lock, serialization, deadlock, read-only, the database itself gone
  if (['55P03', '40001', '40P01', '25006', '3D000'].includes(code)) return true;
  if (/^SQLITE_(BUSY|LOCKED|READONLY|FULL|IOERR|CANTOPEN|WRITER_STOPPED)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ENOSPC'].includes(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection ended/i.test(
    message,
  );
}

export class Store {
  private constructor(
    readonly db: Kysely<Schema>,
    readonly dialect: Dialect,
    private readonly pgSchema?: string,
    /** SQLite: a read prepared once and run at once on the read connection, for queries asked on every request. */
    private readonly preparedRead?: <R>(sql: string) => (parameters: readonly unknown[]) => R | undefined,
    /** SQLite: a receipt and the writes it guards, as one write of the group commit (see `once`). */
    private readonly writeOnce?: (receipt: CompiledQuery, then: CompiledQuery[]) => Promise<boolean>,
  ) {}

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
      const lost = (e: Error) => console.error(`velm: database connection lost: ${e.message}`);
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

  // ---------------------------------------------------------------- content

  /** The id of the live content version, or 0 when none was ever imported. */
  async liveVersion(): Promise<number> {
    // Asked on every content fetch: on SQLite the query is built and prepared once.
    const query = () => this.db.selectFrom('content_versions').select((eb) => eb.fn.max('id').as('id'));
    if (this.preparedRead) {
      this.versionProbe ??= this.preparedRead<{ id: number | null }>(query().compile().sql);
      return Number(this.versionProbe([])?.id ?? 0);
    }
    const row = await query().executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async liveContent(): Promise<LiveContent | null> {
    const row = await this.db
      .selectFrom('content_versions')
      .select(['id', 'pages'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? { version: row.id, pages: row.pages } : null;
  }

  /**
   * Runs `work` as the one writer of content: PostgreSQL takes a transaction-wide lock; on SQLite a
   * transaction holds the write lock (BEGIN IMMEDIATE on the writer thread) and other writes wait
   * for it. What `work` reads of the live tree then stays true until it commits, so two imports or
   * publishes never decide on the same live version.
   */
  async contentTransaction<T>(work: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    const done = await this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${CONTENT_LOCK}::int, hashtext(current_schema()))`.execute(trx);
      return work(trx);
    });
    await Promise.all(
      [...this.contentListeners].map((listener) =>
        listener().catch((e: unknown) => console.error(`velm: preparing the new content failed: ${(e as Error).message}`)),
      ),
    );
    return done;
  }

  private readonly contentListeners = new Set<() => Promise<void>>();

  /**
   * Runs `listener` after each content transaction of this store has committed (a publish, a
   * restore, an import), before its caller is answered. Answers the function that stops it.
   */
  onNewContent(listener: () => Promise<void>): () => void {
    this.contentListeners.add(listener);
    return () => this.contentListeners.delete(listener);
  }

  /** Makes `pages` the live tree as a new version; `author` is the operator, null for `velm content import`. */
  async importContent(pages: ContentTree, source: string | null, author: string | null = null): Promise<number> {
    return this.contentTransaction((db) => addVersion(db, pages, source, author));
  }

  // ---------------------------------------------------------------- devices

  async device(uuid: string): Promise<DeviceTable | undefined> {
    return this.db.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  /** Creates the device on first sight; a known device keeps its record. */
  async registerDevice(uuid: string, os: number | null, language: string | null = null): Promise<DeviceTable> {
    const t = now();
    await this.db
      .insertInto('devices')
      .values({
        uuid,
        os,
        username: null,
        role: null,
        authenticated: 'f',
        push_token: null,
        created_at: t,
        updated_at: t,
        key_hash: null,
        key_issued_at: null,
        prev_key_hash: null,
        prev_key_expires_at: null,
        ended_key_hash: null,
        ended_prev_key_hash: null,
        activated_at: null,
        last_seen_at: t,
        language,
      })
      .onConflict((oc) =>
        oc.column('uuid').doUpdateSet({
          os: sql`coalesce(devices.os, excluded.os)`,
          last_seen_at: sql`excluded.last_seen_at`,
          // A registration that names no language (an older app) keeps the one known.
          language: sql`coalesce(excluded.language, devices.language)`,
        }),
      )
      .execute();
    const d = await this.device(uuid);
    if (!d) throw new Error('device vanished after registration');
    return d;
  }

  async setPushToken(uuid: string, pushToken: string): Promise<DeviceTable | undefined> {
    await this.db
      .updateTable('devices')
      .set({ push_token: pushToken, updated_at: now() })
      .where('uuid', '=', uuid)
      .execute();
    return this.device(uuid);
  }

  async allDeviceIds(): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('uuid').orderBy('created_at').orderBy('uuid').execute();
    return rows.map((r) => r.uuid);
  }

  // ---------------------------------------------------------------- device keys

  /**
   * Gives a device that never held a key (or was reset) this one; false when it has one already
   * (another request was first) or its keys ended with its personnel access.
   */
  async claimDeviceKey(uuid: string, keyHash: string): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({ key_hash: keyHash, key_issued_at: now() })
      .where('uuid', '=', uuid)
      .where('key_hash', 'is', null)
      .where('ended_key_hash', 'is', null)
      .where('ended_prev_key_hash', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * The device whose key hashes to `keyHash`: its current key, or the one it had before the last
   * rotation while that is still in its grace period. Null for a wrong key and an unknown device alike.
   */
  async deviceWithKey(uuid: string, keyHash: string): Promise<{ device: DeviceTable; key: 'current' | 'previous' } | null> {
    const d = await this.device(uuid);
    if (!d) return null;
    const key = keyMatches(d, keyHash);
    return key ? { device: d, key } : null;
  }

  /**
   * Replaces the device's key by `newHash`. The key the device showed stays valid until `graceUntil`
   * (when it was the current one) or until its own grace period ends (when it already was the
   * previous one: the answer that carried its successor never reached the device). False when the
   * shown key is no longer valid.
   */
  async rotateDeviceKey(uuid: string, shownHash: string, newHash: string, graceUntil: string): Promise<boolean> {
    const t = now();
    const r = await this.db
      .updateTable('devices')
      .set((eb) => ({
        prev_key_hash: eb.case().when('key_hash', '=', shownHash).then(eb.ref('key_hash')).else(eb.ref('prev_key_hash')).end(),
        prev_key_expires_at: eb
          .case()
          .when('key_hash', '=', shownHash)
          .then(graceUntil)
          .else(eb.ref('prev_key_expires_at'))
          .end(),
        key_hash: newHash,
        key_issued_at: t,
      }))
      .where('uuid', '=', uuid)
      .where((eb) =>
        eb.or([
          eb('key_hash', '=', shownHash),
          eb.and([eb('prev_key_hash', '=', shownHash), eb('prev_key_expires_at', '>', t)]),
        ]),
      )
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Whether a key (current, or previous within its grace period) is one of an activated device. */
  async isPersonnelKey(keyHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('devices')
      .select('uuid')
      .where('authenticated', '=', 't')
      .where((eb) =>
        eb.or([
          eb('key_hash', '=', keyHash),
          eb.and([eb('prev_key_hash', '=', keyHash), eb('prev_key_expires_at', '>', now())]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Ends a device's personnel access: its record goes back to a public one (no name, no role), its
   * keys end (none of them opens private content or the inbox any more) and what its inbox was
   * sent while it was personnel is withdrawn. The ended keys are kept: the phone showing one at its
   * next registration gets a fresh key and keeps its device; a registration by the id alone never
   * gets a key for a device that has held one (`resetDevice` is the way back for a lost key).
   * False for an unknown device.
   */
  async endPersonnelAccess(uuid: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const d = await trx.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      if (!d) return false;
      await withdrawPersonnelInbox(trx, d);
      const t = now();
      const prevValid = d.prev_key_hash !== null && d.prev_key_expires_at !== null && d.prev_key_expires_at > t;
      await trx
        .updateTable('devices')
        .set({
          username: null,
          role: null,
          authenticated: 'f',
          activated_at: null,
          // A device ended twice before its phone came back keeps the keys ended the first time.
          ended_key_hash: d.key_hash ?? d.ended_key_hash,
          ended_prev_key_hash: d.key_hash !== null ? (prevValid ? d.prev_key_hash : null) : d.ended_prev_key_hash,
          key_hash: null,
          key_issued_at: null,
          prev_key_hash: null,
          prev_key_expires_at: null,
          updated_at: t,
        })
        .where('uuid', '=', uuid)
        .execute();
      return true;
    });
  }

  /**
   * An operator's recovery of a phone that lost its key (a reinstall): personnel access ends as
   * with `endPersonnelAccess`, and every key the device held is forgotten, so that its next
   * registration is a first one and gets a new key. False for an unknown device.
   */
  async resetDevice(uuid: string): Promise<boolean> {
    if (!(await this.endPersonnelAccess(uuid))) return false;
    await this.db
      .updateTable('devices')
      .set({ ended_key_hash: null, ended_prev_key_hash: null, updated_at: now() })
      .where('uuid', '=', uuid)
      .execute();
    return true;
  }

  /**
   * A registration showing a key that ended with personnel access: the device gets `newHash` as its
   * key. The ended key stays valid as the previous one until `graceUntil` (only in case the answer
   * carrying the new key is lost: the inbox it opens holds nothing from the personnel time). False
   * when the shown key is not one of the device's ended keys (or another request renewed it first).
   */
  async renewEndedKey(uuid: string, shownHash: string, newHash: string, graceUntil: string): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({
        key_hash: newHash,
        key_issued_at: now(),
        prev_key_hash: shownHash,
        prev_key_expires_at: graceUntil,
        ended_key_hash: null,
        ended_prev_key_hash: null,
      })
      .where('uuid', '=', uuid)
      .where('key_hash', 'is', null)
      .where((eb) => eb.or([eb('ended_key_hash', '=', shownHash), eb('ended_prev_key_hash', '=', shownHash)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  // ---------------------------------------------------------------- activation

  async addActivationCode(codeHash: string, username: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('activation_codes')
      .values({ code_hash: codeHash, username, expires_at: expiresAt, used_at: null, used_by: null, created_at: now() })
      .execute();
  }

  /** Refused tries since `since`, counted per device, per client address and server-wide. */
  async activationFailures(uuid: string, address: string, since: string): Promise<{ device: number; address: number; server: number }> {
    const count = async (column: 'uuid' | 'address' | null, value: string) => {
      let q = this.db
        .selectFrom('activation_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('created_at', '>', since);
      if (column) q = q.where(column, '=', value);
      const row = await q.executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    return { device: await count('uuid', uuid), address: await count('address', address), server: await count(null, '') };
  }

  /** Records a try as refused until `forgetActivationTry` says otherwise; answers its id. */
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

  // ---------------------------------------------------------------- notifications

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
  private countQuery: ReturnType<Store['compileCount']> | null = null;
  private versionProbe: ((parameters: readonly unknown[]) => { id: number | null } | undefined) | null = null;

  /**
   * Uncleared, unseen entries of a device in one query, when `keyHash` is its key (see
   * `deviceWithKey`); null for a wrong key and an unknown device alike.
   */
  async unseenCountWithKey(uuid: string, keyHash: string): Promise<number | null> {
    this.countQuery ??= this.compileCount();
    const { compiled, at, readNow } = this.countQuery;
    const parameters = compiled.parameters.slice();
    parameters[at] = uuid;
    const query: typeof compiled = { ...compiled, parameters };
    const row = readNow ? readNow(parameters) : (await this.db.executeQuery(query)).rows[0];
    if (!row || !keyMatches(row, keyHash)) return null;
    return Number(row.n ?? 0);
  }

  private compileCount() {
    const mark = `device ${randomUUID()}`;
    const compiled = this.db
      .selectFrom('devices as d')
      .select(['d.key_hash', 'd.prev_key_hash', 'd.prev_key_expires_at'])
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
    type Row = Pick<DeviceTable, 'key_hash' | 'prev_key_hash' | 'prev_key_expires_at'> & { n: string | number | bigint | null };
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

  // ---------------------------------------------------------------- reports from the field

  /**
   * Runs the writes `rows` makes together with the receipt of `reportId`, and only when that id
   * has not been received before (a report the device sent again). Without an id, they simply run.
   * Answers whether the report was stored. On SQLite the receipt and the writes go to the writer as
   * one message and join its group commit, as writes without an id do; on PostgreSQL they run in
   * one transaction on a connection of their own.
   */
  private async once(
    reportId: string | null | undefined,
    kind: string,
    uuid: string,
    rows: (db: Kysely<Schema>) => Compilable[],
  ): Promise<boolean> {
    if (reportId === null || reportId === undefined) {
      for (const q of rows(this.db)) await this.db.executeQuery(q.compile());
      return true;
    }
    const receipt = (db: Kysely<Schema>) =>
      db
        .insertInto('received_reports')
        .values({ report_id: reportId, kind, uuid, created_at: now() })
        .onConflict((oc) => oc.column('report_id').doNothing());
    if (this.writeOnce) {
      return this.writeOnce(
        receipt(this.db).compile(),
        rows(this.db).map((q) => q.compile()),
      );
    }
    return this.db.transaction().execute(async (trx) => {
      if (!(await receipt(trx).returning('report_id').executeTakeFirst())) return false;
      for (const q of rows(trx)) await trx.executeQuery(q.compile());
      return true;
    });
  }

  /** Answers false when the event's report id was received before. */
  async addCallEvent(uuid: string, eventType: string, reportId?: string | null): Promise<boolean> {
    return this.once(reportId, 'event', uuid, (db) => [
      db.insertInto('call_events').values({ uuid, event_type: eventType, created_at: now() }),
    ]);
  }

  async startSession(uuid: string, quizId: string | null): Promise<string> {
    const sessionId = newOpaqueId();
    await this.db
      .insertInto('sessions')
      .values({ session_id: sessionId, uuid, quiz_id: quizId, created_at: now() })
      .execute();
    return sessionId;
  }

  async addAnswers(
    sessionId: string | null,
    uuid: string,
    answers: { question_id: string | null; role: string | null; answer: number }[],
    debug: boolean,
    reportId?: string | null,
  ): Promise<number> {
    const t = now();
    const stored = await this.once(reportId, 'answers', uuid, (db) =>
      answers.length === 0
        ? []
        : [db.insertInto('answers').values(answers.map((a) => ({ session_id: sessionId, uuid, ...a, debug: debug ? 1 : 0, created_at: t })))],
    );
    return stored ? answers.length : 0;
  }

  async addClient(intake: Record<string, unknown>): Promise<string> {
    const clientId = newOpaqueId();
    await this.db
      .insertInto('clients')
      .values({ client_id: clientId, intake: JSON.stringify(intake), created_at: now() })
      .execute();
    return clientId;
  }

  async addReferral(r: {
    kind: 'suggested' | 'client';
    session_id: string | null;
    uuid: string;
    client_id: string | null;
    value: number;
  }, reportId?: string | null): Promise<boolean> {
    return this.once(reportId, `${r.kind}_referral`, r.uuid, (db) => [db.insertInto('referrals').values({ ...r, created_at: now() })]);
  }

  // ---------------------------------------------------------------- reports for the operator

  async report(kind: ReportKind): Promise<Record<string, unknown>[]> {
    const db = this.db;
    switch (kind) {
      case 'events':
        return db.selectFrom('call_events').select(['uuid', 'event_type', 'created_at']).orderBy('id').execute();
      case 'sessions':
        return db.selectFrom('sessions').select(['session_id', 'uuid', 'quiz_id', 'created_at']).orderBy('id').execute();
      case 'answers':
        return db
          .selectFrom('answers')
          .select(['session_id', 'uuid', 'question_id', 'role', 'answer', 'debug', 'created_at'])
          .orderBy('id')
          .execute();
      case 'clients': {
        const rows = await db.selectFrom('clients').select(['client_id', 'intake', 'created_at']).orderBy('id').execute();
        return rows.map((r) => ({ client_id: r.client_id, values: JSON.parse(r.intake) as unknown, created_at: r.created_at }));
      }
      case 'referrals':
        return db
          .selectFrom('referrals')
          .select(['kind', 'session_id', 'uuid', 'client_id', 'value', 'created_at'])
          .orderBy('id')
          .execute();
      case 'devices':
        return db
          .selectFrom('devices')
          .select(['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'language', 'created_at'])
          .orderBy('created_at')
          .orderBy('uuid')
          .execute();
    }
  }

  /** Checks that the database answers (used at start-up for a clear error). */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}

/** A query built but not run: `once` runs it, or hands it to the writer compiled. */
interface Compilable {
  compile(): CompiledQuery;
}

/** Makes the database's folder (0700) and file (0600) when they are new: they hold reports about people. */
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

export const REPORT_KINDS = ['events', 'sessions', 'answers', 'clients', 'referrals', 'devices'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** Which of a device's keys `keyHash` is, if any; the previous one only within its grace period. */
function keyMatches(
  d: Pick<DeviceTable, 'key_hash' | 'prev_key_hash' | 'prev_key_expires_at'>,
  keyHash: string,
): 'current' | 'previous' | null {
  if (sameHash(d.key_hash, keyHash)) return 'current';
  if (sameHash(d.prev_key_hash, keyHash) && d.prev_key_expires_at !== null && d.prev_key_expires_at > now()) {
    return 'previous';
  }
  return null;
}

/**
 * Takes out of a device's inbox what reached it while it was personnel (since `activated_at`; all
 * of it for a device activated before that was kept). Withdrawn entries are kept, marked 2.
 */
async function withdrawPersonnelInbox(db: Kysely<Schema>, d: DeviceTable): Promise<void> {
  if (d.authenticated !== 't') return;
  let q = db.updateTable('notifications').set({ cleared: 2 }).where('uuid', '=', d.uuid).where('cleared', '=', 0);
  if (d.activated_at !== null) q = q.where('created_at', '>=', d.activated_at);
  await q.execute();
}

/** The user record as the server sends it. */
export function userRecord(d: DeviceTable): UserRecord {
  return {
    uuid: d.uuid,
    os: d.os ?? 0,
    username: d.username,
    role: d.role,
    authenticated: d.authenticated === 't' ? 't' : 'f',
    push_token: d.push_token,
  };
}
