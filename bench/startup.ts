// Start-up check: the time from navigation to the first menu entry on screen, for the built app and
// for a limit page doing the least work that can show the same menu, in the same run. For the app
// also the time its own home is on screen (a menu painted before it taken over). Chromium at
// 390x844 with the CPU slowed 4x (6x for the low-end phone) through the devtools protocol; medians
// of VELM_BENCH_RUNS (5).
//
//   phone        the emulated-device build, files local, the content request 300 ms late;
//                limit: a page whose only script fetches the tree and lists it (same delay)
//   low-end      the same with the CPU 6x slower
//   web cold     the web build on a 150 ms round trip at 200 kB/s, empty cache;
//                limit: the menu as static HTML on the same line
//   web repeat   the same line, a second visit after one that loaded everything; limit: the same
//
//   tap          the phone's first start: a tap on the first painted menu entry as soon as it is
//                shown, and the time from the tap to that entry's screen on view, painted (a menu) or
//                the app's own (no limit page: at most 500 ms), and to the app's own screen
//
// For every visit also the largest contentful paint (a PerformanceObserver in the page, read once
// the app's own home is on screen) and the element it was: "painted" (the painted home, or its header image once home has adopted it) or "app".
//
// Both pages go through one local proxy that is the line: a new connection costs one round trip
// (the handshake), each request and answer wait half the round trip, and answer bytes go at the
// line's rate, shared by every answer in flight, so the page, the service worker and the limit
// page all see the same network. Answers go a TCP segment at a time, as a network delivers them
// (the browser has an answer's first bytes before its last), and an answer whose reader has gone
// takes no more of the line.
// Also prints the initial JavaScript of the web build (what index.html loads) raw, gzip -9 and brotli.
//
// Settings: VELM_BENCH_ROOT (the checkout whose server and app/dist are measured; default this one),
// VELM_BENCH_DIST (the app builds measured, with web/ and device/ inside; default VELM_BENCH_ROOT/app/dist),
// VELM_BENCH_BEFORE_DIST (a second pair of builds, measured in the same run, alternating with the
// first, each served by a server of its own on its own line, for a before-and-after),
// VELM_BENCH_BEFORE_ROOT (the checkout whose server serves the before builds, for a before-and-after of
// the server's page too; default VELM_BENCH_ROOT), VELM_BENCH_ONLY (run only the profiles whose name holds this text), VELM_BENCH_PORT (first of the ports; default: free ones), VELM_BENCH_RUNS, CHROMIUM (/usr/bin/chromium),
// VELM_BENCH_DEBUG=1 (print each page's requests and console).
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = process.env.VELM_BENCH_ROOT ?? join(HERE, '..');
const DIST = process.env.VELM_BENCH_DIST ?? join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.VELM_BENCH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const CPU_SLOWDOWN = 4;
/** A low-end phone. */
const LOW_END_SLOWDOWN = 6;
const CONTENT_PATH = '/_endpoints/velm';
/** Gzip -9 of the initial JavaScript of a blank Ionic 9 starter app built on this stack. */
const BLANK_STARTER_GZIP = 183 * 1024;

interface Line {
  /** Round trip added to every request, ms. */
  rttMs: number;
  /** Bytes per second for answers, shared; 0: unlimited. */
  bytesPerSecond: number;
  /** Extra wait before the content request's answer, ms. */
  contentDelayMs: number;
}

const LOCAL: Line = { rttMs: 0, bytesPerSecond: 0, contentDelayMs: 0 };
const PHONE: Line = { rttMs: 0, bytesPerSecond: 0, contentDelayMs: 300 };
const SLOW: Line = { rttMs: 150, bytesPerSecond: 200 * 1000, contentDelayMs: 0 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The bytes a line sends at once: one TCP segment of the usual size. */
const SEGMENT = 1460;

/** The proxy in front of the content server: the line, and the limit pages under /__limit/. */
class LineProxy {
  line: Line = LOCAL;
  /** When the line is next free to send a byte (ms, performance.now()). */
  private freeAt = 0;
  /** Connections that have made their handshake. */
  private readonly connected = new WeakSet<object>();
  private server: Server | null = null;
  constructor(
    private readonly upstreamPort: number,
    private readonly pages: Map<string, string>,
  ) {}

  /**
   * Sends `chunk` on the line: after the bytes before it, at the line's rate, a segment at a time
   * (as a network delivers an answer: the first bytes arrive before the last), and no more once
   * the answer's reader has gone.
   */
  private async transmit(res: ServerResponse, chunk: Buffer): Promise<void> {
    const rate = this.line.bytesPerSecond;
    if (rate <= 0) {
      if (!res.destroyed) res.write(chunk);
      return;
    }
    for (let at = 0; at < chunk.length && !res.destroyed; at += SEGMENT) {
      const segment = chunk.subarray(at, at + SEGMENT);
      const now = performance.now();
      this.freeAt = Math.max(now, this.freeAt) + (segment.length / rate) * 1000;
      await sleep(this.freeAt - now);
      if (!res.destroyed) res.write(segment);
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const line = this.line;
    if (!this.connected.has(req.socket)) {
      this.connected.add(req.socket);
      await sleep(line.rttMs);
    }
    await sleep(line.rttMs / 2);
    const path = req.url ?? '/';
    const page = this.pages.get(path.split('?')[0] ?? '');
    if (page !== undefined) {
      await sleep(line.rttMs / 2);
      const body = Buffer.from(page);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'content-length': body.length });
      await this.transmit(res, body);
      res.end();
      return;
    }
    if (path.startsWith(CONTENT_PATH) && line.contentDelayMs) await sleep(line.contentDelayMs);
    const up = httpRequest(
      { host: '127.0.0.1', port: this.upstreamPort, path, method: req.method, headers: req.headers },
      (answer) => {
        void (async () => {
          await sleep(line.rttMs / 2);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          let sending = Promise.resolve();
          answer.on('data', (chunk: Buffer) => {
            sending = sending.then(() => this.transmit(res, chunk));
          });
          answer.on('end', () => void sending.then(() => res.end()));
        })();
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  }

  listen(port: number): Promise<number> {
    this.server = createServer((req, res) => void this.handle(req, res));
    return new Promise((resolve) =>
      this.server!.listen(port, '127.0.0.1', () => resolve((this.server!.address() as AddressInfo).port)),
    );
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/**
 * Records, on every page, the time the first menu entry is first visible (checked each frame). A
 * text, not a function: the page must not see helpers the TypeScript runner adds to functions.
 * Each moment is also told on the console ("velm-bench:<what>"), which the bench waits for: polling
 * the page from outside would put the automation's own script (some 300 kB) into the page while it
 * loads, a cost at CPU 4x that a page with scripts of its own pays and the limit page's inline
 * script does not.
 */
const WATCH_MENU = `(() => {
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element;
        window.velmLargest = { at: e.startTime, what: el ? (el.closest('#velm-painted') || el.classList.contains('velm-painted-image') ? 'painted ' : el.closest('app-root, app-home') ? 'app ' : '') + el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '') : '?' };
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  // A tap on a painted entry (the tap profile): when it came, and when a screen other than home is shown.
  document.addEventListener('click', (e) => {
    if (!window.velmTapAt && e.target.closest && e.target.closest('.velm-menu-entry')) window.velmTapAt = performance.now();
  }, true);
  const opened = () => {
    if (window.velmTapAt && !window.velmPageAt) {
      // The tapped screen is on view: the menu painted for it (its entries shown), or the app's own.
      const menu = document.querySelector('#velm-painted .velm-painted-listing .velm-menu-entry');
      if (menu && menu.checkVisibility({ opacityProperty: true, visibilityProperty: true })) window.velmPageAt = performance.now();
    }
    // The app's own screen counts once nothing painted stands in front of it.
    if (window.velmTapAt && !window.velmAppPageAt && !document.getElementById('velm-painted')) {
      const page = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(app-home)')].find((p) => !p.classList.contains('ion-page-invisible') && !p.classList.contains('ion-page-hidden') && p.checkVisibility({ opacityProperty: true }));
      if (page) { window.velmAppPageAt = performance.now(); window.velmPageAt ??= window.velmAppPageAt; console.debug('velm-bench:page'); }
    }
    if (!window.velmAppPageAt) requestAnimationFrame(opened);
  };
  requestAnimationFrame(opened);
  const shown = (entry) => entry && entry.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && entry.getBoundingClientRect().height > 0;
  const check = () => {
    if (!window.velmMenuAt && shown(document.querySelector('.velm-menu-entry'))) { window.velmMenuAt = performance.now(); console.debug('velm-bench:menu'); }
    if (!window.velmHomeAt && !document.getElementById('velm-painted') && shown(document.querySelector('app-home .velm-menu-entry'))) { window.velmHomeAt = performance.now(); console.debug('velm-bench:home'); }
    const painted = document.querySelector('#velm-painted [data-velm-entry]');
    if (!window.velmEntryAt && shown(painted)) {
      window.velmEntryAt = performance.now();
      const r = painted.getBoundingClientRect();
      console.debug('velm-bench:entry ' + JSON.stringify({ x: r.x + r.width / 2, y: r.y + r.height / 2 }));
    }
    if (!window.velmMenuAt || (!window.velmHomeAt && document.querySelector('app-root'))) requestAnimationFrame(check);
    else if (!window.velmEntryAt) console.debug('velm-bench:entry none');
  };
  requestAnimationFrame(check);
})();`;

/** The app's own home on screen (after a painted one has been taken over), of the last visit; NaN for a limit page. */
let lastHomeAt = NaN;
/** The last visit's largest contentful paint: when, and what it was. */
let lastLargest: { at: number; what: string } = { at: NaN, what: '' };

interface PageNames {
  page_name?: string;
  private?: boolean | string | number;
  pages?: PageNames[];
}

/** The limit pages, made from the live tree's top-level entries. */
function limitPages(pages: PageNames[]): Map<string, string> {
  const style =
    'body{margin:0;font-family:system-ui,sans-serif}header{background:#00545f;color:#fff;padding:14px 16px;font-size:20px}' +
    '.velm-menu-entry{display:block;padding:14px 16px;border-bottom:1px solid #ddd}';
  const shown = pages.filter((p) => !p.private || p.private === 'f' || p.private === '0');
  const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const entries = shown.map((p) => `<div class="velm-menu-entry">${escape(p.page_name ?? '')}</div>`).join('');
  const staticMenu = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>VELM</title><style>${style}</style></head><body><header>VELM</header><main>${entries}</main></body></html>`;
  const fetching =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>VELM</title><style>${style}</style></head>` +
    `<body><header>VELM</header><main id="menu"></main><script>fetch('${CONTENT_PATH}?db2=true&dev=true&db=2').then(r=>r.json()).then(a=>{` +
    `const m=document.getElementById('menu');for(const p of a.pages){if(p.private&&p.private!=='f'&&p.private!=='0')continue;` +
    `const d=document.createElement('div');d.className='velm-menu-entry';d.textContent=p.page_name;m.appendChild(d);}})</script></body></html>`;
  return new Map([
    ['/__limit/static', staticMenu],
    ['/__limit/fetch', fetching],
  ]);
}

async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function startServer(port: number, db: string, dist: string, root = ROOT): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'cli', 'index.ts'), 'serve', '--port', String(port), '--db', db, '--app-dist', dist],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (/listening/i.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function slowPage(context: BrowserContext, rate = CPU_SLOWDOWN): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * What the page's watch script tells on the console as "velm-bench:<what>[ <detail>]": the detail
 * ('' when none), or null when it has not come within the time. Listen before the navigation.
 */
function told(page: Page, what: string, timeoutMs = 60_000): Promise<string | null> {
  const prefix = `velm-bench:${what}`;
  return new Promise((resolve) => {
    const done = (detail: string | null) => {
      clearTimeout(timer);
      page.off('console', heard);
      resolve(detail);
    };
    const heard = (m: ConsoleMessage) => {
      const text = m.text();
      if (text === prefix || text.startsWith(`${prefix} `)) done(text.slice(prefix.length + 1));
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    timer.unref();
    page.on('console', heard);
  });
}

/** One visit: ms from navigation to the first visible menu entry. */
async function visit(page: Page, url: string): Promise<number> {
  if (process.env.VELM_BENCH_DEBUG) {
    page.on('console', (m) => console.log('console', m.text().slice(0, 150)));
    page.on('response', (r) => console.log(r.status(), r.fromServiceWorker() ? 'worker' : 'network', r.url()));
    page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
  }
  const menu = told(page, 'menu');
  const home = told(page, 'home');
  await page.goto(url, { waitUntil: 'commit' });
  if ((await menu) === null) throw new Error(`no menu entry shown within 60 s: ${url}`);
  lastHomeAt = NaN;
  if (await page.evaluate(() => document.querySelector('app-root') !== null)) {
    // A start that never shows home (a failed start) counts as none, as NaN.
    if ((await home) !== null) lastHomeAt = await page.evaluate(() => (window as unknown as { velmHomeAt: number }).velmHomeAt);
  }
  // Read after the app's own home (a paint it makes would count), a frame on.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  lastLargest = (await page.evaluate(() => (window as unknown as { velmLargest?: { at: number; what: string } }).velmLargest)) ?? { at: NaN, what: '' };
  if (process.env.VELM_BENCH_DEBUG) {
    console.log('timing', await page.evaluate(() => JSON.stringify(performance.getEntriesByType('navigation')[0]?.toJSON(), (k, v: unknown) => (typeof v === 'number' ? Math.round(v) : v))));
  }
  return page.evaluate(() => (window as unknown as { velmMenuAt: number }).velmMenuAt);
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(WATCH_MENU);
  return context;
}

/** A visit in a fresh context each time: nothing cached. */
async function cold(browser: Browser, url: string, rate = CPU_SLOWDOWN): Promise<number> {
  const context = await newContext(browser);
  try {
    return await visit(await slowPage(context, rate), url);
  } finally {
    await context.close();
  }
}

/**
 * The phone's first start with a tap on the first painted entry once shown: ms from the tap to that
 * entry's screen on view (painted or the app's), and to the app's own.
 */
async function tapVisit(browser: Browser, url: string): Promise<{ shown: number; app: number }> {
  const context = await newContext(browser);
  try {
    const page = await slowPage(context);
    const entry = told(page, 'entry');
    const opened = told(page, 'page');
    await page.goto(url, { waitUntil: 'commit' });
    // Where the first painted entry is, as soon as it is shown; the tap goes there at once (home may
    // have taken over by then: the tap is then on home's own first entry).
    const where = await entry;
    if (where === null || where === 'none') throw new Error(`no painted entry shown: ${url}`);
    const { x, y } = JSON.parse(where) as { x: number; y: number };
    await page.mouse.click(x, y);
    if ((await opened) === null) throw new Error(`the tapped entry's screen did not open within 60 s: ${url}`);
    return await page.evaluate(() => {
      const w = window as unknown as { velmTapAt: number; velmPageAt: number; velmAppPageAt: number };
      return { shown: w.velmPageAt - w.velmTapAt, app: w.velmAppPageAt - w.velmTapAt };
    });
  } finally {
    await context.close();
  }
}

/** A visit after one that loaded everything (and, for the app, let its service worker finish installing). */
async function repeat(browser: Browser, proxy: LineProxy, line: Line, url: string, worker: boolean): Promise<number> {
  const context = await newContext(browser);
  try {
    proxy.line = LOCAL;
    const first = await context.newPage();
    await visit(first, url);
    // The app registers its service worker once it has settled: wait until it is installed.
    if (worker) {
      await first.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 35_000))]));
      // Installed means its copies made too: the page's scripts in its caches (it fetches and checks them after activating).
      await first.evaluate(async () => {
        const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src);
        for (let i = 0; i < 350; i++) {
          const held = await Promise.all(scripts.map((s) => caches.match(s, { ignoreSearch: true })));
          if (held.every(Boolean)) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      });
    }
    await first.waitForLoadState('networkidle');
    await sleep(500);
    await first.close();
    proxy.line = line;
    return await visit(await slowPage(context), url);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The web build's initial JavaScript: the entry scripts, what they preload and what they import statically. */
function initialJs(dist: string): { files: number; raw: number; gzip: number; brotli: number } {
  const dir = join(dist, 'web', 'browser');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) names.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) names.add(m[1]);
  // Static imports ("import x from './chunk.js'", "import './chunk.js'"); import('...') loads later.
  const queue = [...names];
  while (queue.length) {
    const text = readFileSync(join(dir, queue.pop()!), 'utf8');
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      if (!names.has(m[1])) {
        names.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const name of names) {
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: names.size, raw, gzip, brotli };
}

/** One pair of builds under test: its server and the line in front of it. */
interface Build {
  label: string;
  dist: string;
  server: ChildProcess;
  proxy: LineProxy;
  origin: string;
}

async function main(): Promise<void> {
  const dists: [label: string, dist: string][] = [['', DIST]];
  if (process.env.VELM_BENCH_BEFORE_DIST) {
    dists[0][0] = 'after';
    dists.unshift(['before', process.env.VELM_BENCH_BEFORE_DIST]);
  }
  for (const [, dist] of dists) {
    for (const build of ['web', 'device']) {
      if (!existsSync(join(dist, build, 'browser', 'index.html'))) throw new Error(`no ${build} build in ${dist}: run npm run build first`);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'velm-startup-'));
  const base = process.env.VELM_BENCH_PORT ? Number(process.env.VELM_BENCH_PORT) : 0;
  const builds: Build[] = [];
  const stopAll = () => builds.forEach((b) => b.server.kill('SIGTERM'));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopAll();
      process.exit(1);
    });
  }
  let browser: Browser | null = null;
  try {
    let tree: { pages: PageNames[] } | null = null;
    for (const [i, [label, dist]] of dists.entries()) {
      const serverPort = base ? base + 2 * i : await freePort();
      const root = label === 'before' ? (process.env.VELM_BENCH_BEFORE_ROOT ?? ROOT) : ROOT;
      const server = await startServer(serverPort, join(dir, `velm-${i}.sqlite`), dist, root);
      tree ??= (await (await fetch(`http://127.0.0.1:${serverPort}${CONTENT_PATH}?db=2`)).json()) as { pages: PageNames[] };
      const proxy = new LineProxy(serverPort, limitPages(tree.pages));
      const origin = `http://127.0.0.1:${await proxy.listen(base ? base + 2 * i + 1 : 0)}`;
      builds.push({ label, dist, server, proxy, origin });
    }
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const b = browser;
    // The limit pages go over the first build's line.
    const limitLine = builds[0];

    interface Profile {
      name: string;
      line: Line;
      app: (build: Build) => Promise<number>;
      limit: () => Promise<number>;
    }
    const profiles: Profile[] = [
      {
        name: 'phone (local, content +300 ms)',
        line: PHONE,
        app: (x) => cold(b, `${x.origin}/device/?platform=android&uuid=bench-phone`),
        limit: () => cold(b, `${limitLine.origin}/__limit/fetch`),
      },
      {
        name: `low-end phone (CPU ${LOW_END_SLOWDOWN}x)`,
        line: PHONE,
        app: (x) => cold(b, `${x.origin}/device/?platform=android&uuid=bench-phone`, LOW_END_SLOWDOWN),
        limit: () => cold(b, `${limitLine.origin}/__limit/fetch`, LOW_END_SLOWDOWN),
      },
      { name: 'web cold (150 ms, 200 kB/s)', line: SLOW, app: (x) => cold(b, `${x.origin}/`), limit: () => cold(b, `${limitLine.origin}/__limit/static`) },
      {
        name: 'web repeat (same line)',
        line: SLOW,
        app: (x) => repeat(b, x.proxy, SLOW, `${x.origin}/`, existsSync(join(x.dist, 'web', 'browser', 'ngsw.json'))),
        limit: () => repeat(b, limitLine.proxy, SLOW, `${limitLine.origin}/__limit/static`, false),
      },
    ];

    console.log(`start-up check: medians of ${RUNS}, 390x844, CPU ${CPU_SLOWDOWN}x slower unless said, ${ROOT}`);
    for (const x of builds) if (x.label) console.log(`  ${x.label}: ${x.dist}${x.label === 'before' && process.env.VELM_BENCH_BEFORE_ROOT ? ` served by ${process.env.VELM_BENCH_BEFORE_ROOT}` : ''}`);
    console.log('profile                                  app ms   limit ms   ratio  home ms   ratio   LCP ms  largest paint (app; limit)');
    for (const profile of profiles.filter((p) => p.name.includes(process.env.VELM_BENCH_ONLY ?? ''))) {
      const app = builds.map(() => [] as number[]);
      const home = builds.map(() => [] as number[]);
      const largest = builds.map(() => [] as { at: number; what: string }[]);
      const limit: number[] = [];
      const limitLargest: string[] = [];
      // Alternating, so a slow spell of the machine falls on all.
      for (let i = 0; i < RUNS; i++) {
        for (const [k, x] of builds.entries()) {
          for (const y of builds) y.proxy.line = profile.line;
          app[k].push(await profile.app(x));
          home[k].push(lastHomeAt);
          largest[k].push(lastLargest);
        }
        for (const y of builds) y.proxy.line = profile.line;
        limit.push(await profile.limit());
        limitLargest.push(lastLargest.what);
      }
      const l = median(limit);
      for (const [k, x] of builds.entries()) {
        const a = median(app[k]);
        const name = x.label ? `${profile.name} [${x.label}]` : profile.name;
        const h = median(home[k]);
        const lcp = median(largest[k].map((e) => e.at));
        const what = [...new Set(largest[k].map((e) => e.what))].join(', ');
        console.log(
          `${name.padEnd(40)} ${a.toFixed(0).padStart(7)} ${l.toFixed(0).padStart(10)} ${(a / l).toFixed(2).padStart(7)}x ${h.toFixed(0).padStart(8)} ${(h / l).toFixed(2).padStart(7)}x ${lcp.toFixed(0).padStart(8)}  ${what}; ${[...new Set(limitLargest)].join(', ')}`,
        );
      }
    }

    if ('tap'.includes(process.env.VELM_BENCH_ONLY ?? '')) {
      const taps = builds.map(() => [] as { shown: number; app: number }[]);
      for (const y of builds) y.proxy.line = PHONE;
      for (let i = 0; i < RUNS; i++) for (const [k, x] of builds.entries()) taps[k].push(await tapVisit(b, `${x.origin}/device/?platform=android&uuid=bench-tap-${i}`));
      for (const [k, x] of builds.entries()) {
        const name = `tap on the painted menu to its page${x.label ? ` [${x.label}]` : ''}`;
        const shown = taps[k].map((t) => t.shown);
        const app = taps[k].map((t) => t.app);
        console.log(
          `${name.padEnd(40)} ${median(shown).toFixed(0).padStart(7)} ms (at most 500 ms; runs ${shown.map((t) => t.toFixed(0)).join(', ')}); ` +
            `the app's own screen ${median(app).toFixed(0)} ms (runs ${app.map((t) => t.toFixed(0)).join(', ')})`,
        );
      }
    }

    for (const x of builds) {
      const js = initialJs(x.dist);
      const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      console.log(
        `initial JavaScript${x.label ? ` [${x.label}]` : ''} (web build, ${js.files} files): ${kB(js.raw)} raw, ${kB(js.gzip)} gzip -9, ${kB(js.brotli)} brotli; ` +
          `gzip against a blank Ionic 9 starter (${kB(BLANK_STARTER_GZIP)}): ${(js.gzip / BLANK_STARTER_GZIP).toFixed(2)}x`,
      );
    }
  } finally {
    await browser?.close();
    for (const x of builds) {
      await x.proxy.close();
      x.server.kill('SIGTERM');
      await new Promise((r) => (x.server.exitCode !== null ? r(null) : x.server.once('exit', r)));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
