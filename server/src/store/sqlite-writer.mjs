// The SQLite writer: the one connection that writes, on its own thread, so that a commit waiting
// for the disk never holds up the server's event loop.
//
// Group commit: every write that arrives while the thread is busy joins one open write transaction
// (BEGIN IMMEDIATE, so another process never slips in between a read and a write of it). Once the
// queued messages are handled, the group is committed with one sync to disk, and only then is each
// write answered. A write is therefore acknowledged only once it is durable, and the cost of the
// sync is shared by everything that waited for it.
//
// An explicit transaction of the main thread runs as a savepoint inside the group; while it is
// open, writes of other callers wait, so they never land inside it (or in its rollback).
//
// Plain JavaScript: worker threads load it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, busyTimeoutMs } = workerData;
const port = parentPort;

let db;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL in WAL mode: a commit is on disk before it returns.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Number(busyTimeoutMs)}`);
  port.postMessage({ ready: true });
} catch (e) {
  port.postMessage({ ready: false, error: errorOf(e) });
}

const statements = new Map();
function prepare(sql) {
  let st = statements.get(sql);
  if (!st) {
    st = db.prepare(sql);
    if (statements.size < 500) statements.set(sql, st);
  }
  return st;
}

function errorOf(e) {
  return { message: e instanceof Error ? e.message : String(e), code: e && typeof e.code === 'string' ? e.code : undefined };
}

function run(sql, params) {
  const st = prepare(sql);
  if (st.reader) return { rows: st.all(params) };
  const r = st.run(params);
  return { rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Answers that wait for the group's commit: { id, result }. */
let waiting = [];
/** The explicit transaction now open, and what others sent meanwhile. */
let activeTx = null;
let txAborted = false;
const deferred = [];
let flushQueued = false;

function openGroup() {
  if (!db.inTransaction) db.exec('BEGIN IMMEDIATE');
}

/** The group's transaction was rolled back by SQLite itself (a full disk, an I/O error): nothing in it stands. */
function failGroup(error) {
  const lost = waiting;
  waiting = [];
  for (const w of lost) port.postMessage({ id: w.id, error });
}

function queueFlush() {
  if (flushQueued) return;
  flushQueued = true;
  setImmediate(flush);
}

function flush() {
  flushQueued = false;
  if (activeTx !== null) return; // committed once the transaction ends
  if (!db.inTransaction) {
    const done = waiting;
    waiting = [];
    for (const w of done) port.postMessage({ id: w.id, result: w.result });
    return;
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    const error = errorOf(e);
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // the transaction is gone either way
    }
    failGroup(error);
    return;
  }
  const done = waiting;
  waiting = [];
  for (const w of done) port.postMessage({ id: w.id, result: w.result });
}

function handle(msg) {
  const { id, kind } = msg;
  if (kind === 'exec' && msg.tx === undefined) {
    try {
      openGroup();
      waiting.push({ id, result: run(msg.sql, msg.params) });
    } catch (e) {
      const error = errorOf(e);
      // A failed statement undoes only itself, unless SQLite gave up the whole transaction.
      if (!db.inTransaction) failGroup(error);
      port.postMessage({ id, error });
    }
    queueFlush();
    return;
  }
  if (kind === 'begin') {
    try {
      openGroup();
      db.exec('SAVEPOINT velm_tx');
      activeTx = msg.tx;
      txAborted = false;
      port.postMessage({ id, result: null });
    } catch (e) {
      if (!db.inTransaction) failGroup(errorOf(e));
      port.postMessage({ id, error: errorOf(e) });
      queueFlush();
    }
    return;
  }
  if (kind === 'exec') {
    if (txAborted) {
      port.postMessage({ id, error: { message: 'the transaction was rolled back by the database' } });
      return;
    }
    try {
      port.postMessage({ id, result: run(msg.sql, msg.params) });
    } catch (e) {
      const error = errorOf(e);
      if (!db.inTransaction) {
        txAborted = true;
        failGroup(error);
      }
      port.postMessage({ id, error });
    }
    return;
  }
  if (kind === 'commit' || kind === 'rollback') {
    let error = null;
    if (txAborted) {
      if (kind === 'commit') error = { message: 'the transaction was rolled back by the database' };
    } else {
      try {
        if (kind === 'rollback') db.exec('ROLLBACK TO velm_tx');
        db.exec('RELEASE velm_tx');
      } catch (e) {
        error = errorOf(e);
        if (!db.inTransaction) failGroup(error);
      }
    }
    activeTx = null;
    txAborted = false;
    if (error) port.postMessage({ id, error });
    else if (kind === 'commit') waiting.push({ id, result: null });
    else port.postMessage({ id, result: null });
    queueFlush();
    while (deferred.length > 0 && activeTx === null) handle(deferred.shift());
    return;
  }
  if (kind === 'close') {
    flush();
    db.close();
    port.postMessage({ id, result: null });
    port.close();
  }
}

port.on('message', (msg) => {
  if (!db) {
    port.postMessage({ id: msg.id, error: { message: 'the database could not be opened' } });
    return;
  }
  if (activeTx !== null && msg.tx !== activeTx && msg.kind !== 'close') {
    deferred.push(msg);
    return;
  }
  handle(msg);
});
