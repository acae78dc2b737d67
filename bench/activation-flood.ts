// Activation under a flood of guesses: a worker's valid code while a flood from fresh addresses
// and devices (behind one trusted proxy, X-Forwarded-For naming a new client on every request) and
// 300 devices registered before the worker's phone guesses as fast as 64 connections go. Printed:
// how many tries and seconds the valid code needed (goal: within 3 tries and 15 s), the guesses
// sent and checked per second (checked: bounded), against the same code with no flood (baseline)
// in the same run. The flood runs in a process of its own, so it never shares the server's loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import { hashActivationCode } from '../server/src/activation.ts';

const PORT = Number(process.env.VELM_BENCH_PORT ?? 9050);
const OLD_DEVICES = 300;
const CONNECTIONS = 64;
/** The flood runs this long before the worker's first try (the server is slowed by then). */
const LEAD_S = 5;
/** The worker gives up after this. */
const WORKER_CAP_S = 30;
/** The worker taps "Try Again" this long after a "busy" answer. */
const RETRY_MS = 2000;
const CODE = 4812345678;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

let clients = 0;
/** A new client address for every request, as the proxy would name it. */
const freshAddress = () => {
  const n = clients++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

function post(agent: Agent, port: number, device: string, body: unknown, key?: string): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/_endpoints/kiv_user/${device}/VELM?db=2`,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          'x-forwarded-for': freshAddress(),
          ...(key ? { 'x-velm-device-key': key } : {}),
        },
      },
      (res) => {
        let got = '';
        res.on('data', (c: Buffer) => (got += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: got ? (JSON.parse(got) as Record<string, unknown>) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const keyOf = (a: Answer) => (a.body.user as { device_key?: string } | undefined)?.device_key ?? '';

// ---- the flood, in its own process ----

interface FloodJob {
  port: number;
  seconds: number;
  keys: [string, string][];
  offset: number;
}

interface FloodResult {
  guesses: number;
  checked: number;
  busy: number;
  locked: number;
  other: number;
  fresh: number;
  /** Checked guesses in the busiest second. */
  peakChecked: number;
  /** Checked guesses in the busiest second once the server is slowed (the first 100 refused tries go unslowed). */
  peakSlowed: number;
}

async function flood(job: FloodJob): Promise<FloodResult> {
  clients = job.offset;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const r: FloodResult = { guesses: 0, checked: 0, busy: 0, locked: 0, other: 0, fresh: 0, peakChecked: 0, peakSlowed: 0 };
  const perSecond = new Map<number, number>();
  const started = Date.now();
  const end = started + job.seconds * 1000;
  let n = 0;
  const loop = async (c: number) => {
    while (Date.now() < end) {
      let device: string;
      let key: string;
      if (n++ % 2 === 0) {
        [device, key] = job.keys[(n * 7 + c) % job.keys.length];
      } else {
        device = `fresh-${c}-${n}`;
        key = keyOf(await post(agent, job.port, device, { uuid: device, os: 0 }));
        r.fresh++;
      }
      const a = await post(agent, job.port, device, { activation_code: 1_000_000_000 + ((n * 7919) % 3_000_000_000), role: 'APS' }, key);
      r.guesses++;
      if (a.status === 200) {
        r.checked++;
        const s = Math.floor((Date.now() - started) / 1000);
        perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
      } else if (a.status === 503) r.busy++;
      else if (a.status === 429) r.locked++;
      else r.other++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => loop(c)));
  agent.destroy();
  r.peakChecked = Math.max(0, ...perSecond.values());
  r.peakSlowed = Math.max(0, ...[...perSecond].filter(([s]) => s >= 2).map(([, n]) => n));
  return r;
}

function runFlood(job: FloodJob): Promise<FloodResult> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [fileURLToPath(import.meta.url), 'flood', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodResult) : reject(new Error(`the flood exited with ${code}`))));
  });
}

// ---- the worker, against a server of its own ----

interface Run {
  tries: number;
  seconds: number;
  in: boolean;
  flood: FloodResult | null;
  floodSeconds: number;
}

async function measure(withFlood: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-flood-'));
  const store = await Store.open(join(dir, 'velm.sqlite'));
  // Behind one proxy; every other setting as a deployment has it by default.
  const app = await buildServer({ store, appDist: join(dir, 'none'), trustProxy: { hops: 1 }, log: false });
  try {
    await app.listen({ port: PORT, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    await store.activation.addActivationCode(hashActivationCode(CODE), 'field worker', '2999-01-01T00:00:00.000Z');
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const keys: [string, string][] = [];
    for (let i = 0; i < OLD_DEVICES; i++) {
      const device = `old-${i}`;
      keys.push([device, keyOf(await post(agent, port, device, { uuid: device, os: 0 }))]);
    }
    // The worker's phone was installed after those 300, before the flood.
    await new Promise((r) => setTimeout(r, 5));
    const workerKey = keyOf(await post(agent, port, 'worker', { uuid: 'worker', os: 0 }));
    const floodSeconds = LEAD_S + WORKER_CAP_S;
    const flooding = withFlood ? runFlood({ port, seconds: floodSeconds, keys, offset: 1 << 22 }) : null;
    if (withFlood) await new Promise((r) => setTimeout(r, LEAD_S * 1000));
    const started = Date.now();
    let tries = 0;
    let ok = false;
    while (!ok && Date.now() - started < WORKER_CAP_S * 1000) {
      tries++;
      const a = await post(agent, port, 'worker', { activation_code: CODE, role: 'APS' }, workerKey);
      if (a.status === 200 && a.body.actfail === false) ok = true;
      else await new Promise((r) => setTimeout(r, RETRY_MS));
    }
    const seconds = (Date.now() - started) / 1000;
    const f = flooding ? await flooding : null;
    agent.destroy();
    return { tries, seconds, in: ok, flood: f, floodSeconds };
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const baseline = await measure(false);
  const flooded = await measure(true);
  const f = flooded.flood as FloodResult;
  const rate = (n: number) => (n / flooded.floodSeconds).toFixed(1);
  console.log('Activation of a valid code (SQLite, behind one proxy, default limits)');
  console.log(`  no flood (baseline):   ${baseline.in ? 'in' : 'NOT in'} after ${baseline.tries} try(ies), ${baseline.seconds.toFixed(2)} s`);
  console.log(
    `  during the flood:      ${flooded.in ? 'in' : `NOT in (gave up after ${WORKER_CAP_S} s)`} after ${flooded.tries} try(ies), ${flooded.seconds.toFixed(2)} s` +
      `  (goal: within 3 tries and 15 s: ${flooded.in && flooded.tries <= 3 && flooded.seconds <= 15 ? 'met' : 'NOT met'})`,
  );
  console.log(`  ratio flood/baseline:  ${(flooded.seconds / Math.max(baseline.seconds, 0.001)).toFixed(0)}x the time, ${flooded.tries / baseline.tries}x the tries`);
  console.log(
    `  the flood: ${f.guesses} guesses in ${flooded.floodSeconds} s (${rate(f.guesses)}/s; ${f.fresh} from devices made during it, ` +
      `the rest from ${OLD_DEVICES} made before the worker's), every request from a new address`,
  );
  console.log(`  checked: ${f.checked} (${rate(f.checked)}/s; at most ${f.peakChecked} in one second before the server slowed, ${f.peakSlowed} once slowed); busy 503: ${f.busy}; locked out 429: ${f.locked}; other: ${f.other}`);
}

if (process.argv[2] === 'flood') {
  process.stdout.write(JSON.stringify(await flood(JSON.parse(process.argv[3] ?? '{}') as FloodJob)));
} else {
  await main();
}
