// The content editor's API on a 2,000-page tree against the plain `content import` of the same tree
// (the check and one new version), measured in the same run on the same kind of store. Prints the
// median time of each and the ratio to the import.
//
//   npx tsx bench/console-content.ts            (SQLite in a temporary folder)
//   VELM_BENCH_PG=postgres://… npx tsx bench/console-content.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ContentTree, PageRecord } from '@velm/protocol';
import { Store } from '../server/src/store/store.ts';
import { buildServer } from '../server/src/app.ts';
import { checkContent } from '../server/src/content/check.ts';
import { addOperator } from '../server/src/console/operators/operators.ts';

const RUNS = Number(process.env.VELM_BENCH_RUNS ?? 9);
/**
 * Serves as both the host header and the origin of the injected requests, so the two agree in
 * every one of them.
 */
const HOST = 'bench.test';
const PASSWORD = 'lantern-orchard-quietly-47';

/** 20 menus, each with 9 menus of 10 agencies: 2,000 pages, four levels deep at most. */
function bigTree(): ContentTree {
  // One counter numbers the whole tree in depth-first order: region 1, its first county 2, that
  // county's agencies 3 to 12, the next county 13. Each region takes 1 + 9 × 11 = 100 ids, so 20
  // regions end at 2,000, the count that the draft check in main expects.
  let id = 0;
  const pages: ContentTree = [];
  for (let t = 0; t < 20; t++) {
    const top: PageRecord = { id: ++id, page_name: `Region ${t + 1}`, name: `Region ${t + 1}`, pages: [] };
    // A region has no parent, so its back link points at itself; counties and agencies point at
    // the page that holds them.
    top.back = top.id;
    for (let m = 0; m < 9; m++) {
      const menu: PageRecord = { id: ++id, page_name: `County ${m + 1}`, name: `County ${m + 1}`, back: top.id, pages: [] };
      for (let a = 0; a < 10; a++) {
        menu.pages?.push({
          id: ++id,
          page_name: `Agency ${a + 1}`,
          name: `County ${m + 1} agency ${a + 1}`,
          back: menu.id,
          page_type: 'agency',
          phone: `(212) 555-${String(1000 + a).slice(-4)}`,
          url: 'https://example.org/agency',
          hours_of_operation: 'Mon–Fri 8am–5pm',
          details: '<p>What the agency does, <strong>when</strong> to call it, and what to have ready.</p>',
        });
      }
      top.pages?.push(menu);
    }
    pages.push(top);
  }
  return pages;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 9 samples it takes index 4, the
 * fifth smallest; an even count gives the upper of the two middle values, and an empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Runs the job RUNS + 1 times, one after another, and leaves the first out of the median. Whatever
 * the job writes stays in the store between runs: the import baseline, for one, adds a version on
 * each call, 10 with the default setting.
 */
async function time(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  await run(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Pairs the store with the one function that undoes it, so main need not know which database it
 * has. The random schema name keeps runs on a shared PostgreSQL database apart.
 */
async function open(): Promise<{ store: Store; dispose: () => Promise<void> }> {
  const pgUrl = process.env.VELM_BENCH_PG;
  if (pgUrl) {
    const schema = `velm_bench_${randomBytes(4).toString('hex')}`;
    const store = await Store.open(pgUrl, { pgSchema: schema });
    return {
      store,
      dispose: async () => {
        // The drop goes through the store's own connection, so it has to come before the close.
        await store.db.schema.dropSchema(schema).cascade().execute();
        await store.close();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-'));
  const store = await Store.open(join(dir, 'velm.sqlite'));
  return {
    store,
    dispose: async () => {
      // The database file lies in the folder, so the store lets go of it before the folder is
      // deleted.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const tree = bigTree();
  // Serialized once, outside the timings. The import baseline parses this same string that the
  // upload sends, so both start from identical input.
  const text = JSON.stringify(tree);
  const { store, dispose } = await open();
  const app = await buildServer({ store, appDist: join(tmpdir(), 'velm-no-such-dist') });
  await app.ready();
  try {
    // The account must exist before the sign-in below, which uses the same name and password.
    await addOperator(store, { username: 'bench', role: 'editor', password: PASSWORD }, { who: 'bench', address: 'bench' });
    // Requests are injected into the app without a socket, so the timings hold routing, handlers
    // and store work but no network.
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'bench', password: PASSWORD }),
    });
    // Keeps only the name=value pair; the attributes after the first semicolon are for browsers
    // and do not belong in a cookie request header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    const csrf = (JSON.parse(signIn.body) as { csrfToken: string }).csrfToken;
    const headers = { host: HOST, origin: `http://${HOST}`, cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' };
    // Any status but 200 throws, so a refused request ends the benchmark instead of passing as a
    // very fast one. Parsing the answer's JSON is part of what the callers time.
    const request = async (method: 'GET' | 'POST', url: string, payload?: string) => {
      const res = await app.inject({ method, url: `/console/api/content${url}`, headers, ...(payload !== undefined ? { payload } : {}) });
      if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      return JSON.parse(res.body) as { revision?: number; pageCount?: number };
    };

    // What `velm content import FILE` does once the file is read: parse, check, one new version.
    const importMs = await time(async () => {
      // Parsing stays inside the timed job because the upload route also receives text, not a
      // ready tree.
      const checked = checkContent(JSON.parse(text));
      if (!checked.pages) throw new Error('the tree has errors');
      await store.content.importContent(checked.pages, 'bench');
    });

    let uploadMs = 0;
    let publishMs = 0;
    const uploads: number[] = [];
    const publishes: number[] = [];
    // Upload and publish depend on each other and are timed separately, so this loop does the work
    // of time() by hand. Pass 0 is the warm-up; passes 1 to RUNS give the samples.
    for (let i = 0; i <= RUNS; i++) {
      let t = performance.now();
      // Every pass names revision 0, so the loop relies on the server accepting it again once the
      // previous pass has published its draft.
      const draft = await request('POST', '/draft/import?revision=0', text);
      const u = performance.now() - t;
      t = performance.now();
      // Publishes exactly the revision the upload has just returned.
      await request('POST', '/publish', JSON.stringify({ revision: draft.revision, acceptWarnings: false }));
      const p = performance.now() - t;
      if (i > 0) {
        uploads.push(u);
        publishes.push(p);
      }
    }
    uploadMs = median(uploads);
    publishMs = median(publishes);

    // Loading the editor: the draft with the check's findings, as the screen asks for it.
    const loadMs = await time(async () => {
      // The page count proves that the whole tree came back; a short or empty draft would make the
      // load look cheap.
      const d = await request('GET', '/draft');
      if (d.pageCount !== 2000) throw new Error(`the draft has ${String(d.pageCount)} pages`);
    });
    // One field changed on the 2,000-page draft (the editor's every save).
    let revision = (await request('GET', '/draft')).revision ?? 0;
    const editMs = await time(async () => {
      // Each save must name the revision the one before it left, so the runs form a chain. The
      // revision also goes into the phone number, which makes every save a real change: revision 5
      // writes (212) 555-1005, revision 6 writes 1006.
      const d = await request('POST', '/draft/edits', JSON.stringify({ revision, ops: [{ op: 'update', at: [5, 3, 7], fields: { phone: `(212) 555-${1000 + revision}` } }] }));
      revision = d.revision ?? revision + 1;
    });

    const backend = process.env.VELM_BENCH_PG ? 'PostgreSQL' : 'SQLite';
    console.log(`Content editor on a 2,000-page tree (${backend}, median of ${RUNS}, ${(text.length / 1024).toFixed(0)} kB of JSON)`);
    const rows: [string, number][] = [
      ['content import (baseline: check + new version)', importMs],
      ['console upload into the draft', uploadMs],
      ['console publish of the draft', publishMs],
      ['console load of the editor (draft + check)', loadMs],
      ['console save of one field', editMs],
    ];
    // The ratio divides by the import's median, so the first row reads 1.00 and a row at 2.00 took
    // twice as long as the import.
    for (const [name, ms] of rows) console.log(`  ${name.padEnd(50)} ${ms.toFixed(1).padStart(8)} ms   ratio ${(ms / importMs).toFixed(2)}`);
  } finally {
    // The app uses the store, so it shuts down before the store is closed and its data removed.
    await app.close();
    await dispose();
  }
}

await main();
