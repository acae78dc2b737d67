// The web app's manifest in the browser's language, from the app's own manifest files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { acceptedLanguages } from '../src/routes/web-manifest.ts';
import { BACKENDS, build } from './helpers.ts';

/**
 * Two levels up from the test directory lies the repository's root. The expected names in the
 * table below are the texts of these real files, so editing a translation there means editing the
 * table too.
 */
const APP_PUBLIC = join(import.meta.dirname, '..', '..', 'app', 'public');

describe('the web app manifest', () => {
  let dir: string;
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let bare: FastifyInstance;

  // One store serves both servers, which differ only in the directory they serve from: dist holds
  // the index page and both manifest files, bare holds the index page alone.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-manifest-'));
    const web = join(dir, 'dist', 'web', 'browser');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<html>WEB INDEX</html>');
    for (const f of ['manifest.webmanifest', 'manifest-languages.json']) copyFileSync(join(APP_PUBLIC, f), join(web, f));
    const without = join(dir, 'bare', 'web', 'browser');
    mkdirSync(without, { recursive: true });
    writeFileSync(join(without, 'index.html'), '<html>WEB INDEX</html>');
    ({ store, dispose } = await BACKENDS[0].open());
    app = await build(store, { appDist: join(dir, 'dist') });
    bare = await build(store, { appDist: join(dir, 'bare') });
  });

  // The servers close before the store they read from, and the directory goes last, once nothing
  // serves from it.
  afterAll(async () => {
    await app.close();
    await bare.close();
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // With 'en-US,es;q=0.5' the region has to fall back to plain en, or es would win at 0.5. vi-VN
  // finds no texts, so es at 0.7 beats en at 0.6. In 'fr;q=0.9,es;q=0' the zero rules es out,
  // which leaves the English default.
  it.each<[string | undefined, string, string]>([
    [undefined, 'en', 'VELM: help for adults at risk'],
    ['es', 'es', 'VELM: ayuda para adultos en riesgo'],
    ['es-MX,es;q=0.9,en;q=0.8', 'es', 'VELM: ayuda para adultos en riesgo'],
    ['en-US,es;q=0.5', 'en', 'VELM: help for adults at risk'],
    ['vi-VN,es;q=0.7,en;q=0.6', 'es', 'VELM: ayuda para adultos en riesgo'],
    ['fr;q=0.9,es;q=0', 'en', 'VELM: help for adults at risk'],
    ['*', 'en', 'VELM: help for adults at risk'],
    ['not a tag;;;q=x', 'en', 'VELM: help for adults at risk'],
  ])('Accept-Language %j gets the manifest in %s', async (accept, lang, name) => {
    const res = await app.inject({ url: '/manifest.webmanifest', headers: accept === undefined ? {} : { 'accept-language': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    // Without Vary, a shared cache could hand one reader's language to the next.
    expect(String(res.headers.vary)).toMatch(/Accept-Language/);
    expect(res.headers['content-security-policy']).toBeTruthy();
    const manifest = res.json<Record<string, unknown>>();
    expect([manifest.lang, manifest.name]).toEqual([lang, name]);
    // Only the texts differ: icons, addresses and colours are the source's.
    const english = (await app.inject({ url: '/manifest.webmanifest' })).json<Record<string, unknown>>();
    for (const key of ['id', 'start_url', 'scope', 'display', 'icons', 'theme_color', 'background_color']) expect(manifest[key], key).toEqual(english[key]);
  });

  it('is not found where the build has no manifest', async () => {
    // The bare build does have an index page, so answering with that page and 200 would fail here.
    expect((await bare.inject({ url: '/manifest.webmanifest' })).statusCode).toBe(404);
  });

  it('reads Accept-Language by weight, then order', () => {
    // es-MX has no weight and counts as 1, then come vi at 0.8 and en at 0.2. The wildcard is left
    // out, and so is fr, whose zero means not wanted.
    expect(acceptedLanguages('en;q=0.2, es-MX, vi;q=0.8, *;q=0.1, fr;q=0')).toEqual(['es-MX', 'vi', 'en']);
    expect(acceptedLanguages(undefined)).toEqual([]);
  });
});
