// The web app's page with home painted in, from the live tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { paintedEntries } from '@velm/protocol/painted';
import { PAINTED_SCRIPT, paintedPages, scriptSafeJson } from '../src/routes/painted-home.ts';
import { BACKENDS, build } from './helpers.ts';

/**
 * The page is small, but each part serves a check: the preload link has to be gone once the tree
 * is in the page, `<app-root` is the mark the painted style has to come before, and the app's
 * script has a `src`, so the search for inline scripts passes over it.
 */
const INDEX =
  '<!doctype html><html lang="en"><head><title>VELM App</title>' +
  '<link rel="preload" href="/_endpoints/velm?db2=true&amp;dev=true&amp;db=2" as="fetch" crossorigin>' +
  '</head><body><app-root></app-root><script src="main-4AB7ZQ2K.js" type="module"></script></body></html>';

/**
 * One record per visibility case. Records 1, 3 and 5 count as public (no marker, `false`, no
 * marker), 2 is private by `'t'`, and 4 shows that an unknown marker hides an entry instead of
 * showing it. Record 11 is private below a public parent. Names 1 and 3 carry markup to be
 * escaped, and 42 is a name that is not a string.
 */
const TREE = [
  { id: 1, page_name: 'Agencies <b>& "friends"</b>', pages: [{ id: 11, page_name: 'Inside', private: 't' }] },
  { id: 2, page_name: 'Secret unit', private: 't' },
  { id: 3, page_name: 'Laws</script><script>alert(1)</script>', private: false },
  { id: 4, page_name: 'Odd marker', private: 'maybe' },
  { id: 5, page_name: 42 },
];

describe('the painted home page', () => {
  let dir: string;
  let web: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-painted-'));
    web = join(dir, 'dist', 'web', 'browser');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, 'painted.css'), '.velm-painted{display:flex}');
    ({ store, dispose } = await BACKENDS[0].open());
    await store.importContent(TREE as never, 'test');
    app = await build(store, { appDist: join(dir, 'dist') });
  });

  afterAll(async () => {
    // The app goes first because its routes read from the store, and the folder goes last because
    // the app serves from it.
    await app.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The root, a one-part path and a deep link with a query all have to give the same painted page,
  // so a reload anywhere in the app shows the entries.
  it.each(['/', '/home', '/agency/deep/link?x=1'])('%s answers the page with the public entries painted, escaped', async (path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    const html = res.body;
    expect(html).toContain('id="velm-painted"');
    // Markup characters become numeric references: `<` is `&#60;`, `>` is `&#62;`, `&` is `&#38;`
    // and `"` is `&#34;`. The `&` is replaced once, not again inside the references made for the
    // others.
    expect(html).toContain('Agencies &#60;b&#62;&#38; &#34;friends&#34;&#60;/b&#62;');
    expect(html).toContain('Laws&#60;/script&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('>42<');
    // Never a page that is not public, at any depth, painted or in the data block.
    for (const hidden of ['Secret unit', 'Inside', 'Odd marker']) expect(html).not.toContain(hidden);
    // Of the five top-level records, 2 and 4 are hidden, which leaves 1, 3 and 5.
    expect(html.match(/data-velm-entry=/g)).toHaveLength(3);
    // The tree is in the page: no preload of it, and the data block holds the public answer.
    expect(html).not.toContain('rel="preload"');
    // `[^<]*` lets the block match only if its JSON has no bare `<`. The name of record 3 holds
    // `</script>`, so a match also shows that the name was escaped and did not end the block
    // early.
    const block = /<script type="application\/json" id="velm-tree" data-source="server" data-version="\d+">([^<]*)<\/script>/.exec(html);
    expect(block).not.toBeNull();
    const answer = JSON.parse(block![1]) as { result: string; pages: { page_name: unknown }[] };
    expect(answer.result).toBe('success');
    // Parsing gives the names back exactly as imported: markup unescaped, and 42 still a number,
    // though the visible page shows it as text.
    expect(answer.pages.map((p) => p.page_name)).toEqual([TREE[0].page_name, TREE[2].page_name, 42]);
    // The names compared above are top-level ones. "Inside" sits under the public record 1, so the
    // whole answer is searched for it.
    expect(JSON.stringify(answer)).not.toContain('Inside');
    // The painted page's stylesheet and script come before the app's.
    expect(html.indexOf('.velm-painted{display:flex}')).toBeLessThan(html.indexOf('<app-root'));
  });

  it('allows its one inline script by hash, and only that one', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    // A browser compares the hash with the exact text between the script tags. The test computes
    // it from the exported constant, so a policy hash taken from any other text, even one
    // differing by a space, fails here.
    const hash = `'sha256-${createHash('sha256').update(PAINTED_SCRIPT).digest('base64')}'`;
    expect(csp).toContain(hash);
    // The policy is split at `;` to look at `script-src` alone, so what another directive allows
    // does not matter here.
    expect(csp.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe-inline');
    // The two lookaheads leave out tags with a `src` (the app's bundle) and the JSON data block,
    // which a browser does not run. What is left is the inline code a browser would run, and that
    // has to be the one hashed script.
    const scripts = [...res.body.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*application\/json)[^>]*>([^<]*)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual([PAINTED_SCRIPT]);
  });

  it('keeps index.html itself as built (the service worker checks it by its hash)', async () => {
    const res = await get('/index.html');
    // Exact equality: the same file that is painted under `/` goes out untouched under its own
    // name.
    expect(res.body).toBe(INDEX);
  });

  it('sends the page compressed with a tag per encoding, and 304 for a tag it gave', async () => {
    const plain = await get('/');
    const br = await get('/', { 'accept-encoding': 'br' });
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // `rawPayload` is needed for compressed answers, since reading them as text would spoil the
    // bytes. Both encodings have to unpack to the very page sent uncompressed.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // Three different tags mean that a tag got with one encoding cannot confirm a cached copy in
    // another.
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
    expect(String(br.headers.vary)).toContain('Accept-Encoding');
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // This test replaces the tree and the index that the whole block shares, so it has to stay last:
  // the tests above expect "Agencies" and the first `INDEX`.
  it('paints a new version once it is live, and a rebuilt index', async () => {
    const before = await get('/');
    await store.importContent([{ id: 9, page_name: 'Fresh entry' }] as never, 'test');
    const after = await get('/');
    expect(after.body).toContain('Fresh entry');
    expect(after.body).not.toContain('Agencies');
    // With an unchanged tag, a browser that asks again would get a 304 and keep showing the old
    // entries.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // A rebuild while the server runs is painted from the next request on.
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(join(web, 'index.html'), INDEX.replace('VELM App', 'VELM App rebuilt'));
    expect((await get('/')).body).toContain('VELM App rebuilt');
  });
});

describe('painting helpers', () => {
  it('paints nothing (the page goes out as built) when the live tree cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velm-painted-down-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'painted.css'), '');
    try {
      // The index and the stylesheet are both in place, so the failing tree read is the one thing
      // wrong. The rejection has to end in `null`, not in a rejected promise, for the caller to
      // fall back to the built page.
      expect(await paintedPages(dir, () => Promise.reject(new Error('database down')))()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // In the second case `null`, `'x'` and `[]` are dropped as not being records, `private: 1` hides
  // B, 7 becomes the text `'7'`, and a record without a name stays in the list as an empty string.
  it.each([
    ['not a list', { pages: [] }, []],
    ['records only, public only, names as home shows them', [null, 'x', [], { page_name: 'A' }, { private: 1, page_name: 'B' }, { page_name: 7 }, {}], ['A', '7', '']],
  ])('paintedEntries: %s', (_case, pages, names) => {
    expect(paintedEntries(pages)).toEqual(names);
  });

  it('scriptSafeJson keeps the JSON and leaves nothing that ends or comments out the block', () => {
    // `</script>` would end the block, `<!--` changes how the parser reads a script, and
    // `JSON.stringify` leaves U+2028 and U+2029 as they are.
    const json = JSON.stringify({ a: '</script><!-- & \u2028 \u2029 >' });
    const safe = scriptSafeJson(json);
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/);
    // The characters may be gone from the text but not from the data: they have to turn into JSON
    // string escapes, so that parsing gives the same object.
    expect(JSON.parse(safe)).toEqual(JSON.parse(json));
  });
});
