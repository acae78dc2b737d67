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
// open, writes of other callers wait, so they never land inside it (or in its rollback). A keyed
// report ('once') needs no such transaction: its receipt and rows go in one message.
//
// Plain JavaScript: worker threads load it without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

const { file, busyTimeoutMs } = workerData;
const port = parentPort;

// Several processes on one file take the write lock in turn. SQLite's own busy handler sleeps
// between tries (up to 100 ms at a time), and a busy process that commits and begins again at once
// wins nearly every time: the other then waits seconds. So a process that finds the lock taken
// says so in a small file beside the database (a slot per process holding when it began to wait),
// and tries again every millisecond; a process that commits while another waits lets it go first.
const SLOTS = 32;
const SLOT_BYTES = 8;
const mySlot = process.pid % SLOTS;
const nap = new Int32Array(new SharedArrayBuffer(4));
const slotBuf = Buffer.alloc(SLOT_BYTES);
const allSlots = Buffer.alloc(SLOTS * SLOT_BYTES);
let turns = null;
/** How long a process that commits waits at most for a waiting one to take the lock. */
const YIELD_MS = 20;

function openTurns() {
  try {
    const path = `${file}-turn`;
    closeSync(openSync(path, 'a', 0o600));
    turns = openSync(path, 'r+');
    if (fstatSync(turns).size < allSlots.length) writeSync(turns, Buffer.alloc(allSlots.length), 0, allSlots.length, 0);
  } catch {
    turns = null; // a read-only folder: SQLite's busy handler alone, as without the file
  }
}

function sleep(ms) {
  Atomics.wait(nap, 0, 0, ms);
}

function markWaiting(since) {
  if (turns === null) return;
  slotBuf.writeDoubleLE(since);
  try {
    writeSync(turns, slotBuf, 0, SLOT_BYTES, mySlot * SLOT_BYTES);
  } catch {
    // the turn file is a courtesy between processes; the lock itself is SQLite's
  }
}

/** Whether another process has been waiting for the lock (recently enough to be still alive). */
function othersWaiting() {
  if (turns === null) return false;
  try {
    readSync(turns, allSlots, 0, allSlots.length, 0);
  } catch {
    return false;
  }
  const now = Date.now();
  for (let i = 0; i < SLOTS; i++) {
    if (i === mySlot) continue;
    const since = allSlots.readDoubleLE(i * SLOT_BYTES);
    if (since > 0 && now - since < 2 * Number(busyTimeoutMs) + 1000) return true;
  }
  return false;
}

/** BEGIN IMMEDIATE, trying every millisecond while another process holds the lock, up to the busy time-out. */
function takeWriteLock() {
  const started = Date.now();
  let marked = false;
  try {
    for (;;) {
      try {
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        const busy = e && typeof e.code === 'string' && e.code.startsWith('SQLITE_BUSY');
        if (!busy || Date.now() - started >= Number(busyTimeoutMs)) throw e;
        if (!marked) {
          markWaiting(started);
          marked = true;
        }
        sleep(1);
      }
    }
  } finally {
    if (marked) markWaiting(0);
  }
}

/** After a commit: when another process waits for the lock, gives it the time to take it. */
function letOthersGo() {
  const until = Date.now() + YIELD_MS;
  while (othersWaiting() && Date.now() < until) sleep(1);
}

let db;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL in WAL mode: a commit is on disk before it returns.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Opening may wait for another process; from then on waiting for its write lock is done here
  // (takeWriteLock), not by SQLite's busy handler. In WAL mode nothing else waits on the writer.
  db.pragma(`busy_timeout = ${Number(busyTimeoutMs)}`);
  db.prepare('select 1').get();
  db.pragma('busy_timeout = 0');
  openTurns();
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
  if (!db.inTransaction) takeWriteLock();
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
  letOthersGo();
}

function handle(msg) {
  const { id, kind } = msg;
  // A statement outside a transaction joins the group and is answered once the group's commit is
  // on disk; a counter's upsert ("now") joins it too, but is answered at once, before the commit.
  // Losing one to a crash costs a count, nothing else, and the request it counts need not wait for a sync.
  if ((kind === 'exec' && msg.tx === undefined) || kind === 'now') {
    try {
      openGroup();
      const result = run(msg.sql, msg.params);
      if (kind === 'now') port.postMessage({ id, result });
      else waiting.push({ id, result });
    } catch (e) {
      const error = errorOf(e);
      // A failed statement undoes only itself, unless SQLite gave up the whole transaction.
      if (!db.inTransaction) failGroup(error);
      port.postMessage({ id, error });
    }
    queueFlush();
    return;
  }
  if (kind === 'once') {
    // A report with its device-made id: the receipt, then (only when the id is new) the report's
    // rows, as one unit inside the group. One message, so keyed reports batch as plain ones do.
    let stored = false;
    try {
      openGroup();
      db.exec('SAVEPOINT velm_once');
      try {
        if (run(msg.receipt.sql, msg.receipt.params).changes === 1) {
          for (const q of msg.then) run(q.sql, q.params);
          stored = true;
        }
        db.exec('RELEASE velm_once');
      } catch (e) {
        if (db.inTransaction) {
          db.exec('ROLLBACK TO velm_once');
          db.exec('RELEASE velm_once');
        }
        throw e;
      }
      waiting.push({ id, result: { rows: [], changes: stored ? 1 : 0 } });
    } catch (e) {
      if (!db.inTransaction) failGroup(errorOf(e));
      port.postMessage({ id, error: errorOf(e) });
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
