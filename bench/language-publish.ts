// Publishing a tree of many languages: the largest tree the content check accepts (5,000 pages,
// near 10 MB) with the most languages it allows, each translating one menu name, against the same
// tree in one language. Each runs in a server process of its own, as the check and the publish would
// (check, then the new version goes live and is prepared for serving); this process asks that
// server for a small answer (the push key) all along and times it. Printed: the server's peak
// memory while it publishes (goal: within 2x of the one-language tree) and the small request's p99
// meanwhile (goal: under 100 ms).
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PageRecord } from '@velm/protocol';

const PAGES = 5000;
const MENUS = 50;
/** The most languages a tree may have: the content check's limit. */
const LANGUAGES = Number(process.env.VELM_BENCH_LANGUAGES ?? 40);

/** Tags no two alike: "l" and letters ("laa", "lab", ...), each a well-formed language tag. */
const tag = (i: number) => `l${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`;

/** The tree: menus of agency pages of about 1.9 kB each; `languages` tags, each translating one menu's name. */
function tree(languages: number): PageRecord[] {
  const menus: PageRecord[] = [];
  let id = 1;
  const filler = 'What the agency does for adults who may be neglected, when to call it and what to have at hand. '.repeat(16);
  for (let m = 0; m < MENUS; m++) {
    const menuId = id++;
    const pages: PageRecord[] = [];
    for (let p = 0; p < PAGES / MENUS - 1; p++) {
      const n = id++;
      pages.push({ id: n, page_name: `Agency ${n}`, name: `Agency ${n} of county ${m}`, page_type: 'agency', back: menuId, phone: '(212) 555-0142', details: `<p>${filler}</p>` });
    }
    menus.push({ id: menuId, page_name: `County ${m}`, name: `County ${m}`, back: menuId, pages });
  }
  for (let l = 0; l < languages; l++) {
    const menu = menus[l % MENUS];
    menu.translations = { ...(menu.translations ?? {}), [tag(l)]: { page_name: `County ${l % MENUS} (${tag(l)})` } };
  }
  return menus;
}

/** This process's peak resident memory since the last reset, in bytes (Linux). */
const peakRss = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;

/** The server process: builds the tree, starts a server, publishes when told, says its peak memory. */
async function server(languages: number): Promise<void> {
  const { Store } = await import('../server/src/store/store.ts');
  const { buildServer } = await import('../server/src/app.ts');
  const { checkContent } = await import('../server/src/content/check.ts');
  const { cleanContentTree } = await import('../server/src/content/rich-text.ts');
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-publish-'));
  const store = await Store.open(join(dir, 'velm.sqlite'));
  const app = await buildServer({ store, appDist: join(dir, 'none') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const text = JSON.stringify(tree(languages));
  // A running server has cleaned rich text before (every draft is cleaned when saved): its cleaner is loaded.
  await cleanContentTree([{ page_name: 'warm', details: '<p>warm</p>' }]);
  process.send!({ port: (app.server.address() as AddressInfo).port, chars: text.length });
  await new Promise<void>((go) => process.once('message', () => go()));
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  // Peak resident memory from here on (writing 5 to clear_refs resets it).
  writeFileSync('/proc/self/clear_refs', '5');
  const started = performance.now();
  const checked = checkContent(JSON.parse(text));
  if (!checked.pages) throw new Error(`the tree is refused: ${checked.problems.find((p) => p.level === 'error')?.message}`);
  const checkedAt = performance.now();
  const checkedWall = Date.now();
  // The new version is committed: from here on the server prepares it for serving.
  let committed = 0;
  store.content.onNewContent(() => {
    committed = Date.now();
    return Promise.resolve();
  });
  await store.content.importContent(checked.pages, 'bench');
  const done = performance.now();
  process.send!({ before, peak: peakRss(), checkMs: checkedAt - started, publishMs: done - checkedAt, committed, checkedWall });
  await new Promise<void>((stop) => process.once('message', () => stop()));
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

/** A small request's time, and when it was sent (ms since the epoch). */
function small(port: number): Promise<{ ms: number; at: number }> {
  const at = Date.now();
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/_endpoints/web_push/key', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t0, at }));
    })
      .on('error', reject)
      .end();
  });
}

interface Figures {
  chars: number;
  growth: number;
  peak: number;
  checkMs: number;
  publishMs: number;
  p99: number;
  max: number;
  requests: number;
  /** The same, of the requests sent once the tree was checked (while it is cleaned, written and prepared). */
  writingP99: number;
  writingRequests: number;
  /** The same, of the requests sent once the version was committed (while it is prepared). */
  preparingP99: number;
  preparingRequests: number;
}

const p99Of = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

async function measure(languages: number): Promise<Figures> {
  const child = fork(fileURLToPath(import.meta.url), [String(languages)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, VELM_BENCH_PUBLISH_SERVER: '1' },
  });
  const next = () => new Promise<Record<string, number>>((resolve) => child.once('message', (m) => resolve(m as Record<string, number>)));
  const { port, chars } = await next();
  for (let i = 0; i < 20; i++) await small(port);
  const published = next();
  child.send('publish');
  const times: { ms: number; at: number }[] = [];
  let finished = false;
  void published.then(() => (finished = true));
  while (!finished) {
    times.push(await small(port));
    // A request every 5 ms or so: a phone or two asking while the operator publishes.
    await new Promise((r) => setTimeout(r, 5));
  }
  const { before, peak, checkMs, publishMs, committed, checkedWall } = await published;
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
  const all = times.map((t) => t.ms);
  const writing = times.filter((t) => t.at >= checkedWall).map((t) => t.ms);
  const preparing = times.filter((t) => t.at >= committed).map((t) => t.ms);
  return {
    chars,
    growth: peak - before,
    peak,
    checkMs,
    publishMs,
    p99: p99Of(all),
    max: Math.max(0, ...all),
    requests: all.length,
    writingP99: p99Of(writing),
    writingRequests: writing.length,
    preparingP99: p99Of(preparing),
    preparingRequests: preparing.length,
  };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  console.log(`publish of ${PAGES} pages: ${LANGUAGES} languages (each translating one menu name) against 1`);
  const one = await measure(1);
  const many = await measure(LANGUAGES);
  for (const [name, f] of [['1 language', one], [`${LANGUAGES} languages`, many]] as const) {
    console.log(
      `${name.padEnd(13)} tree ${(f.chars / 1e6).toFixed(1)} MB  check ${f.checkMs.toFixed(0)} ms  publish ${f.publishMs.toFixed(0)} ms  ` +
        `peak ${mb(f.peak)} (+${mb(f.growth)})  small request p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (${f.requests} requests), ` +
        `after the check p99 ${f.writingP99.toFixed(1)} ms (${f.writingRequests}), while preparing p99 ${f.preparingP99.toFixed(1)} ms (${f.preparingRequests})`,
    );
  }
  console.log(
    `peak memory ${(many.peak / one.peak).toFixed(2)}x (goal under 2x), growth ${(many.growth / Math.max(one.growth, 1)).toFixed(2)}x; ` +
      `small request p99 during the publish ${many.p99.toFixed(1)} ms, once the tree is checked ${many.writingP99.toFixed(1)} ms, ` +
      `while the version is prepared ${many.preparingP99.toFixed(1)} ms (goal under 100 ms)`,
  );
}

if (process.env.VELM_BENCH_PUBLISH_SERVER) await server(Number(process.argv[2]));
else await main();
