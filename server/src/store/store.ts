// The one data access layer: every query the server and the `velm` command make, for both databases.
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ContentTree, UserRecord } from '@velm/protocol';
import type { Database as Schema, DeviceTable } from './schema.ts';
import { StaticMigrations, type Dialect } from './migrations.ts';

export const now = (): string => new Date().toISOString();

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
}

export class Store {
  private constructor(
    readonly db: Kysely<Schema>,
    readonly dialect: Dialect,
    private readonly pgSchema?: string,
    /** SQLite: the live-version probe as a prepared statement, asked on every content fetch. */
    private readonly versionProbe?: () => number,
  ) {}

  static async open(location: string, options: OpenOptions = {}): Promise<Store> {
    let store: Store;
    if (isPostgresUrl(location)) {
      const schema = options.pgSchema;
      if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
      const pool = new pg.Pool({
        connectionString: location,
        max: 10,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
      // An idle connection that drops (a database restart) must not take the process down;
      // the pool opens a new one for the next query.
      pool.on('error', (e) => {
        console.error(`velm: database connection lost: ${e.message}`);
      });
      if (schema) {
        const c = await pool.connect();
        try {
          await c.query(`create schema if not exists ${schema}`);
        } finally {
          c.release();
        }
      }
      store = new Store(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), 'postgres', schema);
    } else {
      if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true });
      const database = new Database(location);
      database.pragma('journal_mode = WAL');
      // FULL in WAL mode: a commit is on disk before the request is acknowledged.
      database.pragma('synchronous = FULL');
      database.pragma('foreign_keys = ON');
      database.pragma('busy_timeout = 5000');
      // Kysely prepares every query afresh; the same SQL text reuses its prepared statement.
      const prepared = new Map<string, Database.Statement>();
      const cached = {
        close: () => database.close(),
        prepare: (text: string) => {
          let st = prepared.get(text);
          if (!st) {
            st = database.prepare(text);
            if (prepared.size < 500) prepared.set(text, st);
          }
          return st;
        },
      };
      const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached }) });
      let probe: Database.Statement | null = null;
      store = new Store(kysely, 'sqlite', undefined, () => {
        probe ??= database.prepare('select max(id) from content_versions').pluck();
        return Number(probe.get() ?? 0);
      });
    }
    await store.migrate();
    return store;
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
    if (this.versionProbe) return this.versionProbe();
    const row = await this.db
      .selectFrom('content_versions')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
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

  async importContent(pages: ContentTree, source: string | null): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('content_versions')
        .values({ pages: JSON.stringify(pages), source, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  // ---------------------------------------------------------------- devices

  async device(uuid: string): Promise<DeviceTable | undefined> {
    return this.db.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  /** Creates the device on first sight; a known device keeps its record. */
  async registerDevice(uuid: string, os: number | null): Promise<DeviceTable> {
    const t = now();
    await this.db
      .insertInto('devices')
      .values({ uuid, os, username: null, role: null, authenticated: 'f', push_token: null, created_at: t, updated_at: t, last_seen_at: t })
      .onConflict((oc) =>
        oc.column('uuid').doUpdateSet({ os: sql`coalesce(devices.os, excluded.os)`, last_seen_at: sql`excluded.last_seen_at` }),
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

  /**
   * Ends a device's personnel access: its record goes back to a public one (no name, no role).
   * The inbox stays, so the phone keeps its notifications. False for an unknown device.
   */
  async endPersonnelAccess(uuid: string): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({ username: null, role: null, authenticated: 'f', updated_at: now() })
      .where('uuid', '=', uuid)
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

  /** Refused tries since `since`, counted per device and per client address. */
  async activationFailures(uuid: string, address: string, since: string): Promise<{ device: number; address: number }> {
    const count = async (column: 'uuid' | 'address', value: string) => {
      const row = await this.db
        .selectFrom('activation_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    return { device: await count('uuid', uuid), address: await count('address', address) };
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
        .set({ username: code.username, role, authenticated: 't', updated_at: t })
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
    return this.db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (const uuid of uuids) {
        const row = await trx
          .insertInto('notifications')
          .values({ uuid, title: n.title, message: n.message, url: n.url, info, seen: 0, cleared: 0, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return ids;
    });
  }

  async unseenCount(uuid: string): Promise<number> {
    return (await this.knownDeviceUnseenCount(uuid)) ?? 0;
  }

  /** Uncleared, unseen entries of a known device in one query; null for an unknown device. */
  async knownDeviceUnseenCount(uuid: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('devices as d')
      .select((eb) =>
        eb
          .selectFrom('notifications as n')
          .select(eb.fn.countAll().as('n'))
          .whereRef('n.uuid', '=', 'd.uuid')
          .where('n.cleared', '=', 0)
          .where('n.seen', '=', 0)
          .as('n'),
      )
      .where('d.uuid', '=', uuid)
      .executeTakeFirst();
    return row ? Number(row.n ?? 0) : null;
  }

  /** The device's uncleared entries, newest first, as they were; then marks them seen. */
  async takeInbox(uuid: string): Promise<InboxEntry[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('notifications')
        .select(['id', 'uuid', 'title', 'message', 'url', 'seen'])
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

  async addCallEvent(uuid: string, eventType: string): Promise<void> {
    await this.db.insertInto('call_events').values({ uuid, event_type: eventType, created_at: now() }).execute();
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
  ): Promise<number> {
    if (answers.length === 0) return 0;
    const t = now();
    await this.db
      .insertInto('answers')
      .values(answers.map((a) => ({ session_id: sessionId, uuid, ...a, debug: debug ? 1 : 0, created_at: t })))
      .execute();
    return answers.length;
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
  }): Promise<void> {
    await this.db.insertInto('referrals').values({ ...r, created_at: now() }).execute();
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
          .select(['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'created_at'])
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

export const REPORT_KINDS = ['events', 'sessions', 'answers', 'clients', 'referrals', 'devices'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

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
