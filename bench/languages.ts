// Content fetch per language: on a tree of 2,000 pages translated into two languages, the fetch
// with `lang` (es-MX, answered from Spanish along its fallback, and zh-Hans) against the fetch of the
// source tree, through the real server. Every answer is made once per version (a language's when first
// asked for, and kept), so a language should
// cost what its answer's length costs and no more: the goal is within 1.1x of the source, per
// request where the answers are about as long (brotli, which phones ask for) and per byte sent.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { get } from 'node:http';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import type { PageRecord } from '@velm/protocol';

const DURATION = Number(process.env.VELM_BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.VELM_BENCH_CONNECTIONS ?? 50);
const PAGES = 2000;
const run = promisify(execFile);
const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

/** 40 menus of 49 agency pages each, every page with its Spanish and Chinese texts. */
function tree(): PageRecord[] {
  const menus: PageRecord[] = [];
  let id = 1;
  for (let m = 0; m < 40; m++) {
    const menuId = id++;
    const pages: PageRecord[] = [];
    for (let p = 0; p < PAGES / 40 - 1; p++) {
      const n = id++;
      pages.push({
        id: n,
        page_name: `Agency ${n}`,
        name: `Agency ${n} of county ${m}`,
        page_type: 'agency',
        back: menuId,
        phone: '(212) 555-0142',
        hours_of_operation: 'Mon–Fri 8am–5pm',
        details: `<p>What agency ${n} does for adults who may be neglected, and when to call it.</p>`,
        translations: {
          es: { page_name: `Agencia ${n}`, name: `Agencia ${n} del condado ${m}`, hours_of_operation: 'lun–vie 8–17 h', details: `<p>Lo que hace la agencia ${n} por los adultos que pueden sufrir maltrato o negligencia.</p>` },
          'zh-Hans': { page_name: `机构 ${n}`, name: `第 ${m} 县机构 ${n}`, details: `<p>机构 ${n} 为可能被忽视的成年人提供的帮助。</p>` },
        },
      });
    }
    menus.push({ id: menuId, page_name: `County ${m}`, name: `County ${m}`, back: menuId, pages, translations: { es: { page_name: `Condado ${m}` }, 'zh-Hans': { page_name: `第 ${m} 县` } } });
  }
  return menus;
}

async function measure(url: string, headers: Record<string, string>) {
  const args = [AUTOCANNON, '--json', '-c', String(CONNECTIONS), '-d', String(DURATION)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const r = JSON.parse(stdout) as { errors: number; timeouts: number; non2xx: number; requests: { average: number }; latency: { p99: number } };
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** The bytes the server sends for `url` with `headers` (compressed when asked), as a client without decoding sees them. */
function sentBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-lang-'));
  const store = await Store.open(join(dir, 'velm.sqlite'));
  const app = await buildServer({ store, appDist: join(dir, 'none') });
  try {
    await store.content.importContent(tree(), 'bench');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/_endpoints/velm?db2=true&dev=true&db=2`;
    const targets = [
      { name: 'source', url: base },
      { name: 'lang=es-MX', url: `${base}&lang=es-MX` },
      { name: 'lang=zh-Hans', url: `${base}&lang=zh-Hans` },
    ];
    // The first request for a language makes its answer (kept within a bound); the rest only send it.
    for (const t of targets) {
      const res = await fetch(t.url, { headers: { 'accept-encoding': 'br' } });
      if (!res.ok) throw new Error(`${t.name}: ${res.status}`);
      await res.arrayBuffer();
    }
    console.log(`content fetch per language: ${PAGES} pages, 2 languages, ${DURATION} s per target, ${CONNECTIONS} connections`);
    for (const [label, headers] of [
      ['identity', {}],
      ['brotli', { 'accept-encoding': 'br' }],
    ] as const) {
      const source = await measure(targets[0].url, headers);
      const sourceBytes = await sentBytes(targets[0].url, headers);
      for (const t of targets) {
        const r = t === targets[0] ? source : await measure(t.url, headers);
        const bytes = await sentBytes(t.url, headers);
        // Per request, and per byte sent: a translated answer is as long as its language's words.
        const perRequest = source.rps / r.rps;
        const perByte = (source.rps * sourceBytes) / (r.rps * bytes);
        console.log(
          `${label.padEnd(8)} ${t.name.padEnd(13)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms  ${String(bytes).padStart(8)} bytes  time per request ${perRequest.toFixed(2)}x, per byte ${perByte.toFixed(2)}x`,
        );
      }
    }
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
