// The web app's page with home painted in, from the live tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { escapeHtml, paintedEntries } from '@velm/protocol/painted';
import { PAINTED_SCRIPT, paintedPages, requestedLanguage, scriptSafeJson } from '../src/routes/painted-home.ts';
import { BACKENDS, build } from './helpers.ts';

/**
 * The built page that the server is given. It holds what the painting has to deal with: a preload
 * of the content request, an empty app root and two module scripts in a fixed order. One test
 * compares the body of `/index.html` with this string, so a change here moves both sides together.
 */
const INDEX =
  '<!doctype html><html lang="en"><head><title>VELM App</title>' +
  '<link rel="preload" href="/_endpoints/velm?db2=true&amp;dev=true&amp;db=2" as="fetch" crossorigin>' +
  '</head><body><app-root></app-root><script src="polyfills-Q2W3E4R5.js" type="module"></script><script src="main-4AB7ZQ2K.js" type="module"></script></body></html>';

/**
 * Five entries, of which 1, 3 and 5 are expected in the page. Entry 3 has `private: false` and the
 * other two have no marker, while 't' and even the odd 'maybe' hide an entry. Entry 11 is private
 * below a public parent, which tests the depth. Names 1 and 3 carry markup and quotes for the
 * escaping, and 5 has a number for a name.
 */
const TREE = [
  { id: 1, page_name: 'Agencies <b>& "friends"</b>', pages: [{ id: 11, page_name: 'Inside', private: 't' }] },
  { id: 2, page_name: 'Secret unit', private: 't' },
  { id: 3, page_name: 'Laws</script><script>alert(1)</script>', private: false },
  { id: 4, page_name: 'Odd marker', private: 'maybe' },
  { id: 5, page_name: 42 },
];

// The tests here share one store, one server and one folder on disk, and run in the order written.
// The last of them replaces both the tree and index.html, so tests that expect `TREE` or the
// unchanged `INDEX` have to come before it.
describe('the painted home page', () => {
  let dir: string;
  let web: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  // `inject` hands the request to Fastify without opening a port. With no headers given there is
  // no accept-encoding either, so `body` is the plain HTML that the text checks need.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  // The page and its stylesheet are on disk and the tree is live before the server is built. The
  // server gets `dist` as its folder, while the files lie in `web/browser` below it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-painted-'));
    web = join(dir, 'dist', 'web', 'browser');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, 'painted.css'), '.velm-painted{display:flex}');
    ({ store, dispose } = await BACKENDS[0].open());
    // `as never` gets the tree past the type checker, because a marker of 'maybe' and a numeric
    // name are there on purpose.
    await store.content.importContent(TREE as never, 'test');
    app = await build(store, { appDist: join(dir, 'dist') });
  });

  // The server closes before its store is disposed of, so it does not outlive what it reads from.
  // The folder goes last.
  afterAll(async () => {
    await app.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The root, a named screen and a deep route with a query all answer with the page itself, so a
  // reload or a shared link works at any of these three addresses.
  it.each(['/', '/home', '/agency/deep/link?x=1'])('%s answers the page with the public entries painted, escaped', async (path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    const html = res.body;
    expect(html).toContain('id="velm-painted"');
    // Escaping is by numeric references: `<` becomes `&#60;`, `&` becomes `&#38;` and the quote
    // becomes `&#34;`. The expected text is entry 1 put through that once; escaping twice would
    // turn `&#60;` into `&#38;#60;` and fail here.
    expect(html).toContain('Agencies &#60;b&#62;&#38; &#34;friends&#34;&#60;/b&#62;');
    expect(html).toContain('Laws&#60;/script&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('>42<');
    // Never a page that is not public, at any depth, painted or in the data block.
    for (const hidden of ['Secret unit', 'Inside', 'Odd marker']) expect(html).not.toContain(hidden);
    // Entries 1, 3 and 5 make three. The child of entry 1 would be a fourth if the painting went
    // below the top level.
    expect(html.match(/data-velm-entry=/g)).toHaveLength(3);
    // The tree is in the page: no preload of it, and the data block holds the public answer.
    expect(html).not.toContain('rel="preload"');
    // The capture stops at the first `<`, so this matches whole JSON only when the block has no
    // raw `<` in it. Entry 1's `<b>`, left as it is, would make the match null.
    const block = /<script type="application\/json" id="velm-tree" data-source="server" data-version="\d+">([^<]*)<\/script>/.exec(html);
    expect(block).not.toBeNull();
    const answer = JSON.parse(block![1]) as { result: string; pages: { page_name: unknown }[] };
    expect(answer.result).toBe('success');
    // Parsing gives back the names as they were imported, with their markup and with 42 still a
    // number. The HTML escaping belongs to the painted rows and must not reach the data.
    expect(answer.pages.map((p) => p.page_name)).toEqual([TREE[0].page_name, TREE[2].page_name, 42]);
    expect(JSON.stringify(answer)).not.toContain('Inside');
    // The painted page's stylesheet and script come before the app's.
    expect(html.indexOf('.velm-painted{display:flex}')).toBeLessThan(html.indexOf('<app-root'));
  });

  it('allows its one inline script by hash, and only that one', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    // A content security policy hash covers the exact text between the script tags. The page
    // therefore has to carry `PAINTED_SCRIPT` character for character; one added space would make
    // the browser refuse to run it.
    const hash = `'sha256-${createHash('sha256').update(PAINTED_SCRIPT).digest('base64')}'`;
    expect(csp).toContain(hash);
    // Only the script-src directive is looked at, since 'unsafe-inline' in another directive, such
    // as one for styles, says nothing about scripts.
    expect(csp.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe-inline');
    // The two lookaheads drop scripts that have a `src` and the blocks typed as JSON or as held
    // modules, none of which is inline code the browser runs. Comparing the rest with a list of
    // one checks the count as well as the text.
    const scripts = [...res.body.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*application\/(?:json|x-velm-module))[^>]*>([^<]*)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual([PAINTED_SCRIPT]);
  });

  it("holds the app's scripts, in their order, for the inline script to ask for once the screen is drawn", async () => {
    const html = (await get('/')).body;
    // Nothing the browser would fetch while it reads the page.
    expect(html).not.toMatch(/<script[^>]*\bsrc=/);
    // A browser does not run or fetch a script of a type it does not know, so these elements only
    // keep the file names. `matchAll` goes through the page from top to bottom, which makes this a
    // check of the order too: polyfills before main.
    expect([...html.matchAll(/<script type="application\/x-velm-module" data-velm-module="([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual([
      'polyfills-Q2W3E4R5.js',
      'main-4AB7ZQ2K.js',
    ]);
    // The script is not run here. This only ties it to the markup: the attribute it selects by
    // must be the one the held elements carry.
    expect(PAINTED_SCRIPT).toContain('script[data-velm-module]');
  });

  // Asked for by its file name the page is not painted, unlike `/`, which is made from the same
  // file.
  it('keeps index.html itself as built (the service worker checks it by its hash)', async () => {
    const res = await get('/index.html');
    expect(res.body).toBe(INDEX);
  });

  it('sends the page compressed with a tag per encoding, and 304 for a tag it gave', async () => {
    const plain = await get('/');
    const br = await get('/', { 'accept-encoding': 'br' });
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // `rawPayload` is the bytes as sent; `body` would decode them as text and spoil compressed
    // data. Unpacked, both encodings must give the very page that the plain request got.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // A set drops duplicates, so a size of 3 means that the plain, brotli and gzip answers each
    // have a tag of their own.
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
    expect(String(br.headers.vary)).toContain('Accept-Encoding');
    // The tag is sent back with the same accept-encoding it came with, because it stands for the
    // brotli form only.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // The import replaces the live tree instead of adding to it, which is why 'Agencies' has to be
  // gone. The new tag matters as much as the new text: the page is sent with no-cache, and a
  // browser that asks again with an unchanged tag would be told 304 and keep the old page.
  it('paints a new version once it is live, and a rebuilt index', async () => {
    const before = await get('/');
    await store.content.importContent([{ id: 9, page_name: 'Fresh entry' }] as never, 'test');
    const after = await get('/');
    expect(after.body).toContain('Fresh entry');
    expect(after.body).not.toContain('Agencies');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // A rebuild while the server runs is painted from the next request on.
    writeFileSync(join(web, 'index.html'), INDEX.replace('VELM App', 'VELM App rebuilt'));
    expect((await get('/')).body).toContain('VELM App rebuilt');
  });
});

/** The JSON data block of a painted page, and how many of the elements that must be there once are. */
function pageParts(html: string) {
  // `data` is null when the block is missing or has a raw `<` in it. Splitting at a marker that
  // occurs n times gives n + 1 parts, so the length less one is the count. '<app-root' does not
  // match the closing tag, which starts with '</'.
  const block = /<script type="application\/json" id="velm-tree" data-source="server" data-version="\d+">([^<]*)<\/script>/.exec(html);
  return {
    data: block ? (JSON.parse(block[1]) as unknown) : null,
    once: ['<app-root', 'id="velm-painted"', 'id="velm-tree"', '<html', '</head>'].map((m) => html.split(m).length - 1),
  };
}

// In a replacement string, `String.replace` reads `$&` as the match, "$'" as all that follows it
// and `$$` as one dollar sign. Content put into the page that way would lose characters or pull in
// parts of the page, so these tests look for both.
describe('the painted page from content with "$" in it', () => {
  let dir: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-painted-dollar-'));
    const web = join(dir, 'dist', 'web', 'browser');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    // The stylesheet too is put in as it is.
    writeFileSync(join(web, 'painted.css'), ".velm-painted::after{content:\"$' $&\"}");
    ({ store, dispose } = await BACKENDS[0].open());
    app = await build(store, { appDist: join(dir, 'dist') });
  });

  afterAll(async () => {
    await app.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Every form a replacement text would read as a pattern.
  it.each(['Lost $$$? Get help', '$$500', '$&', '$`', "$'", '$1', '$<name>', '$0 $9 $99', "a$'b$`c$&d"])('%s in a name and a description is painted as it is', async (text) => {
    // Each case imports its own tree over the one before. The text stands in a name that is
    // painted and in a child's name and description, which reach the page through the data block
    // only.
    await store.content.importContent([
      { id: 1, page_name: text, back: 1, pages: [{ id: 2, page_name: `Fee ${text}`, back: 1, page_type: 'law', description: `<p>${text}</p>` }] },
      { id: 3, page_name: 'Plain', back: 3 },
    ] as never, 'test');
    const html = (await app.inject({ url: '/' })).body;
    const { data, once } = pageParts(html);
    // Each marker must be there exactly once. Were "$'" read as a pattern, the rest of the page
    // would be copied in at that place, and a marker such as '</head>' or '<app-root' could count
    // 2.
    expect(once).toEqual([1, 1, 1, 1, 1]);
    // Comparing with the endpoint's own answer catches a changed character at any depth, for
    // example '$$500' stored and '$500' painted.
    expect(data).toEqual((await app.inject({ url: '/_endpoints/velm?db2=true&dev=true&db=2' })).json());
    // Two labels for three pages: the child is in the data but not in the painted menu.
    expect([...html.matchAll(/<span class="velm-entry-label">([^<]*)<\/span>/g)].map((m) => m[1])).toEqual([escapeHtml(text), 'Plain']);
    expect(html).toContain(`content:"$' $&"`);
  });
});

// The language of the app's texts and the language of the tree are found separately. These tests
// have Spanish in both, Arabic in the tree only and French in neither, and check the painted
// words, the names, the marks on them and the data block for each.
describe('the painted page in the language asked in', () => {
  let dir: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  const ES = { common: { back: 'Atrás' }, language: { label: 'Idioma', name: 'Español' }, home: { notifications: 'Notificaciones', search: 'Buscar en todas las páginas', menu: 'Menú', noscript: 'Esta aplicación necesita JavaScript.' } };
  const get = (headers: Record<string, string>, url = '/') => app.inject({ url, headers });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-painted-lang-'));
    const web = join(dir, 'dist', 'web', 'browser');
    mkdirSync(join(web, 'i18n'), { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, 'painted.css'), '');
    writeFileSync(join(web, 'i18n', 'es.json'), JSON.stringify(ES));
    // This file has two texts only. The English words the first case expects beyond them, such as
    // 'Back' and the JavaScript notice, must come from elsewhere than this file.
    writeFileSync(join(web, 'i18n', 'en.json'), JSON.stringify({ language: { label: 'Language', name: 'English' } }));
    // Not valid JSON, and no case asks for it: it lies beside the other two to show that they are
    // still used.
    writeFileSync(join(web, 'i18n', 'broken.json'), '{');
    ({ store, dispose } = await BACKENDS[0].open());
    // 'Laws' has no Arabic name, so the Arabic case gets a menu of one translated name and one
    // left as it is in the source.
    await store.content.importContent([
      { id: 1, page_name: 'Agencies', back: 1, translations: { es: { page_name: 'Agencias' }, ar: { page_name: 'الوكالات' } } },
      { id: 2, page_name: 'Laws', back: 2, translations: { es: { page_name: 'Leyes' } } },
    ] as never, 'test');
    app = await build(store, { appDist: join(dir, 'dist') });
  });

  afterAll(async () => {
    await app.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The pattern allows more classes and attributes on the label, because names in another language
  // than the page's carry both.
  const labels = (html: string) => [...html.matchAll(/<span class="velm-entry-label[^"]*"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);

  // Each case gives the request's headers, the tag they come to (null for none) and what the page
  // must show. For 'es-MX,es;q=0.9,en;q=0.8' the tag is 'es-MX', whose weight is 1 when none is
  // written. The page then has `lang="es"`, the language its texts are in, and keeps the full tag
  // in `data-velm-painted-for`.
  it.each<[string, Record<string, string>, string | null, { root: string; menu: string[]; words: string[]; menuLang?: string }]>([
    ['no language', {}, null, { root: '<html lang="en" dir="ltr" data-velm-painted-for="en">', menu: ['Agencies', 'Laws'], words: ['This app needs JavaScript', '>Language<', '>English<', 'data-velm-back="Back"'] }],
    ['a Spanish browser', { 'accept-language': 'es-MX,es;q=0.9,en;q=0.8' }, 'es-MX', { root: '<html lang="es" dir="ltr" data-velm-painted-for="es-MX">', menu: ['Agencias', 'Leyes'], words: ['Esta aplicación necesita JavaScript.', '>Idioma<', '>Español<', 'aria-label="Menú"', 'placeholder="Buscar en todas las páginas"', 'data-velm-back="Atrás"'] }],
    ['the weights, not the order', { 'accept-language': 'en;q=0.5, es;q=0.9' }, 'es', { root: 'lang="es"', menu: ['Agencias', 'Leyes'], words: ['>Idioma<'] }],
    ['the language chosen in the app over the browser', { 'accept-language': 'en-US', cookie: 'theme=1; velm-language=es' }, 'es', { root: 'data-velm-painted-for="es"', menu: ['Agencias', 'Leyes'], words: ['>Idioma<'] }],
    ['a malformed cookie: the browser', { 'accept-language': 'es', cookie: 'velm-language=<b>' }, 'es', { root: 'lang="es"', menu: ['Agencias', 'Leyes'], words: ['>Idioma<'] }],
    // The tree has Arabic, the app's texts do not: English words and rows, each name marked as Arabic in its own direction.
    ['a language of the tree only', { 'accept-language': 'ar-EG' }, 'ar-EG', { root: '<html lang="en" dir="ltr" data-velm-painted-for="ar-EG">', menu: ['الوكالات', 'Laws'], words: ['>Language<'], menuLang: 'lang="ar" dir="auto"' }],
    // The app's texts in Spanish, the tree has no Catalan: the menu in the source, named English.
    ['a language of neither', { 'accept-language': 'fr' }, 'fr', { root: 'lang="en"', menu: ['Agencies', 'Laws'], words: ['>Language<'] }],
  ])('%s', async (_case, headers, tag, expected) => {
    expect(requestedLanguage(headers)).toBe(tag);
    const res = await get(headers);
    expect(res.statusCode).toBe(200);
    // The page depends on both headers, so a cache has to keep them apart; the two may be named in
    // either order.
    expect(String(res.headers.vary)).toMatch(/Accept-Language.*Cookie|Cookie.*Accept-Language/);
    expect(res.body).toContain(expected.root);
    expect(labels(res.body)).toEqual(expected.menu);
    for (const w of expected.words) expect(res.body).toContain(w);
    // The rows go the screen's way: the menu is never marked, its names are where their language is another.
    expect(res.body).toMatch(/<ul class="velm-painted-menu" aria-label="[^"]*">/);
    const marked = [...res.body.matchAll(/<span class="velm-entry-label velm-name" ([^>]*)>/g)].map((m) => m[1]);
    // With a `menuLang` there is one mark for each row, so 'Laws' is marked in the Arabic case
    // too; without one, no label may have the extra class.
    expect(marked).toEqual(expected.menuLang ? expected.menu.map(() => expected.menuLang) : []);
    // The data block is the content answer in the same language.
    const lang = tag === null ? '' : `&lang=${tag}`;
    // The full tag goes into the query, 'es-MX' and not 'es', and with no tag the parameter is
    // left out altogether.
    expect(pageParts(res.body).data).toEqual((await app.inject({ url: `/_endpoints/velm?db2=true&dev=true&db=2${lang}` })).json());
  });

  it('paints a few spellings of one language, and the page as built for made-up tags past them', async () => {
    const painted = async (tag: string) => (await get({ 'accept-language': tag })).body.includes('id="velm-painted"');
    // Spellings painted for per language, version and build.
    const TAGS_PER_PAINTING = 12;
    // Spanish texts and the Spanish tree ("es-MX" and "es" may be painted for already, by the cases above).
    const made = ['es', ...Array.from({ length: TAGS_PER_PAINTING + 3 }, (_, i) => `es-x${'abcdefghijklmnop'[i]}`)];
    const results: boolean[] = [];
    // One after another, not all at once, because the order decides which tags still find a place.
    for (const tag of made) results.push(await painted(tag));
    const first = results.indexOf(false);
    // There are 16 tags for 12 places. Run alone, 'es' and eleven others are painted and the first
    // refusal is at index 12. After the cases above, 'es-MX' and 'es' hold two places: 'es' passes
    // again, ten new ones fill the rest and the first refusal is at index 11.
    expect(first).toBeGreaterThanOrEqual(TAGS_PER_PAINTING - 2);
    expect(first).toBeLessThanOrEqual(TAGS_PER_PAINTING);
    expect(results.slice(first)).toEqual(results.slice(first).map(() => false));
    // A tag painted for before is painted still, and another language has its own spellings.
    expect(await painted('es')).toBe(true);
    expect(await painted('fr-CA')).toBe(true);
  });

  it('has one entity tag per language, and answers 304 for it', async () => {
    const es = await get({ 'accept-language': 'es', 'accept-encoding': 'br' });
    const en = await get({ 'accept-language': 'en', 'accept-encoding': 'br' });
    expect(es.headers.etag).not.toBe(en.headers.etag);
    expect((await get({ 'accept-language': 'es', 'accept-encoding': 'br', 'if-none-match': String(es.headers.etag) })).statusCode).toBe(304);
    // The English tag came with brotli, and this request asks for Spanish without an encoding, so
    // the tag fits neither and the whole page is sent.
    expect((await get({ 'accept-language': 'es', 'if-none-match': String(en.headers.etag) })).statusCode).toBe(200);
  });
});

describe('painting helpers', () => {
  // `paintedPages` returns the function that paints, hence the second pair of brackets. The failed
  // read must come out as null and not as a rejection, which is how the caller can tell to send
  // the page as built. Here index.html lies directly in the folder passed in.
  it('paints nothing (the page goes out as built) when the live tree cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velm-painted-down-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'painted.css'), '');
    try {
      expect(await paintedPages(dir, () => Promise.reject(new Error('database down')))()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // In the second case null, a string and an array are passed over; the array needs care, as it is
  // an object to `typeof`. 'B' is hidden by `private: 1`, the name 7 becomes '7', and a record
  // without a name still gives an entry, with an empty label.
  it.each([
    ['not a list', { pages: [] }, []],
    ['records only, public only, names as home shows them', [null, 'x', [], { page_name: 'A' }, { private: 1, page_name: 'B' }, { page_name: 7 }, {}], ['A', '7', '']],
  ])('paintedEntries: %s', (_case, pages, names) => {
    expect(paintedEntries(pages)).toEqual(names);
  });

  // Browsers do not decode HTML references inside a script element, so `&#60;` would stay in the
  // data as text. The characters have to be written in a form that `JSON.parse` itself turns back,
  // which the last line checks.
  it('scriptSafeJson keeps the JSON and leaves nothing that ends or comments out the block', () => {
    const json = JSON.stringify({ a: '</script><!-- & \u2028 \u2029 >' });
    const safe = scriptSafeJson(json);
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(safe)).toEqual(JSON.parse(json));
  });
});
