// A notice to 100,000 browser push subscriptions (VELM_BENCH_SUBSCRIPTIONS), sent by the server's
// notification sender to a stand-in push service over https on loopback (in a process of its own,
// answering 201 at once), while the same server answers count requests. Printed beside the
// baseline measured in the same run: the same send to as many devices with no subscription (the
// inboxes only). The figures: how long the send takes, the event loop's delay (p99, worst) and the
// worst count request meanwhile.
//
//   npm run bench:web-push   (VELM_BENCH_WEB_PUSH_CONCURRENCY: messages in flight, 128 by default)
//
// With "dead-endpoint" (npm run bench:dead-endpoint): a notice to two devices, one of them
// subscribed at a push service that takes the connection and never answers, then at once a notice
// to the other device alone. The figures: how long that second notice takes to be in its inbox (as
// the device's count request sees it) and to be accepted by its push service, beside the same two
// sends with both devices at the answering stand-in, in the same run.
//
//   npm run bench:dead-endpoint
import { spawn, execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import { sendReport } from '../server/src/console/notifications/notifications.ts';
import { NotificationSender } from '../server/src/console/notifications/notification-sender.ts';
import { hashDeviceKey } from '../server/src/device-key.ts';

/**
 * Both measures use this count, and the checks at the end of measure compare the send's report
 * with it exactly.
 */
const N = Number(process.env.VELM_BENCH_SUBSCRIPTIONS ?? 100_000);
/**
 * The plain key goes out in the probe's header; measure stores its hash on the first device alone,
 * which is why the probe asks for that device.
 */
const KEY = 'bench-device-key';

// The certificate is made here and trusted through NODE_EXTRA_CA_CERTS, which Node reads only at
// start: the bench runs itself again with it set.
if (!process.env.VELM_BENCH_PUSH_TLS) {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-tls-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    { stdio: 'ignore' },
  );
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VELM_BENCH_PUSH_TLS: dir, NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') },
  });
  child.on('exit', (code) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code ?? 1);
  });
} else if (process.argv.includes('dead-endpoint')) {
  await deadEndpoint(process.env.VELM_BENCH_PUSH_TLS);
} else {
  await main(process.env.VELM_BENCH_PUSH_TLS);
}

/** The stand-in push service, in its own process so its work does not count against the server's. */
function standIn(tls: string): Promise<{ port: number; stop: () => void }> {
  // JSON.stringify turns the paths into string literals, so a backslash or quote in one cannot
  // break the script. The request body is drained because 'end', which triggers the 201, does not
  // fire on an unread body.
  const script = `
    const https = require('node:https'); const fs = require('node:fs');
    let n = 0;
    const s = https.createServer({ key: fs.readFileSync(${JSON.stringify(join(tls, 'key.pem'))}), cert: fs.readFileSync(${JSON.stringify(join(tls, 'cert.pem'))}) },
      (req, res) => { req.resume(); req.on('end', () => { n++; res.writeHead(201).end(); }); });
    s.keepAliveTimeout = 30000;
    s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    // The script prints its port only once it is listening, so the promise resolves when
    // connections can be made. A first chunk of "40123\n" gives port 40123.
    child.stdout.once('data', (c: Buffer) => resolve({ port: Number(c.toString().trim()), stop: () => child.kill() }));
  });
}

/**
 * loopP99, loopMax and countWorst are in milliseconds; counts is how many count requests finished
 * during the send.
 */
interface Figures {
  seconds: number;
  loopP99: number;
  loopMax: number;
  countWorst: number;
  counts: number;
  sent: number;
}

async function main(tls: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-webpush-'));
  const push = await standIn(tls);
  try {
    // The measures run one after the other, each on a new database file, so neither slows the
    // other or meets its rows. A null port means no subscriptions are inserted.
    const baseline = await measure(join(dir, 'inboxes.sqlite'), null);
    const web = await measure(join(dir, 'web-push.sqlite'), push.port);
    const line = (name: string, f: Figures) =>
      `${name.padEnd(34)} ${f.seconds.toFixed(1).padStart(6)} s  loop p99 ${f.loopP99.toFixed(0).padStart(4)} ms  worst ${f.loopMax.toFixed(0).padStart(4)} ms  ` +
      `count request worst ${f.countWorst.toFixed(0).padStart(4)} ms (${f.counts})  web pushes ${f.sent}`;
    console.log(`\nA notice to ${N.toLocaleString('en')} devices (SQLite)`);
    console.log(line('inboxes only (baseline)', baseline));
    console.log(line('inboxes and web push', web));
    // Millisecond baselines below 1 are taken as 1, so a tiny one cannot inflate the ratio: 12 ms
    // against 0.4 ms prints 12.0x, not 30.0x.
    console.log(
      `ratio web push / baseline: time ${(web.seconds / baseline.seconds).toFixed(1)}x, ` +
        `loop worst ${(web.loopMax / Math.max(1, baseline.loopMax)).toFixed(1)}x, count worst ${(web.countWorst / Math.max(1, baseline.countWorst)).toFixed(1)}x; ` +
        `${Math.round(web.sent / web.seconds)} web pushes/s`,
    );
  } finally {
    push.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(file: string, pushPort: number | null): Promise<Figures> {
  const store = await Store.open(file);
  const t = new Date().toISOString();
  // Browser key pairs are costly to make: a few are shared out, each device with its own address.
  const keys = Array.from({ length: 64 }, () => {
    const e = createECDH('prime256v1');
    e.generateKeys();
    return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
  for (let i = 0; i < N; i += 1000) {
    const ids = Array.from({ length: Math.min(1000, N - i) }, (_, k) => `bench-${String(i + k).padStart(7, '0')}`);
    await store.db
      .insertInto('devices')
      .values(ids.map((uuid) => ({ uuid, os: 0, username: null, role: null, authenticated: 'f', push_token: null, created_at: t, updated_at: t, key_hash: null, key_issued_at: null, prev_key_hash: null, prev_key_expires_at: null, last_seen_at: t })))
      .execute();
    if (pushPort !== null) {
      await store.db
        .insertInto('web_push_subscriptions')
        .values(ids.map((uuid, k) => ({ uuid, endpoint: `https://127.0.0.1:${pushPort}/push/${uuid}`, ...keys[k % keys.length], updated_at: t })))
        .execute();
    }
  }
  await store.db.updateTable('devices').set({ key_hash: hashDeviceKey(KEY), key_issued_at: t }).where('uuid', '=', 'bench-0000000').execute();
  const app = await buildServer({ store, appDist: join(tmpdir(), 'velm-none'), log: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const sender = new NotificationSender(store, null, {
    webPush: { subject: 'mailto:bench@agency.example', allowedHosts: [`127.0.0.1:${pushPort ?? 443}`] },
    log: () => {},
    ...(process.env.VELM_BENCH_WEB_PUSH_CONCURRENCY ? { webPushConcurrency: Number(process.env.VELM_BENCH_WEB_PUSH_CONCURRENCY) } : {}),
  });

  const loop = monitorEventLoopDelay({ resolution: 5 });
  let sending = true;
  let countWorst = 0;
  let counts = 0;
  const probe = (async () => {
    while (sending) {
      const start = performance.now();
      const r = await fetch(`http://127.0.0.1:${port}/_endpoints/kiv_user/bench-0000000/VELM?db=2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velm-device-key': KEY },
        body: JSON.stringify({ action: 'get_nots_count' }),
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`count request answered ${r.status}`);
      countWorst = Math.max(countWorst, performance.now() - start);
      counts++;
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  loop.enable();
  const started = performance.now();
  const id = await sender.send({ operator: 'bench', title: 'Storm shelters', message: 'Shelters open at the school on Main Street.', url: 'https://example.org/s', audience: { kind: 'all' } });
  await sender.idle();
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  sending = false;
  await probe;
  await sender.stop();
  const report = await sendReport(store, id);
  await app.close();
  await store.close();
  if (report?.inboxes !== N) throw new Error(`the send filled ${report?.inboxes} inboxes, not ${N}`);
  if (pushPort !== null && report.web_push_sent !== N) throw new Error(`${report.web_push_sent} web pushes accepted, not ${N}`);
  return {
    seconds,
    loopP99: loop.percentile(99) / 1e6,
    loopMax: loop.max / 1e6,
    countWorst,
    counts,
    sent: report.web_push_sent,
  };
}

interface Arrival {
  /** From the second send's start until the device's count request sees its entry. */
  inboxMs: number;
  /** Until the second notice's push was accepted. */
  pushMs: number;
}

async function deadEndpoint(tls: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-dead-'));
  const push = await standIn(tls);
  // Takes connections and requests, and never answers.
  const dead = createHttpsServer({ key: readFileSync(join(tls, 'key.pem')), cert: readFileSync(join(tls, 'cert.pem')) }, () => {});
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadPort = (dead.address() as AddressInfo).port;
  try {
    // A first round warms up (key pair, compiled code) and is not counted.
    await arrival(join(dir, 'warm-up.sqlite'), push.port, push.port);
    const baseline = await arrival(join(dir, 'answering.sqlite'), push.port, push.port);
    const stuck = await arrival(join(dir, 'dead.sqlite'), push.port, deadPort);
    const line = (name: string, a: Arrival) => `${name.padEnd(40)} in its inbox ${a.inboxMs.toFixed(0).padStart(6)} ms   push accepted ${a.pushMs.toFixed(0).padStart(6)} ms`;
    console.log('\nA one-device notice sent right after a notice to two devices (SQLite)');
    console.log(line('both push services answer (baseline)', baseline));
    console.log(line('one endpoint never answers', stuck));
    console.log(
      `ratio dead endpoint / baseline: inbox ${(stuck.inboxMs / Math.max(1, baseline.inboxMs)).toFixed(1)}x, push ${(stuck.pushMs / Math.max(1, baseline.pushMs)).toFixed(1)}x ` +
        `(goal: in its inbox within 1000 ms: ${stuck.inboxMs <= 1000 ? 'met' : 'missed'})`,
    );
  } finally {
    push.stop();
    dead.closeAllConnections();
    dead.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function arrival(file: string, livePort: number, otherPort: number): Promise<Arrival> {
  const store = await Store.open(file);
  const t = new Date().toISOString();
  const browserKeys = () => {
    const e = createECDH('prime256v1');
    e.generateKeys();
    return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  const device = (uuid: string) => ({ uuid, os: 0, username: null, role: null, authenticated: 'f', push_token: null, created_at: t, updated_at: t, key_hash: null, key_issued_at: null, prev_key_hash: null, prev_key_expires_at: null, last_seen_at: t });
  await store.db.insertInto('devices').values([device('lively'), device('stuck')]).execute();
  await store.db.updateTable('devices').set({ key_hash: hashDeviceKey(KEY), key_issued_at: t }).where('uuid', '=', 'lively').execute();
  await store.db
    .insertInto('web_push_subscriptions')
    .values([
      { uuid: 'lively', endpoint: `https://127.0.0.1:${livePort}/push/lively`, ...browserKeys(), updated_at: t },
      { uuid: 'stuck', endpoint: `https://127.0.0.1:${otherPort}/push/stuck`, ...browserKeys(), updated_at: t },
    ])
    .execute();
  const app = await buildServer({ store, appDist: join(tmpdir(), 'velm-none'), log: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // The server's own settings: time-outs and retry waits as shipped.
  const sender = new NotificationSender(store, null, {
    webPush: { subject: 'mailto:bench@agency.example', allowedHosts: [`127.0.0.1:${livePort}`, `127.0.0.1:${otherPort}`] },
    log: () => {},
  });
  const count = async () => {
    const r = await fetch(`http://127.0.0.1:${port}/_endpoints/kiv_user/lively/VELM?db=2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velm-device-key': KEY },
      body: JSON.stringify({ action: 'get_nots_count' }),
    });
    return ((await r.json()) as { count: number }).count;
  };
  const notice = { operator: 'bench', message: 'Shelters open at the school on Main Street.', url: null };
  await sender.send({ ...notice, title: 'Storm shelters', audience: { kind: 'all' } });
  // The first send's messages are out (the silent service holds its connection) before the second.
  while ((await store.db.selectFrom('web_push_deliveries').select('uuid').where('state', '!=', 'pending').execute()).length < 1) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const started = performance.now();
  const second = await sender.send({ ...notice, title: 'For lively', audience: { kind: 'device', uuid: 'lively' } });
  let inboxMs = Number.NaN;
  let pushMs = Number.NaN;
  while (Number.isNaN(pushMs)) {
    if (Number.isNaN(inboxMs) && (await count()) >= 2) inboxMs = performance.now() - started;
    const sent = await store.db.selectFrom('web_push_deliveries').select('state').where('send_id', '=', second).executeTakeFirst();
    if (sent?.state === 'sent') pushMs = performance.now() - started;
    else await new Promise((r) => setTimeout(r, 5));
  }
  if (Number.isNaN(inboxMs)) inboxMs = performance.now() - started;
  await sender.stop();
  await app.close();
  await store.close();
  return { inboxMs, pushMs };
}
