// The built app and the emulated-device build, served over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { BACKENDS, build } from './helpers.ts';

/**
 * For a compressed reply, body is compressed data read as UTF-8 and so is unusable; tests that ask
 * for an encoding decode bytes instead. A missing Content-Type becomes an empty type, while
 * location stays undefined unless the server sent that header.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
  bytes: Buffer;
  headers: IncomingHttpHeaders;
  location?: string;
}

/** A GET with the path sent exactly as written (no client-side normalising of ".."), bytes as received. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Node's plain HTTP client follows no redirect, decodes no Content-Encoding and adds no
  // Accept-Encoding of its own. The tests can therefore see a 301 itself, and a call without
  // headers asks for the uncompressed file.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      // The chunks stay Buffers until the end, because turning them into text one by one would
      // damage compressed data and any character split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: bytes.toString('utf8'),
          bytes,
          headers: res.headers,
          location: res.headers.location,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so both servers of this suite can run at once. The
  // real number is known only after listen has resolved, which is why the address is read
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** Built files, big enough to be compressed: a hashed script and style, the index, a plain asset. */
const BULKY = 'export const a = "' + 'menu entry '.repeat(400) + '";\n';
/**
 * The comment endings keep most of the scripts distinct, so a mixed-up file fails the exact
 * comparison. The names cover the edges of hash detection: a hash may start with a dash
 * (chunk--c1B3rCo.js) or end with an underscore, while the eight letters of "template" in
 * nav-template.css must not count as one.
 */
const BUILT: [folder: 'web' | 'device', name: string, text: string][] = [
  ['web', 'main-4AB7ZQ2K.js', BULKY],
  ['web', 'chunk-aB3dE9xQ.js', BULKY + '//optimizer'],
  ['web', 'chunk--c1B3rCo.js', BULKY + '//optimizer, dash'],
  ['web', 'chunk-DOQzyKW_.js', BULKY + '//optimizer, underscore'],
  ['web', 'assets/imgs/logo-AB12CD34.svg', '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(300) + '</svg>'],
  ['web', 'styles-PWDWLKCU.css', ':root{--x:1}'.repeat(200)],
  ['web', 'index.html', '<html>WEB INDEX' + '<link rel="modulepreload" href="chunk-X.js">'.repeat(60) + '</html>'],
  ['web', 'ngsw-worker.js', BULKY + '//worker'],
  ['web', 'ngsw.json', JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`/f${i}`, 'x'.repeat(40)])) })],
  ['web', 'nav-template.css', ':root{--y:1}'.repeat(200)],
  ['device', 'main-Q2W3E4R5.js', BULKY + '//device'],
];

// One file tree, one store and two servers serve the whole suite. The tests send nothing but GETs
// and change no files, so they do not depend on each other's order.
describe('the app builds', () => {
  let dir: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let built: FastifyInstance;
  let missing: FastifyInstance;
  let port: number;
  let missingPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-dist-'));
    const web = join(dir, 'dist', 'web', 'browser');
    const device = join(dir, 'dist', 'device', 'browser');
    mkdirSync(web, { recursive: true });
    mkdirSync(device, { recursive: true });
    // This short web index is replaced by the longer one from BUILT below. The device index and
    // both main.js files stay as written here, and /main.js later stands for a script without a
    // hash in its name.
    writeFileSync(join(web, 'index.html'), '<html>WEB INDEX</html>');
    writeFileSync(join(web, 'main.js'), 'console.log("web")');
    writeFileSync(join(device, 'index.html'), '<html>DEVICE INDEX</html>');
    writeFileSync(join(device, 'main.js'), 'console.log("device")');
    // writeFileSync creates no parent folders, so this one must exist before the loop reaches the
    // logo.
    mkdirSync(join(web, 'assets', 'imgs'), { recursive: true });
    for (const [folder, name, text] of BUILT) writeFileSync(join(folder === 'web' ? web : device, name), text);
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, '.git', 'config'), 'SECRET');
    writeFileSync(join(web, '.env'), 'SECRET');
    writeFileSync(join(device, '.env'), 'SECRET');
    // Compression must follow the writes above, since it works on the files in these folders, and
    // must end before the servers are built. The call blocks, and throws if the script exits with
    // an error, which stops the suite here.
    execFileSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'compress.mjs'), web, device]);
    // One marked file lies at each level above the web build: dist/web is one step up, dist two
    // and the temporary folder three. If /../../secret.txt were resolved from dist/web/browser, it
    // would reach dist/secret.txt and show its text.
    writeFileSync(join(dir, 'dist', 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'dist', 'web', 'secret.txt'), 'SECRET');

    ({ store, dispose } = await BACKENDS[0].open());
    const consoleDist = join(dir, 'console');
    mkdirSync(consoleDist);
    writeFileSync(join(consoleDist, 'index.html'), '<html ngCspNonce="CSP_NONCE">CONSOLE INDEX</html>');
    writeFileSync(join(consoleDist, 'main-C0NS0LE1.js'), BULKY + '//console');
    writeFileSync(join(consoleDist, '.env'), 'SECRET');
    // The console folder did not exist during the first run, so it needs its own.
    execFileSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'compress.mjs'), consoleDist]);
    built = await build(store, { appDist: join(dir, 'dist'), consoleDist });
    port = await listen(built);
    // This folder is never created; the second server shows what is answered when there is no
    // build.
    missing = await build(store, { appDist: join(dir, 'nothing-here') });
    missingPort = await listen(missing);
  });

  // Both servers share the store, so they close before it is disposed of, and the folder they were
  // given goes last.
  afterAll(async () => {
    await built.close();
    await missing.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /home or /device/home, get the index page of the app they
  // fall under, and a query string does not change that.
  it.each([
    ['/', 'WEB INDEX'],
    ['/index.html', 'WEB INDEX'],
    ['/main.js', 'console.log("web")'],
    ['/home', 'WEB INDEX'],
    ['/agency/deep/link?x=1', 'WEB INDEX'],
    ['/device/', 'DEVICE INDEX'],
    ['/device/main.js', 'console.log("device")'],
    ['/device/home', 'DEVICE INDEX'],
    ['/device/financial_capacity/x', 'DEVICE INDEX'],
  ])('GET %s answers %s', async (path, expected) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(expected);
  });

  // The slash matters to relative links: chunk-X.js on a page at /device resolves to /chunk-X.js,
  // but at /device/ to /device/chunk-X.js. The query has to survive the redirect unchanged.
  it.each([
    ['/device', '/device/'],
    ['/device?platform=ios&uuid=abc', '/device/?platform=ios&uuid=abc'],
  ])('sends %s on to %s', async (path, location) => {
    const res = await get(port, path);
    expect(res.status).toBe(301);
    expect(res.location).toBe(location);
  });

  it.each(['/_endpoints/nothing', '/_endpoints/velm_quizzes/nothing', '/_endpoints/'])(
    'never answers an index page under %s',
    async (path) => {
      const res = await get(port, path);
      expect(res.status).toBe(404);
      // Parsing is a check too: an HTML page would throw here.
      expect(JSON.parse(res.body)).toMatchObject({ result: 'error', error: 'Not Found' });
    },
  );

  // The steps upwards are written plainly and percent-encoded, where %2e is a dot, %2f a slash and
  // %5c a backslash, because decoding may happen after a path has been split or normalised.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/device/../secret.txt',
    '/device/../../secret.txt',
    '/device/..%2f..%2fsecret.txt',
    '/device/%2e%2e/%2e%2e/secret.txt',
    '/device/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
    '/device/..%5c..%5csecret.txt',
  ])('keeps %s inside the build folders', async (path) => {
    const res = await get(port, path);
    // The status is left open; what counts is that the text of the planted files never appears.
    expect(res.body).not.toContain('SECRET');
  });

  it.each(
    BUILT.map(([folder, name, text]) => [folder === 'web' ? `/${name}` : `/device/${name}`, text] as const),
  )('sends %s compressed to clients that take it, decoding to the same bytes', async (path, text) => {
    const plain = await get(port, path);
    // Given all three encodings, the server is expected to choose Brotli; the next request offers
    // gzip alone.
    const br = await get(port, path, { 'accept-encoding': 'gzip, deflate, br' });
    const gz = await get(port, path, { 'accept-encoding': 'gzip' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(text);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString('utf8')).toBe(text);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.bytes).toString('utf8')).toBe(text);
    // The type is the file's, not the variant's; caches keep one copy per encoding.
    for (const res of [plain, br, gz]) {
      expect(res.type).toBe(plain.type);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
    // The set drops duplicates, so two encodings sharing a tag would leave a size of 2.
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
  });

  it('serves the console build the same way: compressed, hashed files immutable, no dot paths', async () => {
    const br = await get(port, '/console/main-C0NS0LE1.js', { 'accept-encoding': 'br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString('utf8')).toBe(BULKY + '//console');
    // The max-age is 365 days in seconds (365 × 86,400 = 31,536,000). It suits a hashed name,
    // because changed content arrives under a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // The .env file does exist in the console folder, and %2eenv is the same name encoded. Ruling
    // out the index text shows that a dot path does not fall through to the page that
    // /console/content gets.
    for (const path of ['/console/.env', '/console/.git/config', '/console/%2eenv']) {
      const res = await get(port, path);
      expect(res.status, path).toBe(404);
      expect(res.body, path).not.toContain('SECRET');
      expect(res.body, path).not.toContain('CONSOLE INDEX');
    }
    expect((await get(port, '/console/content')).body).toContain('CONSOLE INDEX');
  });

  it('revalidates each encoding against its own tag', async () => {
    const br = await get(port, '/main-4AB7ZQ2K.js', { 'accept-encoding': 'br' });
    const again = await get(port, '/main-4AB7ZQ2K.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    // The Brotli tag must not match the plain file: a 304 here would confirm a copy in an encoding
    // this request did not ask for.
    const plain = await get(port, '/main-4AB7ZQ2K.js', { 'if-none-match': String(br.headers.etag) });
    expect(plain.status).toBe(200);
  });

  // A hash in the name is not enough: the logo under assets has one and must still be revalidated.
  // Index pages, ngsw-worker.js and ngsw.json keep their names from build to build, so they are
  // no-cache as well.
  it.each([
    ['/main-4AB7ZQ2K.js', 'immutable'],
    ['/chunk-aB3dE9xQ.js', 'immutable'],
    ['/chunk--c1B3rCo.js', 'immutable'],
    ['/chunk-DOQzyKW_.js', 'immutable'],
    ['/assets/imgs/logo-AB12CD34.svg', 'no-cache'],
    ['/styles-PWDWLKCU.css', 'immutable'],
    ['/device/main-Q2W3E4R5.js', 'immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/agency/deep/link', 'no-cache'],
    ['/device/', 'no-cache'],
    ['/device/notifications', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/nav-template.css', 'no-cache'],
    ['/main.js', 'no-cache'],
  ])('caches %s as %s, in every encoding', async (path, kind) => {
    // The first round sends no Accept-Encoding at all, so the plain file is held to the same
    // caching rule as its variants.
    for (const encoding of ['', 'br', 'gzip']) {
      const res = await get(port, path, encoding ? { 'accept-encoding': encoding } : {});
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(kind === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });

  // Pages under /device/ may be framed by the same origin, while the web app may not be framed at
  // all. The script row shows that the headers go out with files as well as pages.
  it.each([
    ['/', "'none'"],
    ['/home', "'none'"],
    ['/main-4AB7ZQ2K.js', "'none'"],
    ['/device/', "'self'"],
    ['/device/home', "'self'"],
  ])('sends the page headers with %s (framed by %s)', async (path, ancestors) => {
    const res = await get(port, path);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`frame-ancestors ${ancestors}`);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // The pattern stops at the next semicolon, so it looks inside script-src alone; another
    // directive may allow inline code without failing this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  // Some of these exist on disk (.env, .git/config) and others do not (.anything, .hidden), yet
  // all must give the same 404.
  it.each([
    '/.env',
    '/.git/config',
    '/.git/',
    '/.anything',
    '/%2eenv',
    '/assets/.hidden',
    '/device/.env',
    '/device/.anything',
    '/.env.br',
  ])('answers no file for the dot path %s', async (path) => {
    // The second round accepts compressed replies, so looking for a variant must not open another
    // way to a dot file.
    for (const encoding of ['', 'br, gzip']) {
      const res = await get(port, path, encoding ? { 'accept-encoding': encoding } : {});
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('SECRET');
      expect(res.body).not.toContain('INDEX');
    }
  });

  // Unlike /home, these paths look like files. An index page sent with status 200 in place of a
  // script would reach the browser as HTML where it expects code.
  it.each(['/chunk-GONE1234.js', '/styles-GONE1234.css', '/device/chunk-GONE1234.js', '/assets/imgs/none.png'])(
    'answers a missing file %s with 404, not the index page',
    async (path) => {
      const res = await get(port, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('INDEX');
    },
  );

  it.each([
    ['/', 'web app'],
    ['/home', 'web app'],
    ['/device/', 'emulated-device'],
    ['/device/home', 'emulated-device'],
  ])('answers %s without a build with a page saying how to build it', async (path, which) => {
    // A missing build still gives a readable page with status 200, and its text must name which of
    // the two apps is absent.
    const res = await get(missingPort, path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    expect(res.body).toContain('not built yet');
    expect(res.body).toContain(which);
    expect(res.body).toContain('npm run build');
  });
});
