// The store's foundation: the connection every query module is handed and the helpers they use.
import type { Kysely, CompiledQuery } from 'kysely';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database as Schema } from './schema.ts';
import type { Dialect } from './migrations.ts';
import type { Log } from '../log.ts';

export const now = (): string => new Date().toISOString();

/** A server-issued identifier: random, unguessable, opaque to the app. */
export const newOpaqueId = (): string => randomUUID();

/** Ids from the wire (number or text, or null) as they are stored. */
export const idText = (v: string | number | null | undefined): string | null =>
  v === null || v === undefined ? null : String(v);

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

/**
 * What every query module of the store stands on: the connection, its dialect, and the SQLite
 * fast paths. The store makes one and hands it to each module (see store.ts).
 */
export interface Connection {
  readonly db: Kysely<Schema>;
  readonly dialect: Dialect;
  /** SQLite: a read prepared once and run at once on the read connection, for queries asked on every request. */
  readonly preparedRead?: <R>(sql: string) => (parameters: readonly unknown[]) => R | undefined;
  /** SQLite: a receipt and the writes it guards, as one write of the group commit (see ReportQueries). */
  readonly writeOnce?: (receipt: CompiledQuery, then: CompiledQuery[]) => Promise<boolean>;
  /** SQLite: a write answered before its commit is on disk (request counters). */
  readonly writeNow?: (query: CompiledQuery) => Promise<unknown[]>;
  /** Where what fails in the background is logged: the server's logger once a server is built over the store. */
  readonly log: Log;
}

/** Makes the database's folder (0700) and file (0600) when they are new: they hold reports about people. */
export function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

/** How long a SQLite write waits for another process's write lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 5_000;
