// The load generator of bench/burst.ts, in its own process so that it never shares an event loop
// with the server it measures, and the same for the server and the raw baseline. Reads one job as
// JSON from argv, prints one result as JSON.
// Plain JavaScript: run by node directly.
import { Agent, request } from 'node:http';

const job = JSON.parse(process.argv[2]);
const user = (uuid) => `/_endpoints/kiv_user/${uuid}/VELM?db=2`;
const CONTENT = '/_endpoints/velm?db2=true&dev=true&db=2';

const KEY_HEADER = 'x-velm-device-key';

/** Answers the status; `keep` receives the answer's text (the registration's, which holds the device key). */
function send(agent, method, path, body, key, keep, port = job.port) {
  return new Promise((resolve, reject) => {
    const headers = {
      ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
      ...(key ? { [KEY_HEADER]: key } : {}),
    };
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      if (keep) res.on('data', (c) => (text += c));
      else res.resume();
      res.on('end', () => {
        keep?.(text);
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pick = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Every device at once: register, fetch the content, ask for the count, one after the other. */
async function burst() {
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets });
  const times = [];
  let failed = 0;
  const timed = async (method, path, body, key, keep) => {
    const t = performance.now();
    const status = await send(agent, method, path, body, key, keep);
    times.push(performance.now() - t);
    if (status !== 200) failed++;
  };
  await Promise.all(
    Array.from({ length: job.devices }, async (_, i) => {
      const uuid = `morning-${job.run}-${i}`;
      let key;
      await timed('POST', user(uuid), JSON.stringify({ uuid, os: i % 2 }), undefined, (text) => {
        key = JSON.parse(text || '{}').user?.device_key;
      });
      await timed('GET', CONTENT, undefined, key);
      await timed('POST', user(uuid), JSON.stringify({ action: 'get_nots_count' }), key);
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: pick(times, 50), p99: pick(times, 99), worst: times.at(-1) ?? 0, requests: times.length, failed };
}

/**
 * Connections each sending call events, session starts and counts (two writes to one read), one
 * request at a time, for the given seconds. Every request's latency is recorded.
 */
async function writes() {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const mix = [
    ['/_endpoints/velm_handler/events?db=2', JSON.stringify({ uuid: 'bench-device', event_type: 'APS' })],
    ['/_endpoints/velm_quizzes/start_session?db=2', JSON.stringify({ uuid: 'bench-device', quiz_id: 1 })],
    [user('bench-device'), JSON.stringify({ action: 'get_nots_count' })],
  ];
  const times = [];
  let failed = 0;
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, c) => {
      for (let i = c; performance.now() < end; i++) {
        const [path, body] = mix[i % mix.length];
        const t = performance.now();
        const status = await send(agent, 'POST', path, body, job.key);
        times.push(performance.now() - t);
        if (status !== 200) failed++;
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: pick(times, 50), p99: pick(times, 99), worst: times.at(-1) ?? 0, requests: times.length, failed };
}

/**
 * Connections each sending call events, one at a time, for the given seconds; with `keyed`, each
 * with a report id of its own, as the app sends them. `port` may be a list: the connections are
 * shared out among those servers, and each server's figures are given apart.
 */
async function events() {
  const ports = Array.isArray(job.port) ? job.port : [job.port];
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: job.connections }));
  const per = ports.map(() => ({ times: [], failed: 0, status5xx: 0 }));
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, c) => {
      const at = c % ports.length;
      const uuid = `bench-${c}`;
      for (let i = 0; performance.now() < end; i++) {
        const body = JSON.stringify({ uuid, event_type: 'APS', ...(job.keyed ? { report_id: `${job.run}-${c}-${i}` } : {}) });
        const t = performance.now();
        const status = await send(agents[at], 'POST', '/_endpoints/velm_handler/events?db=2', body, undefined, undefined, ports[at]);
        per[at].times.push(performance.now() - t);
        if (status !== 200) per[at].failed++;
        if (status >= 500) per[at].status5xx++;
      }
    }),
  );
  for (const a of agents) a.destroy();
  return per.map(({ times, failed, status5xx }) => {
    times.sort((a, b) => a - b);
    return { rps: times.length / job.seconds, p99: pick(times, 99), worst: times.at(-1) ?? 0, requests: times.length, failed, status5xx };
  });
}

const kinds = { burst, writes, events };
process.stdout.write(JSON.stringify(await kinds[job.kind]()));
