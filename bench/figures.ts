// Figures check: fills a database with 1,000,000 call events and 200,000 screening answers (with
// their sessions, referral reports and 100,000 devices), then times each console figure over the
// default 90 days and over a year, beside a plain `select count(*)` of the table it counts, measured
// in the same run. Prints the median times and their ratio. SQLite by default; VELM_BENCH_PG=<url>
// runs it on PostgreSQL in a throwaway schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { Store } from '../server/src/store/store.ts';
import { FIGURE_IDS, type FigureId } from '@velm/protocol';
import { figure } from '../server/src/console/figures/figures.ts';
import { localRange, parseZone } from '../server/src/console/figures/figures-time.ts';

const CALLS = Number(process.env.VELM_BENCH_CALLS ?? 1_000_000);
const ANSWERS = Number(process.env.VELM_BENCH_ANSWERS ?? 200_000);
const DEVICES = 100_000;
const RUNS = Number(process.env.VELM_BENCH_RUNS ?? 7);
const SPAN_DAYS = 730;
/**
 * The end is exclusive: 730 days back from here is 2025-01-01, so the rows cover the calendar
 * years 2025 and 2026.
 */
const END = Date.UTC(2027, 0, 1);
const CONTACTS = ['APS Hotline', 'Police non-emergency', 'Call 911', 'Safe Return', 'Area Agency on Aging', 'Legal Aid', 'Food Bank', 'Shelter'];

/**
 * Spreads n rows evenly over the span in rising order. Row 0 falls on the first instant, row n/2
 * on 2026-01-01, and the last row just before END.
 */
const at = (i: number, n: number) => new Date(END - SPAN_DAYS * 86_400_000 + Math.floor((i / n) * SPAN_DAYS * 86_400_000)).toISOString();

/**
 * Expects an empty store. Rows are computed from their index, not drawn at random, so equal
 * settings give equal data and the tables refer to each other through matching formulas.
 */
export async function fill(store: Store): Promise<void> {
  const db = store.db;
  // Makes and inserts rows in batches, so memory holds one batch at a time and a statement stays
  // below the database's limit on bound values: 2,000 devices of 7 columns are 14,000. The last
  // batch takes what is left.
  const chunk = async <T>(n: number, size: number, make: (i: number) => T, put: (rows: T[]) => Promise<unknown>) => {
    for (let i = 0; i < n; i += size) await put(Array.from({ length: Math.min(size, n - i) }, (_, j) => make(i + j)));
  };
  await store.content.importContent(
    [
      {
        id: 1,
        page_name: 'Screenings',
        back: 1,
        pages: [
          { id: 2, page_name: 'Checklist', page_type: 'screening', screening_id: 1, back: 1, questions: [] },
          { id: 3, page_name: 'Neglect', page_type: 'neglect', screening_id: 2, back: 1, questions: [] },
          { id: 4, page_name: 'Money', page_type: 'financial_capacity', screening_id: 3, back: 1, questions: Array.from({ length: 10 }, (_, i) => ({ question_id: i + 1 })) },
        ],
      },
    ],
    'bench',
  );
  // Every 50th device has a user name, 2,000 in all. The names count in steps of 50, so 22 of them
  // begin with "worker 99": 9900, 9950 and the twenty from 99000 to 99950. The name search in main
  // looks for that text.
  await chunk(DEVICES, 2000, (i) => ({
    uuid: `device-${i}`,
    os: i % 3 === 0 ? 1 : 0,
    authenticated: i % 50 === 0 ? 't' : 'f',
    username: i % 50 === 0 ? `worker ${i}` : null,
    created_at: at(i, DEVICES),
    updated_at: at(i, DEVICES),
    last_seen_at: at(i, DEVICES),
  }), (rows) => db.insertInto('devices').values(rows).execute());
  // Calls go round the devices and the eight contacts in turn: with the defaults, 10 calls per
  // device and 125,000 per contact.
  await chunk(CALLS, 2000, (i) => ({ uuid: `device-${i % DEVICES}`, event_type: CONTACTS[i % CONTACTS.length], created_at: at(i, CALLS) }), (rows) =>
    db.insertInto('call_events').values(rows).execute(),
  );
  // Four answers per visit; the financial capacity screening's are its runs' reports.
  const sessions = ANSWERS / 4;
  // Sessions cycle through quiz ids 1, 2 and 3, the same numbers as the screening ids in the
  // content above.
  await chunk(sessions, 2000, (i) => ({ session_id: `s-${i}`, uuid: `device-${i % DEVICES}`, quiz_id: String((i % 3) + 1), created_at: at(i, sessions) }), (rows) =>
    db.insertInto('sessions').values(rows).execute(),
  );
  await chunk(ANSWERS, 2000, (i) => {
    const s = Math.floor(i / 4);
    // Repeats the formula that gave the session its quiz_id, and the two must stay in step. Answer
    // 11 belongs to session 2, which has quiz 3, so its debug value is 1; answer 12 starts session
    // 3, back at quiz 1.
    const quiz = (s % 3) + 1;
    return {
      session_id: `s-${s}`,
      uuid: `device-${s % DEVICES}`,
      question_id: String(i % 4),
      role: null,
      answer: i % 7 === 0 ? 1 : 0,
      debug: quiz === 3 ? 1 : 0,
      // One report per visit, a minute after it started.
      created_at: new Date(Date.parse(at(s, sessions)) + 60_000).toISOString(),
    };
  }, (rows) => db.insertInto('answers').values(rows).execute());
  // The index i * 3 + 2 picks only sessions of quiz 3: s-2, s-5, s-8. With 50,000 sessions the
  // count is 16,666 and a fraction; the array length drops the fraction, so the last referral
  // belongs to s-49997, which exists.
  await chunk(sessions / 3, 2000, (i) => ({
    kind: i % 2 === 0 ? 'suggested' : 'client',
    session_id: `s-${i * 3 + 2}`,
    uuid: 'x',
    client_id: null,
    value: i % 3 === 0 ? 0 : 1,
    created_at: at(i * 3 + 2, sessions),
  }), (rows) => db.insertInto('referrals').values(rows).execute());
  // Refreshes the planner's statistics after the bulk load. Without it the queries could be
  // planned as if the tables were still nearly empty, and the timings would show those plans.
  await sql`analyze`.execute(db);
}

/**
 * The first run is not counted, so caches are filled before timing starts. With 7 runs the result
 * is the fourth smallest time.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The Record type demands a table for every figure id, so a new figure does not type-check until
 * it has a baseline here. Each table named also needs a created_at column, because the range
 * baseline filters on it.
 */
const BASE_TABLE: Record<FigureId, 'call_events' | 'sessions' | 'answers' | 'devices' | 'finder_uses'> = {
  calls: 'call_events',
  screenings: 'sessions',
  referrals: 'sessions',
  'financial-capacity': 'answers',
  devices: 'devices',
  languages: 'devices',
  'office-calls': 'call_events',
  'finder-uses': 'finder_uses',
};

async function main(): Promise<void> {
  const pgUrl = process.env.VELM_BENCH_PG;
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-figures-'));
  // A fixed prefix and eight hex digits, so the name can stand unquoted in the drop statement at
  // the end.
  const schema = `velm_bench_${randomBytes(4).toString('hex')}`;
  const store = pgUrl ? await Store.open(pgUrl, { pgSchema: schema }) : await Store.open(join(dir, 'velm.sqlite'));
  try {
    const started = performance.now();
    await fill(store);
    console.log(
      `figures check on ${store.dialect}: ${CALLS} call events, ${ANSWERS} answers, ${DEVICES} devices over ${SPAN_DAYS} days ` +
        `(filled in ${((performance.now() - started) / 1000).toFixed(1)} s); median of ${RUNS} runs`,
    );
    const zone = parseZone('America/Chicago');
    // Both ends are included as local days: 29 days of October, 30 of November and 31 of December
    // make 90. Both ranges lie in the second year of data, so the year-long one reads about half
    // of the rows.
    const ranges = [
      ['90 days', localRange('2026-10-03', '2026-12-31', zone)],
      ['1 year', localRange('2026-01-01', '2026-12-31', zone)],
    ] as const;
    const base = new Map<string, number>();
    // Several figures share a table; the set measures each of the five tables once.
    for (const table of new Set(Object.values(BASE_TABLE))) {
      base.set(table, await median(() => sql`select count(*) from ${sql.table(table)}`.execute(store.db)));
    }
    // A second baseline: counting only the rows of the range, through the same index.
    console.log('figure              range    figure ms | count(*) of table     ms | ratio | count(*) of range ms | ratio');
    for (const [label, range] of ranges) {
      for (const id of FIGURE_IDS) {
        const t = await median(() => figure(store, id, range));
        const table = BASE_TABLE[id];
        // Present for every figure, because the loop above measured every table named in
        // BASE_TABLE.
        const b = base.get(table)!;
        // Counts from the start of the range up to but not including its end, so a row exactly on
        // the boundary is left out.
        const r = await median(() =>
          sql`select count(*) from ${sql.table(table)} where created_at >= ${range.from} and created_at < ${range.to}`.execute(store.db),
        );
        console.log(
          `${id.padEnd(19)} ${label.padEnd(8)} ${t.toFixed(1).padStart(9)} | ${table.padEnd(14)} ${b.toFixed(1).padStart(8)} | ${(t / b).toFixed(2).padStart(5)} | ${r.toFixed(1).padStart(20)} | ${(t / r).toFixed(2)}`,
        );
      }
    }
    // A late page of the device list beside the first one: keyset paging does not slow down.
    let page = await store.personnel.listDevices({ limit: 50 });
    // The page above is the first, and 200 more steps make this one page 201, so the cursor taken
    // from it leads to page 202. That needs more than 10,050 devices; with fewer, next would run
    // out before the loop ends.
    for (let i = 0; i < 200; i++) page = await store.personnel.listDevices({ limit: 50, after: page.next! });
    const after = page.next!;
    const firstPage = await median(() => store.personnel.listDevices({ limit: 50 }));
    const latePage = await median(() => store.personnel.listDevices({ limit: 50, after }));
    const search = await median(() => store.personnel.listDevices({ q: 'worker 99' }));
    console.log(
      `device list: first page ${firstPage.toFixed(2)} ms, page 202 ${latePage.toFixed(2)} ms (ratio ${(latePage / firstPage).toFixed(2)}), ` +
        `name search ${search.toFixed(1)} ms`,
    );
  } finally {
    // The store closes first, which frees the SQLite file for deletion. The schema is then dropped
    // over a separate connection, since the store's own is gone by that point.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    if (pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    }
  }
}

// Runs only when this module is the script that was started, so another module can import fill
// without setting off the benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
