// Write checks, each against a baseline measured in the same run:
// - call events as the app sends them (each with its own `report_id`) against the same writes
//   without an id, at 200 connections on one server (goal: p99 within 1.5x, at least 0.6x the
//   requests per second);
// - the same keyed writes on two server processes sharing one SQLite file, each under half the
//   load, against one process under all of it (goal: every p99 under 1 s, no 5xx).
// The load comes from a process of its own (load-client.mjs). Not part of `npm test`.
//
//   npx tsx bench/writes.ts          (VELM_BENCH_SECONDS per measure, default 5)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';

const DURATION = Number(process.env.VELM_BENCH_SECONDS ?? 5);
const CONNECTIONS = 200;
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIENT = join(ROOT, 'bench', 'load-client.mjs');
/** No report or connection limit in the way: the bench sends from one address as fast as it can. */
const UNLIMITED = { VELM_REPORTS_PER_DEVICE: '1000000000', VELM_REPORTS_PER_ADDRESS: '1000000000', VELM_MAX_CONNECTIONS_PER_ADDRESS: '10000' };

interface Result {
  rps: number;
  p99: number;
  worst: number;
  failed: number;
  status5xx: number;
}

let runs = 0;

/** Call events from a process of its own, the connections shared out among `ports`: one result per port. */
async function load(ports: number[], keyed: boolean): Promise<Result[]> {
  const job = { kind: 'events', port: ports, connections: CONNECTIONS, seconds: DURATION, keyed, run: `${process.pid}-${runs++}` };
  const { stdout } = await run(process.execPath, [CLIENT, JSON.stringify(job)], { maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(stdout) as Result[];
}

const one = async (port: number, keyed: boolean) => (await load([port], keyed))[0];

const line = (name: string, r: Result) =>
  `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} ${r.p99.toFixed(0).padStart(7)} ${r.worst.toFixed(0).padStart(7)} ${String(r.failed).padStart(6)}`;
const HEAD = `${'measure'.padEnd(34)} ${'req/s'.padStart(7)} ${'p99 ms'.padStart(7)} ${'worst'.padStart(7)} ${'failed'.padStart(6)}`;

async function keyedAgainstPlain(dir: string): Promise<void> {
  const store = await Store.open(join(dir, 'one.sqlite'));
  const app = await buildServer({
    store,
    appDist: join(dir, 'none'),
    reports: { perDevice: 1e9, perAddress: 1e9 },
    maxConnectionsPerAddress: 10_000,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    await one(port, false); // warm-up
    const plain = await one(port, false);
    const keyed = await one(port, true);
    console.log(`\ncall events at ${CONNECTIONS} connections, ${DURATION} s each, one server, SQLite`);
    console.log(HEAD);
    console.log(line('without report_id (baseline)', plain));
    console.log(line('with report_id', keyed));
    const rps = keyed.rps / plain.rps;
    const p99 = keyed.p99 / Math.max(plain.p99, 1);
    console.log(`keyed/plain: ${rps.toFixed(2)}x the requests per second (goal >= 0.6), p99 ${p99.toFixed(2)}x (goal <= 1.5)`);
  } finally {
    await app.close();
    await store.close();
  }
}

const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const CLI = join(ROOT, 'server', 'src', 'cli', 'index.ts');

async function serve(db: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', LOADER, CLI, 'serve', '--port', String(port), '--db', db, '--app-dist', join(tmpdir(), 'velm-none')], {
    cwd: ROOT,
    env: { ...process.env, ...UNLIMITED },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  for (let i = 0; i < 400 && !out.includes('listening'); i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!out.includes('listening')) throw new Error(`server did not start: ${out}`);
  return child;
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function twoProcesses(dir: string): Promise<void> {
  const db = join(dir, 'two.sqlite');
  const base = 8900 + Math.floor(Math.random() * 50);
  const a = await serve(db, base);
  const b = await serve(db, base + 1);
  try {
    await one(base, true); // warm-up
    // The baseline: one process under all of the load, the other idle.
    const alone = await one(base, true);
    const [first, second] = (await load([base, base + 1], true)) as [Result, Result];
    console.log(`\nkeyed call events, two server processes on one SQLite file, ${CONNECTIONS} connections in all`);
    console.log(HEAD);
    console.log(line('one process, all of the load', alone));
    console.log(line('process A, half', first));
    console.log(line('process B, half', second));
    const together = first.rps + second.rps;
    const worstP99 = Math.max(first.p99, second.p99);
    console.log(
      `two/one: ${(together / alone.rps).toFixed(2)}x the requests per second; worst p99 ${worstP99.toFixed(0)} ms (goal < 1000), ${first.status5xx + second.status5xx} 5xx (goal 0)`,
    );
  } finally {
    await stop(a);
    await stop(b);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velm-bench-writes-'));
try {
  await keyedAgainstPlain(dir);
  await twoProcesses(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
