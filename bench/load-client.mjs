// The load generator of bench/burst.ts, in its own process so that it never shares an event loop
// with the server it measures. Reads one job as JSON from argv, prints one result as JSON.
// Plain JavaScript: run by node directly.
import autocannon from 'autocannon';
import { Agent, request } from 'node:http';

const job = JSON.parse(process.argv[2]);
const user = (uuid) => `/_endpoints/kiv_user/${uuid}/VELM?db=2`;
const CONTENT = '/_endpoints/velm?db2=true&dev=true&db=2';

function send(agent, method, path, body) {
  return new Promise((resolve, reject) => {
    const headers = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    const req = request({ host: '127.0.0.1', port: job.port, method, path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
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
  const timed = async (method, path, body) => {
    const t = performance.now();
    const status = await send(agent, method, path, body);
    times.push(performance.now() - t);
    if (status !== 200) failed++;
  };
  await Promise.all(
    Array.from({ length: job.devices }, async (_, i) => {
      const uuid = `morning-${job.run}-${i}`;
      await timed('POST', user(uuid), JSON.stringify({ uuid, os: i % 2 }));
      await timed('GET', CONTENT);
      await timed('POST', user(uuid), JSON.stringify({ action: 'get_nots_count' }));
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: pick(times, 50), p99: pick(times, 99), worst: times.at(-1) ?? 0, requests: times.length, failed };
}

/** Connections sending call events, session starts and counts (two writes to one read). */
async function writes() {
  const json = { 'content-type': 'application/json' };
  const r = await autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      { method: 'POST', path: '/_endpoints/velm_handler/events?db=2', headers: json, body: JSON.stringify({ uuid: 'bench-device', event_type: 'APS' }) },
      { method: 'POST', path: '/_endpoints/velm_quizzes/start_session?db=2', headers: json, body: JSON.stringify({ uuid: 'bench-device', quiz_id: 1 }) },
      { method: 'POST', path: user('bench-device'), headers: json, body: JSON.stringify({ action: 'get_nots_count' }) },
    ],
  });
  return {
    p50: r.latency.p50,
    p99: r.latency.p99,
    worst: r.latency.max,
    requests: r.requests.total,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

process.stdout.write(JSON.stringify(job.kind === 'burst' ? await burst() : await writes()));
