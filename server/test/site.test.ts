// The built app and the emulated-device build, served over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { BACKENDS, build } from './helpers.ts';

/** A GET with the path sent exactly as written (no client-side normalising of "..")). */
function get(port: number, path: string): Promise<{ status: number; type: string; body: string; location?: string }> {
  // Settles on 'end', once the whole body is in, or rejects on a connection error. node:http does
  // not follow redirects, so a 301 comes back as it is, with its location.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, location: res.headers.location }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which can only be read back once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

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
    writeFileSync(join(web, 'index.html'), '<html>WEB INDEX</html>');
    writeFileSync(join(web, 'main.js'), 'console.log("web")');
    writeFileSync(join(device, 'index.html'), '<html>DEVICE INDEX</html>');
    writeFileSync(join(device, 'main.js'), 'console.log("device")');
    // One secret at each level a climb could reach: from dist/web/browser, one ".." leads to
    // dist/web and two lead to dist; from dist/device/browser, three lead to the temporary folder
    // itself.
    writeFileSync(join(dir, 'dist', 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'dist', 'web', 'secret.txt'), 'SECRET');

    ({ store, dispose } = await BACKENDS[0].open());
    built = await build(store, { appDist: join(dir, 'dist') });
    port = await listen(built);
    // This folder is never made, so the second server runs with no build at all. Both servers
    // share one store, which is why it is disposed of only after both are closed.
    missing = await build(store, { appDist: join(dir, 'nothing-here') });
    missingPort = await listen(missing);
  });

  afterAll(async () => {
    await built.close();
    await missing.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Files that exist are sent as they are; a path that matches none gets the index page of its own
  // build, so /device/home must not fall through to the web index.
  it.each([
    ['/', 'WEB INDEX'],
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

  // The trailing slash matters: on a page at /device, a relative main.js would resolve to
  // /main.js, which is the web build's script. The query has to survive the redirect.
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
      // A 200 with the index page here would hide a mistyped endpoint from its caller; JSON.parse
      // would also throw on HTML.
      const res = await get(port, path);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ result: 'error', error: 'Not Found' });
    },
  );

  // The climbs are written plainly and with percent codes: %2e is a dot, %2f a slash and %5c a
  // backslash.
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
    // The status is left open, since an index page and a refusal are both fine as long as no
    // secret's text comes back.
    expect(res.body).not.toContain('SECRET');
  });

  it.each([
    ['/', 'web app'],
    ['/home', 'web app'],
    ['/device/', 'emulated-device'],
    ['/device/home', 'emulated-device'],
  ])('answers %s without a build with a page saying how to build it', async (path, which) => {
    // The missing build is answered with 200 and a page for people, and each path prefix names its
    // own build.
    const res = await get(missingPort, path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    expect(res.body).toContain('not built yet');
    expect(res.body).toContain(which);
    expect(res.body).toContain('npm run build');
  });
});
