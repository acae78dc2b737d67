// Load under writes: the morning burst (2,000 devices each registering, fetching the content and
// asking for the count, all at once) and 200 connections of reports and counts. Each is run
// against the real server (SQLite store, sample content) and against a raw node:http server that
// answers the same bytes, in the same run; printed as p50, p99 and worst latency with the ratio
// server/raw.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import { SAMPLE_CONTENT } from '../server/src/settings.ts';
import type { ContentTree } from '@velm/protocol';
import { sql } from 'kysely';

const DEVICES = Number(process.env.VELM_BENCH_DEVICES ?? 2000);
const BURST_SOCKETS = 200;
const CONNECTIONS = 200;
const SECONDS = Number(process.env.VELM_BENCH_SECONDS ?? 5);

interface Latency {
  p50: number;
  p99: number;
  worst: number;
  requests: number;
}

const CLIENT = fileURLToPath(new URL('./load-client.mjs', import.meta.url));
const CONTENT = '/_endpoints/velm?db2=true&dev=true&db=2';
const user = (uuid: string) => `/_endpoints/kiv_user/${uuid}/VELM?db=2`;

/** Runs one job in the load generator's own process. */
function load(job: Record<string, unknown>): Promise<Latency> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLIENT, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      const r = JSON.parse(out) as Latency & { failed: number };
      if (r.failed) return reject(new Error(`${String(job.kind)}: ${r.failed} requests failed`));
      resolve(r);
    });
  });
}

const burst = (port: number, run: string) => load({ kind: 'burst', port, run, devices: DEVICES, sockets: BURST_SOCKETS });
/** The bench device's key, from its registration: its count requests show it. */
let benchKey = '';
const withWrites = (port: number) => load({ kind: 'writes', port, connections: CONNECTIONS, seconds: SECONDS, key: benchKey });

/** Answers every request with the bytes the real server gave for its kind. */
function rawServer(answers: { content: Buffer; user: Buffer; report: Buffer }): Server {
  return createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '';
      const body = url.startsWith('/_endpoints/velm?') ? answers.content : url.startsWith('/_endpoints/kiv_user/') ? answers.user : answers.report;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
    });
  });
}

const listening = (s: Server) =>
  new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));

const ms = (v: number) => v.toFixed(1).padStart(8);

function line(name: string, s: Latency, r: Latency): string {
  return `${name.padEnd(22)} ${ms(s.p50)} ${ms(s.p99)} ${ms(s.worst)} | ${ms(r.p50)} ${ms(r.p99)} ${ms(r.worst)} | ${(s.p99 / Math.max(r.p99, 0.1)).toFixed(1).padStart(6)} ${(s.worst / Math.max(r.worst, 0.1)).toFixed(1).padStart(6)}  (${s.requests} requests)`;
}

/** Runs both loads on one store; `label` names it in the output. */
async function run(label: string, store: Store, dir: string): Promise<void> {
  // The limits meant for one abusive client stay out of the way: this measures the server.
  const app = await buildServer({
    store,
    appDist: join(dir, 'none'),
    maxConnectionsPerAddress: 10_000,
    reports: { perAddress: 1e9, perDevice: 1e9 },
    registrations: { perAddress: 1e9 },
  });
  let raw: Server | null = null;
  try {
    await store.content.importContent(JSON.parse(readFileSync(SAMPLE_CONTENT, 'utf8')) as ContentTree, 'bench');
    // The server's own worst case, from a request's arrival to its answer (the client's worst also
    // holds the connection set-up and the client's own stalls).
    let ownWorst = 0;
    app.addHook('onResponse', (_request, reply, done) => {
      ownWorst = Math.max(ownWorst, reply.elapsedTime);
      done();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;

    const get = async (method: string, path: string, body?: unknown) =>
      Buffer.from(
        await (
          await fetch(`http://127.0.0.1:${port}${path}`, {
            method,
            headers: body ? { 'content-type': 'application/json' } : {},
            ...(body ? { body: JSON.stringify(body) } : {}),
          })
        ).arrayBuffer(),
      );
    const registration = await get('POST', user('bench-device'), { uuid: 'bench-device', os: 0 });
    benchKey = (JSON.parse(registration.toString()) as { user: { device_key: string } }).user.device_key;
    raw = rawServer({
      content: await get('GET', CONTENT),
      user: registration,
      report: await get('POST', '/_endpoints/velm_quizzes/start_session?db=2', { uuid: 'bench-device', quiz_id: 1 }),
    });
    const rawPort = await listening(raw);

    console.log(`load under writes: ${label}, ${DEVICES} devices in the burst, ${CONNECTIONS} connections for ${SECONDS} s`);
    console.log('latency ms              server p50      p99    worst |  raw p50      p99    worst | ratio p99  worst');
    // Both servers warm up first (code loaded and compiled, connections' first requests served).
    for (const p of [port, rawPort]) await load({ kind: 'writes', port: p, connections: CONNECTIONS, seconds: 1, key: benchKey });
    ownWorst = 0;
    const burstServer = await burst(port, 'a');
    const burstRaw = await burst(rawPort, 'a');
    console.log(line('morning burst', burstServer, burstRaw));
    console.log(`${''.padEnd(22)} server's own worst case (arrival to answer): ${ownWorst.toFixed(1)} ms`);
    ownWorst = 0;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const writesServer = await withWrites(port);
    loop.disable();
    const writesRaw = await withWrites(rawPort);
    console.log(line('200 conns with writes', writesServer, writesRaw));
    console.log(
      `${''.padEnd(22)} server's own worst case: ${ownWorst.toFixed(1)} ms; event loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
    await new Promise<void>((r) => (raw ? raw.close(() => r()) : r()));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-burst-'));
  try {
    const sqlite = await Store.open(join(dir, 'velm.sqlite'));
    await run('SQLite store (synchronous=FULL)', sqlite, dir).finally(() => sqlite.close());
    // VELM_BENCH_PG: the same on PostgreSQL, in a schema of its own that is dropped afterwards.
    const pgUrl = process.env.VELM_BENCH_PG;
    if (pgUrl) {
      const schema = `velm_bench_${process.pid}`;
      const store = await Store.open(pgUrl, { pgSchema: schema });
      try {
        await run('PostgreSQL store', store, dir);
      } finally {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(store.db);
        await store.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
