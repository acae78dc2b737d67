// SQLite for Kysely with the writes on their own thread (sqlite-writer.mjs, group commit) and the
// reads on a read-only connection of the main thread. A read never waits for a commit, and a
// commit never holds up the event loop.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

export interface SqliteOptions {
  file: string;
  /** Open without the writer: every write is refused (reports and exports). */
  readOnly: boolean;
  busyTimeoutMs: number;
}

interface Reply {
  id?: number;
  ready?: boolean;
  result?: { rows: unknown[]; changes?: number; lastInsertRowid?: number } | null;
  error?: { message: string; code?: string };
}

/** An error from the database, with SQLite's code (SQLITE_BUSY, SQLITE_READONLY, ...). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

class Writer {
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply['result']) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), {
        workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs },
      });
      worker.unref();
      worker.once('message', (m: Reply) => {
        if (m.ready) {
          this.worker = worker;
          worker.on('message', (r: Reply) => this.settle(r));
          resolve();
        } else {
          void worker.terminate();
          this.starting = null;
          reject(new SqliteError(m.error?.message ?? 'cannot open the database', m.error?.code));
        }
      });
      worker.on('error', (e) => this.stopped(e));
      worker.on('exit', () => this.stopped(new Error('the database writer stopped')));
    });
    return this.starting;
  }

  /** The thread ended (it should not): what waited on it fails, and the next write starts a new one. */
  private stopped(e: Error): void {
    this.worker = null;
    this.starting = null;
    for (const p of this.pending.values()) p.reject(new SqliteError(e.message, 'SQLITE_WRITER_STOPPED'));
    this.pending.clear();
  }

  private settle(r: Reply): void {
    const p = r.id === undefined ? undefined : this.pending.get(r.id);
    if (!p || r.id === undefined) return;
    this.pending.delete(r.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (r.error) p.reject(new SqliteError(r.error.message, r.error.code));
    else p.resolve(r.result ?? null);
  }

  async send(msg: Record<string, unknown>): Promise<Reply['result']> {
    if (!this.worker) await this.start();
    const worker = this.worker;
    if (!worker) throw new SqliteError('the database writer is not running', 'SQLITE_WRITER_STOPPED');
    const id = this.nextId++;
    // Held while answers are due, so a command does not end before its write is on disk.
    if (this.pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.send({ kind: 'close' });
    await worker.terminate();
    this.worker = null;
  }
}

let txCounter = 0;

class Connection implements DatabaseConnection {
  /** Set while this connection runs an explicit transaction: everything then goes to the writer. */
  tx: number | undefined;

  constructor(private readonly driver: ThreadedSqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(compiled, this.tx);
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

class ThreadedSqliteDriver implements Driver {
  private reader: Database.Database | null = null;
  private writer: Writer | null = null;
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly options: SqliteOptions) {}

  async init(): Promise<void> {
    const { file, readOnly, busyTimeoutMs } = this.options;
    if (!readOnly) {
      // The writer makes the file and switches it to WAL before the reader opens it.
      this.writer = new Writer(file, busyTimeoutMs);
      await this.writer.start();
    }
    this.reader = new Database(file, { readonly: true, fileMustExist: true });
    this.reader.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }

  /** The reader connection: quick, synchronous reads (the content version probe). */
  readerDb(): Database.Database {
    if (!this.reader) throw new Error('the database is not open');
    return this.reader;
  }

  /**
   * A read prepared once on the reader connection and run there on every call, without the query
   * builder's round of promises: for the queries asked on every request. Answers the first row.
   */
  preparedRead<R>(sql: string): (parameters: readonly unknown[]) => R | undefined {
    let st: Database.Statement | null = null;
    return (parameters) => {
      try {
        if (!st) {
          const prepared = this.readerDb().prepare(sql);
          if (!prepared.readonly || !prepared.reader) throw new SqliteError('a prepared read must only read', 'SQLITE_MISUSE');
          st = prepared;
        }
        return st.get(parameters) as R | undefined;
      } catch (e) {
        throw e instanceof SqliteError ? e : new SqliteError((e as Error).message, (e as { code?: string }).code);
      }
    };
  }

  private prepare(sql: string): Database.Statement | null {
    let st = this.prepared.get(sql);
    if (!st) {
      try {
        st = this.readerDb().prepare(sql);
      } catch {
        return null; // e.g. a table made by a migration the reader has not seen: the writer will say
      }
      if (this.prepared.size < 500) this.prepared.set(sql, st);
    }
    return st;
  }

  async execute<R>(compiled: CompiledQuery, tx: number | undefined): Promise<QueryResult<R>> {
    const params = compiled.parameters as unknown[];
    if (tx === undefined) {
      const st = this.prepare(compiled.sql);
      if (st?.readonly && st.reader) {
        try {
          return { rows: st.all(params) as R[] };
        } catch (e) {
          throw new SqliteError((e as Error).message, (e as { code?: string }).code);
        }
      }
    }
    if (!this.writer) throw new SqliteError('the database is open read-only', 'SQLITE_READONLY');
    const r = await this.writer.send({ kind: 'exec', sql: compiled.sql, params, tx });
    return {
      rows: (r?.rows ?? []) as R[],
      ...(r?.changes !== undefined ? { numAffectedRows: BigInt(r.changes) } : {}),
      ...(r?.lastInsertRowid !== undefined ? { insertId: BigInt(r.lastInsertRowid) } : {}),
    };
  }

  /**
   * Runs `receipt` and, when it inserted a row, `then`, as one unit of the writer's group commit;
   * answers whether `then` ran. Resolves once the commit is on disk.
   */
  async writeOnce(receipt: CompiledQuery, then: CompiledQuery[]): Promise<boolean> {
    if (!this.writer) throw new SqliteError('the database is open read-only', 'SQLITE_READONLY');
    const plain = (q: CompiledQuery) => ({ sql: q.sql, params: q.parameters as unknown[] });
    const r = await this.writer.send({ kind: 'once', receipt: plain(receipt), then: then.map(plain) });
    return r?.changes === 1;
  }

  /**
   * Runs a write that needs no durability (a request counter) in the writer's open group and
   * answers its rows at once, without waiting for the group's commit.
   */
  async writeNow<R>(compiled: CompiledQuery): Promise<R[]> {
    if (!this.writer) throw new SqliteError('the database is open read-only', 'SQLITE_READONLY');
    const r = await this.writer.send({ kind: 'now', sql: compiled.sql, params: compiled.parameters });
    return (r?.rows ?? []) as R[];
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Connection(this));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.writer) throw new SqliteError('the database is open read-only', 'SQLITE_READONLY');
    const c = connection as Connection;
    const tx = ++txCounter;
    await this.writer.send({ kind: 'begin', tx });
    c.tx = tx;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    const tx = c.tx;
    c.tx = undefined;
    await this.writer?.send({ kind: 'commit', tx });
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    const tx = c.tx;
    c.tx = undefined;
    await this.writer?.send({ kind: 'rollback', tx });
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // The writer closes last: as the last connection it folds the log back into the file.
    this.reader?.close();
    this.reader = null;
    await this.writer?.close();
  }
}

export class ThreadedSqliteDialect implements Dialect {
  readonly driver: ThreadedSqliteDriver;
  constructor(options: SqliteOptions) {
    this.driver = new ThreadedSqliteDriver(options);
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
