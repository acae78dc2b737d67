// The server under faults, as an operator would meet them: real `velm serve` processes, real
// sockets, a real PostgreSQL (VELM_TEST_PG; a database of its own, made and dropped here) and
// kill -9. Slow (minutes): run with `npm run faults`, not part of `npm test`. Prints a table of
// what each fault did at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createServer, request, Agent, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { REPO_ROOT } from '../src/settings.ts';
import { Store } from '../src/store/store.ts';
import { hashActivationCode } from '../src/activation.ts';
import { DEVICE_KEY_HEADER } from '@velm/protocol';

/**
 * Both paths are absolute and rest on the repository root, so the spawned processes find the CLI
 * and the tsx loader whatever folder the test run was started from.
 */
const CLI = join(REPO_ROOT, 'server', 'src', 'cli', 'index.ts');
// The command runs in this very process (no wrapper process between), so kill -9 reaches the server itself.
const NODE_ARGS = ['--import', pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, CLI];
/**
 * The lowest port used. Each new listener takes the next one up, so with the default the first
 * server gets 8640 and the second 8641; the ports from here on must be free.
 */
const PORT_BASE = Number(process.env.VELM_FAULTS_PORT ?? 8640);
const pgBase = process.env.VELM_TEST_PG;
/**
 * Root ignores file permission bits, so a read-only database would still take writes from it. When
 * the tests run as root, the read-only case spawns its server under this other uid; elsewhere, and
 * where getuid does not exist, the spread adds nothing.
 */
const AS_OTHER_USER = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * Filled through note and printed by the last afterAll. The tests call note before their
 * expectations on the measured values, so a failed limit still leaves its row in the table.
 */
const findings: { fault: string; measured: string }[] = [];
/** The load cases send far more reports from one address than a real one would: no report limits for them. */
const LOAD = { VELM_REPORTS_PER_ADDRESS: '100000000', VELM_REPORTS_PER_DEVICE: '100000000' };
const note = (fault: string, measured: string) => findings.push({ fault, measured });

/**
 * Shared by serve, the proxy and the read-only case. It only counts up, so a port still held by a
 * server that was just killed is not asked for again.
 */
let nextPort = PORT_BASE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A started server. The output is a function because the text keeps growing, and exited is created
 * at spawn, so awaiting it after the process has ended still resolves; it gives null when a signal
 * ended the process.
 */
interface Running {
  port: number;
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

/**
 * Resolves once the process has printed "listening", so callers can send requests at once. The
 * entries in env win over the inherited environment, and the default port is taken from nextPort
 * anew at each call.
 */
async function serve(db: string, env: Record<string, string> = {}, port = nextPort++): Promise<Running> {
  const child = spawn(process.execPath, [...NODE_ARGS, 'serve', '--port', String(port), '--db', db, '--app-dist', join(tmpdir(), 'velm-none')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Waits at most 200 rounds of 50 ms, about 10 s, and leaves early when the process exits by
  // itself. The error below then carries its whole output, which is the only trace of why the
  // start failed.
  for (let i = 0; i < 200 && !out.includes('listening'); i++) {
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  if (!out.includes('listening')) throw new Error(`server did not start: ${out}`);
  return {
    port,
    child,
    out: () => out,
    exited,
    stop: async () => {
      // A second stop, or one after the process exited by itself, does nothing. Waiting for the
      // exit matters because later steps read or delete the database files.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/**
 * The limit of 50 sockets counts per host and port, so each server under test has its own pool.
 * Calls beyond 50 at a time wait for a free socket instead of opening more connections.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 50 });

/**
 * Sends one request and does not reject on a connection error: it resolves with status 0, so load
 * loops can run on while the server is killed and count the failures. With localAddress the
 * request leaves from that loopback address, outside the shared agent, and the server sees a
 * separate client; the system must accept such addresses as local, as Linux does for the whole 127
 * range.
 */
function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        ...(localAddress ? { localAddress } : { agent }),
        headers: { ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}), ...headers },
      },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = data ? (JSON.parse(data) as Record<string, unknown>) : {};
          } catch {
            // An answer that is not JSON is kept as text under raw, so the status still reaches
            // the caller instead of an exception inside the event handler.
            parsed = { raw: data };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: {} }));
    // Without this a server that accepts a request and then stays silent would hang the test.
    // Destroying the request before an answer raises its error event, which resolves with status
    // 0.
    req.setTimeout(30_000, () => req.destroy());
    req.end(text);
  });
}

const user = (uuid: string) => `/_endpoints/kiv_user/${encodeURIComponent(uuid)}/VELM?db=2`;

/** Registers a device as the app does; answers the headers its later requests carry (its key). */
async function register(port: number, uuid: string, localAddress?: string): Promise<Record<string, string>> {
  const r = await call(port, 'POST', user(uuid), { uuid, os: 0 }, {}, localAddress);
  const key = (r.body.user as { device_key?: unknown } | undefined)?.device_key;
  // Stops here with the status, because later requests without a key would fail for a reason that
  // has nothing to do with the fault being tested.
  if (typeof key !== 'string') throw new Error(`registration of ${uuid} answered ${r.status} without a key`);
  return { [DEVICE_KEY_HEADER]: key };
}
const EVENTS = '/_endpoints/velm_handler/events?db=2';

let dir: string;
let pgUrl: string | null = null;
let admin: pg.Client | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velm-faults-'));
  chmodSync(dir, 0o755);
  if (pgBase) {
    const base = new URL(pgBase);
    // A path of /velm gives velm_faults, and so does an empty path. The name goes unquoted into
    // the statements below, which cannot take it as a parameter, so the name in VELM_TEST_PG must
    // be a plain lower-case identifier.
    const name = `${base.pathname.slice(1) || 'velm'}_faults`;
    admin = new pg.Client({ connectionString: pgBase });
    await admin.connect();
    // A run that was cut short leaves its database behind, and the create below would fail on it.
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    base.pathname = `/${name}`;
    pgUrl = base.toString();
  }
});

afterAll(async () => {
  if (admin && pgUrl) {
    const name = new URL(pgUrl).pathname.slice(1);
    // PostgreSQL refuses to drop a database that still has sessions, so leftover ones are ended
    // first. The admin client is connected to the base database and does not end itself.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1`, [name]);
    await admin.query(`drop database if exists ${name}`);
    await admin.end();
  }
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
  // The longest fault name sets the column. The header subtracts 5, the length of the word
  // "fault", so with a longest name of 30 it is padded with 25 spaces.
  const width = Math.max(...findings.map((f) => f.fault.length));
  console.log(`\nfault${' '.repeat(width - 5)} | measured now`);
  for (const f of findings) console.log(`${f.fault.padEnd(width)} | ${f.measured}`);
});

/** Writers posting numbered call events as fast as they are answered; answers the acknowledged ones. */
function writers(port: number, count: number, tag: string) {
  const acknowledged: string[] = [];
  let running = true;
  let statuses: Record<number, number> = {};
  const done = Promise.all(
    Array.from({ length: count }, async (_, w) => {
      // A writer waits for its answer before it sends the next event, so at most count requests
      // are open at once. After stop clears running, each loop ends with the answer it is waiting
      // for, and done settles. Names such as terminate-3-17 are unique within a run, so each can
      // be looked up later.
      for (let i = 0; running; i++) {
        const name = `${tag}-${w}-${i}`;
        const r = await call(port, 'POST', EVENTS, { uuid: `writer-${w}`, event_type: name });
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        // Only a 200 counts as acknowledged. An event that was stored but whose answer was lost in
        // the kill is left out, so the check runs one way: what was acknowledged must be stored,
        // while extra stored events are fine.
        if (r.status === 200) acknowledged.push(name);
        // A refused connection fails at once; without the pause the writers would spin while the
        // server is down.
        if (r.status === 0) await sleep(20);
      }
    }),
  );
  return {
    acknowledged,
    statuses: () => statuses,
    stop: async () => {
      running = false;
      await done;
      const s = statuses;
      statuses = {};
      return s;
    },
  };
}

describe.each([
  ['SQLite', () => join(dir, `kill-${nextPort}.sqlite`)],
  ['PostgreSQL', () => pgUrl ?? ''],
])('kill -9 under writes on %s', (name, location) => {
  // Tests are selected while the file is being collected, before beforeAll has set pgUrl, so the
  // condition uses pgBase. For the same reason the locations in the table are functions, called
  // only when the test runs.
  it.runIf(name === 'SQLite' || pgBase)('finds every acknowledged write afterwards', async () => {
    const db = location();
    const server = await serve(db, LOAD);
    const load = writers(server.port, 20, `kill-${name}`);
    await sleep(3000);
    server.child.kill('SIGKILL');
    await server.exited;
    await load.stop();
    // Opened after the process is gone, so this reads what really reached the database and nothing
    // the server still held in memory.
    const store = await Store.open(db);
    const stored = new Set((await store.reports.report('events')).map((e) => String(e.event_type)));
    await store.close();
    const lost = load.acknowledged.filter((a) => !stored.has(a));
    note(`kill -9 under writes (${name})`, `${load.acknowledged.length} acknowledged, ${lost.length} lost`);
    // Guards against an empty pass: with no acknowledged writes, nothing could be lost either.
    expect(load.acknowledged.length).toBeGreaterThan(100);
    expect(lost).toEqual([]);
  });
});

describe.runIf(pgBase)('PostgreSQL backends terminated under load', () => {
  it('keeps the process alive, answers 503 while it cannot, and serves again by itself', async () => {
    const server = await serve(pgUrl as string, LOAD);
    try {
      const keyed = await register(server.port, 'dev-pg');
      const load = writers(server.port, 8, 'terminate');
      // Reads run beside the writers, so terminated sessions hit both kinds of request. Their 200
      // statuses are awaited before the writers are stopped.
      const lists = (async () => {
        const s: number[] = [];
        for (let i = 0; i < 200; i++) s.push((await call(server.port, 'POST', user('dev-pg'), { action: 'get_notifications' }, keyed)).status);
        return s;
      })();
      await sleep(1000);
      let ended = 0;
      // Five rounds, 300 ms apart, so that connections opened again after one round can be ended
      // in the next.
      for (let round = 0; round < 5; round++) {
        const r = await admin!.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
          [new URL(pgUrl as string).pathname.slice(1)],
        );
        ended += r.rowCount ?? 0;
        await sleep(300);
      }
      const listStatuses = await lists;
      const statuses = await load.stop();
      const alive = server.child.exitCode === null;
      const after = await call(server.port, 'POST', EVENTS, { uuid: 'dev-pg', event_type: 'after' });
      // Object.entries turns the status numbers into strings, hence the quoted codes. Status 0, a
      // request with no answer at all, lands here too and fails the test.
      const other = Object.entries(statuses).filter(([s]) => s !== '200' && s !== '503');
      note(
        'PostgreSQL backends terminated under load',
        `${ended} backends ended; process ${alive ? 'alive' : 'exited'}; answers ${JSON.stringify(statuses)}; next write ${after.status}`,
      );
      expect(alive).toBe(true);
      expect(other).toEqual([]);
      expect(listStatuses.every((s) => s === 200 || s === 503)).toBe(true);
      expect(after.status).toBe(200);
      // Shows that the fault was really felt: without a logged 503 the terminated sessions would
      // have cost no request anything, and the checks above would prove little.
      expect(server.out()).toMatch(/"status":503/);
    } finally {
      await server.stop();
    }
  });

  it('answers 503 within the lock time-out while a table is locked by hand', async () => {
    const server = await serve(pgUrl as string);
    const locker = new pg.Client({ connectionString: pgUrl as string });
    await locker.connect();
    try {
      await locker.query('begin');
      // This mode blocks plain reads as well, and the lock lasts until the transaction ends. The
      // rollback must therefore come before the second read, which checks that content is served
      // again without a restart.
      await locker.query('lock table content_versions in access exclusive mode');
      const started = Date.now();
      const r = await call(server.port, 'GET', '/_endpoints/velm?db=2');
      const waited = Date.now() - started;
      await locker.query('rollback');
      note('content read under a table lock (PostgreSQL)', `answered ${r.status} after ${waited} ms`);
      expect(r.status).toBe(503);
      expect(waited).toBeLessThan(5000);
      expect((await call(server.port, 'GET', '/_endpoints/velm?db=2')).status).toBe(200);
    } finally {
      await locker.end();
      await server.stop();
    }
  });

  it('keeps a call event whose text holds NUL', async () => {
    const server = await serve(pgUrl as string);
    try {
      // PostgreSQL text cannot hold NUL. The preValidation hook in app.ts swaps it for U+FFFD
      // before the route sees the body, so the event is accepted instead of failing in the
      // database.
      const r = await call(server.port, 'POST', EVENTS, { uuid: 'nul', event_type: 'a\u0000b' });
      note('NUL in a call event (PostgreSQL)', `answered ${r.status}`);
      expect(r.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('slow and many connections', () => {
  let server: Running;
  beforeAll(async () => {
    server = await serve(join(dir, 'slow.sqlite'));
  });
  afterAll(() => server.stop());

  it('closes a body sent one byte every 5 s within the request time-out', async () => {
    const started = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      const s = connect(server.port, '127.0.0.1');
      s.on('connect', () => {
        s.write(`POST ${EVENTS} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
        // At this pace 1000 bytes would take 5000 s, and each byte counts as traffic, so the 60 s
        // idle time-out does not help. The 30 s limit on the whole request, checked every 5 s,
        // should close it at about 35 s, under the 45 s allowed below.
        const drip = setInterval(() => s.writable && s.write('{'), 5000);
        s.on('close', () => {
          clearInterval(drip);
          resolve(Date.now() - started);
        });
      });
      s.on('error', () => undefined);
      // If the server does not close the connection, this does after 120 s. The close event then
      // resolves with a value that fails the expectation, before the 130 s test time-out.
      setTimeout(() => s.destroy(), 120_000).unref();
    });
    note('body sent one byte every 5 s', `closed after ${(closedAfter / 1000).toFixed(1)} s`);
    expect(closedAfter).toBeLessThan(45_000);
  }, 130_000);

  it('caps the connections from one address and keeps serving others', async () => {
    const sockets: Socket[] = [];
    let refused = 0;
    await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
            sockets.push(s);
            s.on('data', (c: Buffer) => {
              if (c.toString().startsWith('HTTP/1.1 503')) refused++;
            });
            s.on('connect', () => {
              s.write(`POST ${EVENTS} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
              resolve();
            });
            s.on('error', () => resolve());
          }),
      ),
    );
    // The connect event can fire before the server has decided to refuse, so the refusals need a
    // moment to arrive before open sockets are counted.
    await sleep(500);
    const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    // Sent from another address while the first 1000 sockets are still held; destroying them
    // earlier would leave nothing to test.
    const real = await call(server.port, 'GET', '/_endpoints/velm?db=2', undefined, {}, '127.0.0.4');
    for (const s of sockets) s.destroy();
    note('1,000 held connections from one address', `${open} kept open, ${refused} refused with 503; another client's request: ${real.status}`);
    expect(open).toBeLessThanOrEqual(100);
    expect(real.status).toBe(200);
    expect(server.out()).toContain('too many open from this address');
  });
});

describe('two server processes on one SQLite file', () => {
  it('answers every inbox list and write without an error', async () => {
    const db = join(dir, 'two.sqlite');
    const a = await serve(db, LOAD);
    const b = await serve(db, LOAD);
    try {
      const devices = Array.from({ length: 20 }, (_, i) => `two-${i}`);
      const keys = new Map<string, Record<string, string>>();
      // Keys are issued by the first process, yet half of the devices use them with the second.
      // This works because both read the same file.
      for (const d of devices) keys.set(d, await register(a.port, d));
      const store = await Store.open(db);
      await store.inbox.addNotifications(devices, { title: 'T', message: 'M', url: null, info: null });
      await store.close();
      const statuses: Record<number, number> = {};
      const until = Date.now() + 8000;
      await Promise.all(
        devices.map(async (d, i) => {
          // Even indexes go to b and odd ones to a, so both processes write at the same time and
          // compete for SQLite's single write lock.
          const port = i % 2 ? a.port : b.port;
          while (Date.now() < until) {
            for (const [method, path, body] of [
              ['POST', user(d), { action: 'get_notifications' }],
              ['POST', EVENTS, { uuid: d, event_type: 'x' }],
              ['POST', user(d), { action: 'get_nots_count' }],
            ] as const) {
              const r = await call(port, method, path, body, keys.get(d));
              statuses[r.status] = (statuses[r.status] ?? 0) + 1;
            }
          }
        }),
      );
      const total = Object.values(statuses).reduce((x, y) => x + y, 0);
      const errors = total - (statuses[200] ?? 0);
      note('two processes on one SQLite file', `${total} requests, ${errors} errors ${JSON.stringify(statuses)}`);
      expect(errors).toBe(0);
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 60_000);
});

describe('activation through a proxy', () => {
  const CODE = 5123456789;
  let server: Running;
  let proxy: Server;
  let proxyPort: number;

  beforeAll(async () => {
    const db = join(dir, 'proxy.sqlite');
    const store = await Store.open(db);
    await store.activation.addActivationCode(hashActivationCode(CODE), 'badge-9', '2999-01-01T00:00:00.000Z');
    await store.close();
    server = await serve(db, { VELM_TRUST_PROXY: '127.0.0.1', VELM_MAX_CONNECTIONS_PER_ADDRESS: '10000' });
    // A reverse proxy as deployed: it appends the address it saw to X-Forwarded-For.
    proxy = createServer((req, res) => {
      // The address the proxy saw goes last, after whatever the client claimed. The filter drops a
      // missing or empty header, so the list then holds the seen address alone.
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      const up = request(
        { host: '127.0.0.1', port: server.port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    proxyPort = nextPort++;
    await new Promise<void>((r) => proxy.listen(proxyPort, '127.0.0.1', r));
  });
  afterAll(async () => {
    await new Promise((r) => proxy.close(r));
    await server.stop();
  });

  // Registers a new device through the proxy and tries one code with it. True needs an explicit
  // actfail of false, so a refusal, a lock-out or an error answer all count as not accepted.
  const tryCode = async (device: string, code: number, from: string, forged: string) => {
    const keyed = await register(proxyPort, device, from);
    const r = await call(proxyPort, 'POST', user(device), { activation_code: code, role: 'APS' }, { ...keyed, 'x-forwarded-for': forged }, from);
    return r.body.actfail === false;
  };

  it('locks out one client that forges X-Forwarded-For and a new device per try', async () => {
    const until = Date.now() + 10_000;
    let tries = 0;
    while (Date.now() < until) {
      // The forged address changes with the count: try 251 claims 1 and 51 as its middle parts.
      // The guesses start at 1000000000 and cannot reach CODE within 10 s.
      await tryCode(`forger-${tries}`, 1000000000 + tries, '127.0.0.5', `10.${tries % 250}.${tries % 200}.1`);
      tries++;
    }
    const store = await Store.open(join(dir, 'proxy.sqlite'), { readOnly: true });
    const checked = (await store.activation.activationFailures('', '127.0.0.5', '2000-01-01T00:00:00.000Z')).address;
    await store.close();
    // The correct code from the same address but a new device must still be refused, which shows
    // that the lock follows the address and not the device.
    const right = await tryCode('forger-right', CODE, '127.0.0.5', '10.0.0.1');
    note('activation tries with forged X-Forwarded-For, 10 s', `${tries} tries, ${checked} codes checked; the right code then: ${right ? 'accepted' : 'refused'}`);
    expect(checked).toBeLessThanOrEqual(5);
    expect(right).toBe(false);
  }, 30_000);

  it('slows every try once tries from many addresses pass the server-wide ceiling', async () => {
    const started = Date.now();
    let tries = 0;
    await Promise.all(
      Array.from({ length: 50 }, async (_, a) => {
        // Five tries per address stay within the bound the previous test sets for one address, so
        // the slowing must come from the shared ceiling. Codes do not repeat: address 3, try 2
        // sends 1100000032. The 15 s limit is checked before a try starts; those under way may
        // finish later.
        for (let i = 0; i < 5 && Date.now() - started < 15_000; i++) {
          await tryCode(`spread-${a}-${i}`, 1100000000 + a * 10 + i, `127.0.1.${a + 1}`, '');
          tries++;
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    note('activation tries from 50 addresses', `${tries} tries took ${seconds.toFixed(1)} s (${(tries / seconds).toFixed(1)} per s)`);
    expect(server.out()).toContain('activation slowed');
    expect(tries / seconds).toBeLessThan(20);
  }, 150_000);
});

describe('abuse of the report endpoints', () => {
  it('refuses 1 MB intakes and limits a flood of small ones', async () => {
    const db = join(dir, 'flood.sqlite');
    const server = await serve(db);
    try {
      // As JSON this is 1,001,691 bytes, below the 1,048,576 default body limit in app.ts, so a
      // 413 shows that a tighter limit applied.
      const big = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 'v'.repeat(4999)]));
      const small = { notes: 'n'.repeat(4000), history: 'h'.repeat(4000), contact: 'c'.repeat(4000) };
      const before = statSync(db).size;
      const statuses: Record<number, number> = {};
      const until = Date.now() + 10_000;
      await Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          while (Date.now() < until) {
            const r = await call(server.port, 'POST', '/_endpoints/velm_quizzes/clients?db=2', w % 2 ? big : small);
            statuses[r.status] = (statuses[r.status] ?? 0) + 1;
          }
        }),
      );
      await sleep(200);
      // Recent writes may still sit in the write-ahead log, so its size is added; the main file
      // alone could look unchanged after a flood.
      const grown = (statSync(db).size + statSync(`${db}-wal`).size - before) / 1e6;
      note('intake flood, 10 s (1 MB and 12 kB bodies)', `answers ${JSON.stringify(statuses)}; database grew ${grown.toFixed(1)} MB`);
      expect(statuses[413]).toBeGreaterThan(0);
      expect(statuses[429]).toBeGreaterThan(0);
      expect(grown).toBeLessThan(80);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('a database the server cannot write', () => {
  it('refuses to start with a clear message', async () => {
    const ro = mkdtempSync(join(tmpdir(), 'velm-faults-ro-'));
    const db = join(ro, 'velm.sqlite');
    const store = await Store.open(db);
    await store.close();
    // Done after the store has created the file, and the folder is opened to everyone, so the
    // other user can reach it and create files beside it. What refuses the write is the database
    // file itself.
    chmodSync(db, 0o444);
    chmodSync(ro, 0o777);
    // Spawned directly because serve throws when a server does not start, while here the exit code
    // and output are the result.
    const child = spawn(process.execPath, [...NODE_ARGS, 'serve', '--port', String(nextPort++), '--db', db], { cwd: REPO_ROOT, ...AS_OTHER_USER });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    rmSync(ro, { recursive: true, force: true });
    note('server started on a read-only database file', `exit ${code}: ${out.trim().split('\n')[0]}`);
    expect(code).toBe(1);
    expect(out).toMatch(/does not take writes/);
  });

  it('makes the database private to its owner', async () => {
    const db = join(dir, 'private', 'velm.sqlite');
    const server = await serve(db);
    await server.stop();
    // The mask removes the file type bits, so a regular file with mode 100600 reads as 600.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    note('new database folder and file modes', `${mode(join(dir, 'private'))} and ${mode(db)}`);
    expect([mode(join(dir, 'private')), mode(db)]).toEqual(['700', '600']);
  });
});

describe('a notification to a large audience', () => {
  it('lets field writes through while it fills the inboxes', async () => {
    const db = join(dir, 'notify.sqlite');
    const devices = Number(process.env.VELM_FAULTS_AUDIENCE ?? 100_000);
    const store = await Store.open(db);
    // Inserts in batches: 5000 devices go in as 2000, 2000 and 1000. At 8 columns a row a batch
    // binds 16,000 values, which stays below SQLite's usual limit of 32,766 per statement.
    for (let i = 0; i < devices; i += 2000) {
      await store.db
        .insertInto('devices')
        .values(
          Array.from({ length: Math.min(2000, devices - i) }, (_, k) => ({
            uuid: `aud-${i + k}`,
            os: 0,
            username: null,
            role: null,
            authenticated: 'f',
            push_token: null,
            created_at: 'x',
            updated_at: 'x',
          })),
        )
        .execute();
    }
    await store.close();
    const server = await serve(db, LOAD);
    try {
      const notify = spawn(process.execPath, [...NODE_ARGS, 'notify', '--all', '--title', 'T', '--message', 'M', '--db', db], { cwd: REPO_ROOT });
      const notified = new Promise<number | null>((r) => notify.on('exit', r));
      let worst = 0;
      let failed = 0;
      let writes = 0;
      let finished = false;
      void notified.then(() => (finished = true));
      // One write at a time, with 20 ms between them, for as long as the notify process runs. The
      // worst time is therefore the wait of a single field request, not a queue built up by the
      // test.
      while (!finished) {
        const t = Date.now();
        const r = await call(server.port, 'POST', EVENTS, { uuid: 'field', event_type: 'during notify' });
        worst = Math.max(worst, Date.now() - t);
        writes++;
        if (r.status !== 200) failed++;
        await sleep(20);
      }
      // Checked first, because a notify that failed early would end the loop after a few quick
      // writes and make the figures look good.
      expect(await notified).toBe(0);
      note(`notify --all to ${devices} devices`, `${writes} field writes meanwhile, ${failed} failed, worst ${worst} ms`);
      expect(failed).toBe(0);
      expect(worst).toBeLessThan(1000);
    } finally {
      await server.stop();
    }
  }, 180_000);
});
