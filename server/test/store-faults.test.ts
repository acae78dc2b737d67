// The store when the database misbehaves: lost connections, locks, a second process, a read-only
// database, and many writes at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { Store, type OpenOptions } from '../src/store/store.ts';
import { BACKENDS, build, keyOf, logSink, post, userUrl, withKey } from './helpers.ts';

/**
 * When this is unset or empty, the PostgreSQL connection tests at the end are skipped.
 */
const pgUrl = process.env.VELM_TEST_PG;

describe('SQLite files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velm-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a new folder 0700 and the database and its log 0600', async () => {
    // The data folder does not exist yet, so opening the store has to make it as well as the file.
    const file = join(dir, 'data', 'velm.sqlite');
    const store = await Store.open(file);
    // A write makes sure the write-ahead log exists. The modes are read before closing, because
    // SQLite removes that log when the last connection closes.
    await store.reports.addCallEvent('u', 'APS');
    // The mask drops the file type bits: 0o100600 becomes 0o600, printed as "600".
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect([mode(join(dir, 'data')), mode(file), mode(`${file}-wal`)]).toEqual(['700', '600', '600']);
    await store.close();
  });

  it('opens read-only without changing the file: reads work, writes are refused', async () => {
    const file = join(dir, 'velm.sqlite');
    const writer = await Store.open(file);
    await writer.reports.addCallEvent('u', 'APS');
    // Closing folds the write-ahead log into the main file, so the digest taken next covers the
    // written event.
    await writer.close();
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = digest();

    const reader = await Store.open(file, { readOnly: true });
    expect(await reader.reports.report('events')).toMatchObject([{ uuid: 'u', event_type: 'APS' }]);
    await expect(reader.reports.addCallEvent('u', 'x')).rejects.toThrow(/read-only/);
    await expect(reader.checkWritable()).rejects.toThrow();
    await reader.close();
    expect(digest()).toBe(before);
  });

  it('refuses to open read-only a database that is not there, and makes none', async () => {
    await expect(Store.open(join(dir, 'typo.sqlite'), { readOnly: true })).rejects.toThrow(/no database/);
    // statSync throws for a missing file, which shows that the failed open did not leave an empty
    // database behind.
    expect(() => statSync(join(dir, 'typo.sqlite'))).toThrow();
  });
});

describe.each(BACKENDS)('database faults on $name', (backend) => {
  let store: Store;
  let again: (options?: OpenOptions) => Promise<Store>;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    ({ store, again, dispose } = await backend.open());
    app = await build(store);
  });
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  // Twenty devices with five requests each put 100 requests in flight, split between the two
  // servers.
  it('serves two server processes on one database without an error', async () => {
    const otherStore = await again();
    const other = await build(otherStore);
    try {
      const devices = Array.from({ length: 20 }, (_, i) => `dev-${i}`);
      const keys = new Map<string, string | undefined>();
      // Every device registers through the first server, yet its key is used on both, so the
      // second must find it in the shared database.
      for (const d of devices) keys.set(d, keyOf(await post(app, userUrl(d), { uuid: d, os: 0 })));
      await store.inbox.addNotifications(devices, { title: 'T', message: 'M', url: null, info: null });
      const requests = devices.flatMap((d, i) => {
        // Odd devices send their "a" requests to the first server and even ones to the second, so
        // each kind of request reaches both.
        const [a, b] = i % 2 ? [app, other] : [other, app];
        const key = withKey(keys.get(d));
        return [
          post(a, userUrl(d), { action: 'get_notifications' }, key),
          post(b, userUrl(d), { action: 'get_notifications' }, key),
          post(a, userUrl(d), { action: 'get_nots_count' }, key),
          post(b, '/_endpoints/velm_handler/events?db=2', { uuid: d, event_type: 'APS' }),
          post(a, '/_endpoints/velm_quizzes/start_session?db=2', { uuid: d, quiz_id: 1 }),
        ];
      });
      const answers = await Promise.all(requests);
      // Comparing the failed answers with an empty list prints them when the test fails, where a
      // count would not.
      expect(answers.filter((r) => r.status !== 200)).toEqual([]);
      expect(await store.reports.report('events')).toHaveLength(20);
      expect(await store.reports.report('sessions')).toHaveLength(20);
    } finally {
      // The server is closed before its store, so no request is left using a closed database. The
      // first pair is left to afterEach.
      await other.close();
      await otherStore.close();
    }
  });

  it('keeps every write made at once; a transaction that fails among them takes only itself back', async () => {
    const writes = Array.from({ length: 100 }, (_, i) => store.reports.addCallEvent(`dev-${i}`, 'APS'));
    // Started while the first hundred writes are still pending, and followed by a hundred more.
    // The throw makes Kysely roll back, and the inserted row must vanish without taking its
    // neighbours along.
    const failing = store.db.transaction().execute(async (trx) => {
      await trx.insertInto('call_events').values({ uuid: 'rolled-back', event_type: 'x', created_at: 'now' }).execute();
      throw new Error('changed my mind');
    });
    const more = Array.from({ length: 100 }, (_, i) => store.reports.startSession(`dev-${i}`, null));
    // Nothing is awaited between starting the transaction and this line, so its rejection has a
    // handler in time and is not reported as unhandled.
    await expect(failing).rejects.toThrow('changed my mind');
    await Promise.all([...writes, ...more]);
    const events = await store.reports.report('events');
    expect(events).toHaveLength(100);
    expect(events.some((e) => e.uuid === 'rolled-back')).toBe(false);
    expect(await store.reports.report('sessions')).toHaveLength(100);
  });

  it('fills a large audience in batches and leaves each inbox one entry', async () => {
    // Padded numbers give dev-0000 to dev-1202, so the two inboxes checked below are the first and
    // last of the list.
    const devices = Array.from({ length: 1203 }, (_, i) => `dev-${String(i).padStart(4, '0')}`);
    // Databases cap the bound values in one statement. 200 rows of 8 columns make 1600, where all
    // 1203 at once would make 9624; the seventh and last insert holds 3 rows.
    for (let i = 0; i < devices.length; i += 200) {
      await store.db
        .insertInto('devices')
        .values(devices.slice(i, i + 200).map((uuid) => ({ uuid, os: 0, username: null, role: null, authenticated: 'f', push_token: null, created_at: 'x', updated_at: 'x' })))
        .execute();
    }
    const ids = await store.inbox.addNotifications(devices, { title: 'T', message: 'M', url: null, info: null });
    // 1203 distinct ids mean that no id was handed back twice.
    expect(new Set(ids).size).toBe(1203);
    expect(await store.inbox.unseenCount('dev-0000')).toBe(1);
    expect(await store.inbox.unseenCount('dev-1202')).toBe(1);
  });

  it('refuses a read-only database at the write check', async () => {
    const readOnly = await again({ readOnly: true });
    try {
      await expect(readOnly.checkWritable()).rejects.toThrow();
      // The same check must pass on the writable store, or a check that fails everywhere would
      // satisfy the line above.
      await expect(store.checkWritable()).resolves.toBeUndefined();
    } finally {
      await readOnly.close();
    }
    // The check leaves nothing behind.
    expect(await store.activation.activationFailures('', '', '2000-01-01T00:00:00.000Z')).toEqual({ device: 0, address: 0, server: 0 });
  });
});

describe.runIf(pgUrl)('PostgreSQL connection faults', () => {
  // The condition in runIf does not narrow the type, hence the cast.
  const url = pgUrl as string;
  let store: Store;
  let dispose: () => Promise<void>;
  let again: (options?: OpenOptions) => Promise<Store>;
  let app: FastifyInstance;
  let admin: pg.Client;

  beforeEach(async () => {
    // Counts on the second entry of BACKENDS being PostgreSQL; reordering that list would point
    // these tests at another database.
    ({ store, again, dispose } = await BACKENDS[1].open());
    app = await build(store);
    // A connection of its own, outside the store's pool, used to end the store's connections and
    // to hold a lock against it.
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterEach(async () => {
    // Ended first: closing the session rolls back a transaction that a failed test left open, and
    // so frees its locks before the clean-up.
    await admin.end();
    await app.close();
    await dispose();
  });

  it('lives through its connections being ended under load, answers 503 meanwhile and reconnects', async () => {
    // The app is built anew to catch its log. Closing the first one leaves the store open, and the
    // variable is reassigned so that afterEach closes the new one.
    await app.close();
    const log = logSink();
    app = await build(store, { log: { level: 'error', stream: log.stream } });
    const key = withKey(keyOf(await post(app, userUrl('dev'), { uuid: 'dev', os: 0 })));
    const schema = (await store.db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('s')).executeTakeFirstOrThrow()).s;
    // Sixty requests start 3 ms apart, from 0 to 177 ms, so that some are likely to be under way
    // when the connections end. Odd ones write an event, even ones read the inbox.
    const load = Array.from({ length: 60 }, (_, i) =>
      new Promise((r) => setTimeout(r, i * 3)).then(() =>
        i % 2
          ? post(app, '/_endpoints/velm_handler/events?db=2', { uuid: 'dev', event_type: `e${i}` })
          : post(app, userUrl('dev'), { action: 'get_notifications' }, key),
      ),
    );
    // A connection held between two statements of a transaction, with no query running on it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let inTransaction = false;
    const idleInTransaction = store.db.transaction().execute(async (trx) => {
      await trx.selectFrom('devices').selectAll().execute();
      // Set after the first query has returned: from here the connection is checked out but idle,
      // until `held` resolves.
      inTransaction = true;
      await held;
      await trx.selectFrom('devices').selectAll().execute();
    });
    // Without this wait the connections could be ended before the transaction has one, and the
    // idle case would go untested.
    await vi.waitFor(() => expect(inTransaction).toBe(true));
    // Only this test's connections: they carry the schema in their application name.
    const r = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and application_name = $1`,
      [`velm:${schema}`],
    );
    const ended = r.rowCount ?? 0;
    // Once the store has seen a connection go (it logs each through the server's logger).
    await vi.waitFor(() => expect(log.lines.some((l) => String(l.msg).startsWith('velm: database connection lost'))).toBe(true));
    // Let go only after the loss was seen, so the transaction's second query meets a dead
    // connection and must fail rather than silently run on a new one.
    release();
    await expect(idleInTransaction).rejects.toThrow();
    const answers = await Promise.all(load);
    // Guards against a test that passes because no connection matched the name.
    expect(ended).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    // Every event answered 200 is stored.
    const acknowledged = answers.filter((a, i) => i % 2 && a.status === 200).length;
    // Sent once the load has settled, it shows that the store has connected again.
    const later = await post(app, '/_endpoints/velm_handler/events?db=2', { uuid: 'dev', event_type: 'after' });
    expect(later.status).toBe(200);
    // At least, not exactly: an event may be committed just before its connection goes, and so be
    // stored though answered 503. The one added is the event sent afterwards.
    expect((await store.reports.report('events')).length).toBeGreaterThanOrEqual(acknowledged + 1);
  });

  it('gives up on a table locked by hand after the lock time-out with a 503, not a long wait', async () => {
    // A second store with a 300 ms lock time-out, so the test is quick and the shared store keeps
    // its own settings.
    const impatient = await again({ pgTimeouts: { lockMs: 300 } });
    const log = logSink();
    const server = await build(impatient, { log: { level: 'warn', stream: log.stream } });
    const schema = (await store.db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('s')).executeTakeFirstOrThrow()).s;
    try {
      await admin.query('begin');
      // This lock mode blocks even plain reads. The schema is spelled out because the admin
      // connection does not have the store's search path.
      await admin.query(`lock table ${schema}.content_versions in access exclusive mode`);
      const res = await server.inject({ url: '/_endpoints/velm?db=2' });
      // Rolled back before the assertions, so a failing one does not leave the table locked.
      await admin.query('rollback');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ result: 'error', error: 'Service Unavailable' });
      // Ended by the lock time-out (lock_not_available), not by the 10 s statement time-out (query_canceled).
      expect(log.lines.filter((l) => l.msg === 'request failed').map((l) => (l.cause as { code?: string }).code)).toEqual(['55P03']);
      // With the lock gone the same server answers again: the time-out ended one query and did not
      // leave the store unusable.
      expect((await server.inject({ url: '/_endpoints/velm?db=2' })).statusCode).toBe(200);
    } finally {
      await server.close();
      await impatient.close();
    }
  });
});
