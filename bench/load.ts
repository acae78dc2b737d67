// Load check: the content fetch and the count request against the real server (SQLite store,
// sample content), beside a raw node:http server answering the same pre-serialised bytes.
// Prints requests/s and p99 latency for each, and the ratio server/raw. The load comes from a process
// of its own (autocannon), 50 connections unless VELM_BENCH_CONNECTIONS says otherwise.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import { SAMPLE_CONTENT } from '../server/src/settings.ts';
import { DEVICE_KEY_HEADER, type ContentTree } from '@velm/protocol';

/**
 * The fallback applies only when the variable is unset: an empty string is not nullish, so it
 * becomes 0 rather than 3.
 */
const DURATION = Number(process.env.VELM_BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.VELM_BENCH_CONNECTIONS ?? 50);
/**
 * Registration, the row update in main and the count request's path all use this id, so the key
 * sent with a keyed target belongs to the device that was activated.
 */
const UUID = 'bench-device';
const run = promisify(execFile);

interface Target {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  /** Sends the bench device's key. */
  keyed?: boolean;
}

const CONTENT = '/_endpoints/velm?db2=true&dev=true&db=2';
/**
 * The first two entries share method and path and differ only in the key header, so anything that
 * looks up an answer by target must take `keyed` into account.
 */
const TARGETS: Target[] = [
  { name: 'content fetch', path: CONTENT, method: 'GET' },
  { name: 'content, staff', path: CONTENT, method: 'GET', keyed: true },
  {
    name: 'count request',
    path: `/_endpoints/kiv_user/${UUID}/VELM?db=2`,
    method: 'POST',
    body: JSON.stringify({ action: 'get_nots_count' }),
    keyed: true,
  },
];

/** The bench device's key, from its registration. */
let deviceKey = '';

/**
 * Reads `deviceKey` at call time, so for a keyed target it must run after main has stored the
 * registration's key; before that the header would be empty.
 */
function headersOf(t: Target): Record<string, string> {
  return { ...(t.body ? { 'content-type': 'application/json' } : {}), ...(t.keyed ? { [DEVICE_KEY_HEADER]: deviceKey } : {}) };
}

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

/** Load from a process of its own, so the generator never shares the measured server's event loop. */
async function measure(port: number, t: Target) {
  const args = [AUTOCANNON, '--json', '-c', String(CONNECTIONS), '-d', String(DURATION), '-m', t.method];
  for (const [name, value] of Object.entries(headersOf(t))) args.push('-H', `${name}=${value}`);
  if (t.body) args.push('-b', t.body);
  args.push(`http://127.0.0.1:${port}${t.path}`);
  // execFile rejects when the output exceeds maxBuffer, so the limit is set well above its default
  // to leave room for the JSON report.
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const r = JSON.parse(stdout) as { errors: number; timeouts: number; non2xx: number; requests: { average: number }; latency: { p99: number } };
  // One failed request rejects the whole run, since quick error answers would otherwise count
  // towards the requests per second.
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${t.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

function rawServer(answers: Map<string, Buffer>): Server {
  return createServer((req, res) => {
    // Node lowercases incoming header names, hence the lowercased lookup. The string built here
    // must match answerKey character for character, including the trailing space when there is no
    // key: "GET /x " against "GET /x keyed". Only the key's presence counts, not its value.
    const body = answers.get(`${req.method ?? ''} ${req.url ?? ''} ${req.headers[DEVICE_KEY_HEADER.toLowerCase()] ? 'keyed' : ''}`);
    // The body is discarded but must be drained, because 'end' does not fire on an unread request.
    req.resume();
    req.on('end', () => {
      if (!body) {
        // A lookup that misses shows up as non-2xx in the load report, so measure throws instead
        // of timing empty answers.
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
    });
  });
}

const answerKey = (t: Target) => `${t.method} ${t.path} ${t.keyed ? 'keyed' : ''}`;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
const listening = (s: Server) =>
  new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-'));
  const store = await Store.open(join(dir, 'velm.sqlite'));
  const app = await buildServer({ store, appDist: join(dir, 'none') });
  // Stays null until the answers are captured, so the cleanup can tell whether there is a raw
  // server to close.
  let raw: Server | null = null;
  try {
    await store.content.importContent(JSON.parse(readFileSync(SAMPLE_CONTENT, 'utf8')) as ContentTree, 'bench');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const registered = await fetch(`http://127.0.0.1:${port}/_endpoints/kiv_user/${UUID}/VELM?db=2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uuid: UUID, os: 0 }),
    });
    deviceKey = ((await registered.json()) as { user: { device_key: string } }).user.device_key;
    // An activated device: its key opens the whole tree.
    await store.db.updateTable('devices').set({ authenticated: 't', username: 'bench', role: 'APS' }).where('uuid', '=', UUID).execute();

    // The raw server answers exactly what the real one does.
    const answers = new Map<string, Buffer>();
    // Runs after the device is activated, so the keyed answers are those an activated device gets.
    // fetch undoes any content encoding, so the stored bytes are the plain body.
    for (const t of TARGETS) {
      const res = await fetch(`http://127.0.0.1:${port}${t.path}`, {
        method: t.method,
        headers: headersOf(t),
        ...(t.body ? { body: t.body } : {}),
      });
      answers.set(answerKey(t), Buffer.from(await res.arrayBuffer()));
    }
    raw = rawServer(answers);
    const rawPort = await listening(raw);

    console.log(`load check: ${DURATION} s per target, ${CONNECTIONS} connections, SQLite store`);
    console.log('target          server req/s  p99 ms | raw req/s  p99 ms | ratio');
    for (const t of TARGETS) {
      // The two servers are loaded one after the other, so they do not compete for the processor.
      // The ratio is server over raw: 8,000 against 10,000 requests per second prints 0.80.
      const s = await measure(port, t);
      const r = await measure(rawPort, t);
      const bytes = answers.get(answerKey(t))?.length ?? 0;
      console.log(
        `${t.name.padEnd(15)} ${s.rps.toFixed(0).padStart(12)} ${String(s.p99).padStart(7)} | ${r.rps.toFixed(0).padStart(9)} ${String(r.p99).padStart(7)} | ${(s.rps / r.rps).toFixed(2)}  (${bytes} bytes)`,
      );
    }
  } finally {
    // The app closes before the store it was built on, and the directory goes last because the
    // database file lies in it.
    await app.close();
    await store.close();
    await new Promise<void>((r) => (raw ? raw.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
