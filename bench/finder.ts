// The finder's first look-up on the phone profile: Chromium at 390x844 with the CPU slowed 4x
// through the devtools protocol, a fresh page each run (nothing warmed up), the office directory
// as the phone keeps it (JSON text in the local store). Timed from reading the stored text to the
// county and its offices with "open now" worked out: parse, index, look up.
//
//   location     the county at a position (point in polygon) and its offices
//   zip          the counties of a ZIP code and the offices of the first
//   baseline     JSON.parse of the same text alone: the least any offline look-up has to do
//
// Both look-ups run as in the app: the finder makes its clock (the engine's first date format,
// which loads the time zone data) when its screen opens, before any tap. "location, cold" is the
// same look-up in a page that has never formatted a date, for comparison.
//
// Two directories made here with the shape and size of real ones: a state of 58 counties (about
// California's) and one of 254 (Texas's, the most of any state), county outlines simplified as for a
// phone, ZIP codes, and offices with hours, phones and service areas. Also prints each one's size
// raw and brotli. Goal: the first look-up under 100 ms on the phone profile.
//
// Settings: VELM_BENCH_RUNS (7), CHROMIUM (/usr/bin/chromium).
import { chromium, type Browser } from 'playwright-core';
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import type { DirectoryAnswer, DirectoryCounty, DirectoryOffice, DirectoryShape, OfficeKind } from '../protocol/src/directory.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.VELM_BENCH_RUNS ?? 7);
const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const CPU_SLOWDOWN = 4;
const GOAL_MS = 100;

/** A repeatable pseudo-random sequence. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const round = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * A state of `cols` x `rows` counties over a box of 8 by 6 degrees. Each shared edge wiggles the
 * same way for both counties (its points depend on its ends only), with `perEdge` points between
 * corners, as a county outline simplified for a phone has.
 */
function makeState(cols: number, rows: number, perEdge: number, zipsPerCounty: number, officesPerCounty: number): DirectoryAnswer {
  const [west, south, width, height] = [-124, 34, 8, 6];
  const corner = (i: number, j: number): [number, number] => [west + (width * i) / cols, south + (height * j) / rows];
  const edge = (a: [number, number], b: [number, number]): [number, number][] => {
    const flip = a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);
    const [p, q] = flip ? [b, a] : [a, b];
    const next = random(Math.round((p[0] * 1000 + p[1]) * 1000 + q[0] * 7 + q[1] * 13));
    const points: [number, number][] = [];
    const [dx, dy] = [q[0] - p[0], q[1] - p[1]];
    for (let k = 1; k <= perEdge; k++) {
      const f = k / (perEdge + 1);
      const wiggle = (next() - 0.5) * 0.02;
      points.push([round(p[0] + dx * f - dy * wiggle), round(p[1] + dy * f + dx * wiggle)]);
    }
    return flip ? points.reverse() : points;
  };
  const counties: DirectoryCounty[] = [];
  const zips: Record<string, string[]> = {};
  const offices: DirectoryOffice[] = [];
  const kinds: OfficeKind[] = ['aps', 'aging', 'ombudsman', 'police', 'other'];
  let zip = 90001;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const fips = `06${String(counties.length * 2 + 1).padStart(3, '0')}`;
      const [a, b, c, d] = [corner(i, j), corner(i + 1, j), corner(i + 1, j + 1), corner(i, j + 1)];
      const ring: [number, number][] = [a, ...edge(a, b), b, ...edge(b, c), c, ...edge(c, d), d, ...edge(d, a), a];
      const shape: DirectoryShape = [[ring]];
      counties.push({ fips, name: `County ${counties.length + 1}`, bbox: [a[0] - 0.02, a[1] - 0.02, c[0] + 0.02, c[1] + 0.02], shape });
      for (let z = 0; z < zipsPerCounty; z++) zips[String(zip++)] = z === 0 && counties.length > 1 ? [fips, counties[counties.length - 2].fips] : [fips];
      for (let o = 0; o < officesPerCounty; o++) {
        offices.push({
          id: `svc-${fips}-${o}`,
          name: `County ${counties.length} ${['Adult Protective Services', 'Area Agency on Aging', 'Long-Term Care Ombudsman', 'Sheriff Non-Emergency', 'Senior Legal Aid'][o % 5]}`,
          organization: `County ${counties.length} Health and Human Services`,
          kind: kinds[o % kinds.length],
          description: 'Takes reports of abuse, neglect and exploitation of older and dependent adults, and helps them stay safe at home.',
          url: `https://county${counties.length}.example.gov/aps`,
          phones: [
            { number: '(555) 555-0100', type: 'voice', languages: ['en', 'es'] },
            { number: '(555) 555-0101', type: 'textphone', languages: [] },
          ],
          schedules: [
            { byday: ['MO', 'TU', 'WE', 'TH', 'FR'], opens_at: '08:00', closes_at: '17:00' },
            { byday: [], closed: true, valid_from: '2027-01-18', valid_to: '2027-01-18', description: 'Holiday' },
          ],
          time_zone: 'America/Los_Angeles',
          address: { address_1: `${100 + o} Main Street`, city: `Town ${counties.length}`, state_province: 'CA', postal_code: String(zip - 1) },
          areas: { counties: [fips], shapes: [], zips: [], states: [] },
          assured_date: '2026-11-01',
        });
      }
    }
  }
  for (const kind of ['aps', 'ombudsman'] as const) {
    offices.push({ ...offices[0], id: `state-${kind}`, name: `Statewide ${kind} line`, kind, areas: { counties: [], shapes: [], zips: [], states: ['CA'] } });
  }
  return {
    result: 'success',
    version: 1,
    updated_at: '2026-12-01T00:00:00Z',
    lang: 'en',
    states: [{ code: 'CA', fips: '06', name: 'California', time_zone: 'America/Los_Angeles', counties, zips }],
    offices,
  };
}

/** The finder's own code for the look-up, bundled for the page as `window.finderBench`. */
async function finderCode(): Promise<string> {
  const entry = `
    import { DirectoryIndex } from './app/src/app/finder/directory-index';
    import { officeStatus } from './app/src/app/finder/office-texts';
    import { prepareClock } from './app/src/app/finder/open-hours';
    const t = (key) => key;
    /** One first look-up from the stored text: parse, index, county, offices with their state now. */
    function lookUp(text, how, point, zip, now) {
      const at = [performance.now()];
      const answer = JSON.parse(text);
      at.push(performance.now());
      const index = new DirectoryIndex(answer);
      at.push(performance.now());
      const found = how === 'location' ? index.countiesAt(point) : { kind: 'found', counties: index.countiesOfZip(zip) };
      if (found.kind !== 'found' || !found.counties.length) throw new Error('nothing found');
      at.push(performance.now());
      const list = index.officesFor(found.counties[0], how === 'location' ? { point } : { zip });
      at.push(performance.now());
      [...list.local, ...list.statewide].map((o) => officeStatus(o, now, t, 'en').text);
      at.push(performance.now());
      return at.slice(1).map((v, i) => v - at[i]);
    }
    window.finderBench = { lookUp, prepareClock, parse: (text) => JSON.parse(text).offices.length };
  `;
  const out = await build({
    stdin: { contents: entry, resolveDir: join(HERE, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The parts of a look-up: parse, index, county, offices, "open now". */
const PHASES = ['parse', 'index', 'county', 'offices', 'open now'];

/** One run in a fresh page: the phases' times (the baseline has only "parse"). */
type How = 'baseline' | 'location' | 'zip' | 'location, cold';

async function measure(browser: Browser, code: string, text: string, how: How, point: { lon: number; lat: number }, zip: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.setContent('<!doctype html><title>finder</title>');
  await page.addScriptTag({ content: code });
  await page.evaluate((t) => localStorage.setItem('directory', t), text).catch(() => undefined);
  const ms = await page.evaluate(
    ({ text, how, point, zip }) => {
      const w = window as unknown as { finderBench: { lookUp: (...a: unknown[]) => number[]; prepareClock: (zone: string) => void; parse: (t: string) => number } };
      if (how === 'location' || how === 'zip') w.finderBench.prepareClock('America/Los_Angeles');
      if (how !== 'baseline') return w.finderBench.lookUp(text, how === 'zip' ? 'zip' : 'location', point, zip, new Date('2027-01-04T20:00:00Z'));
      const start = performance.now();
      w.finderBench.parse(text);
      return [performance.now() - start];
    },
    { text, how, point, zip },
  );
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const code = await finderCode();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    for (const [label, answer] of [
      ['58 counties', makeState(8, 8, 40, 45, 3)],
      ['254 counties', makeState(16, 16, 24, 10, 3)],
    ] as const) {
      // A state of 58: drop the grid's last counties so that the count is real.
      const states = answer.states[0];
      if (label.startsWith('58')) {
        const kept = new Set(states.counties.slice(0, 58).map((c) => c.fips));
        states.counties = states.counties.filter((c) => kept.has(c.fips));
        answer.offices = answer.offices.filter((o) => o.areas.states.length || o.areas.counties.some((c) => kept.has(c)));
        for (const [z, cs] of Object.entries(states.zips)) if (!cs.every((c) => kept.has(c))) delete states.zips[z];
      }
      const text = JSON.stringify(answer);
      const brotli = brotliCompressSync(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      // A position in the county with the most neighbours: the middle of the grid.
      const middle = states.counties[Math.floor(states.counties.length / 2)];
      const point = { lon: (middle.bbox[0] + middle.bbox[2]) / 2, lat: (middle.bbox[1] + middle.bbox[3]) / 2 };
      const zip = Object.keys(states.zips)[Math.floor(Object.keys(states.zips).length / 2)];
      const hows: How[] = ['baseline', 'location', 'zip', 'location, cold'];
      const times: Record<string, number[][]> = Object.fromEntries(hows.map((h) => [h, []]));
      for (let r = 0; r < RUNS; r++) {
        for (const how of hows) times[how].push(await measure(browser, code, text, how, point, zip));
      }
      const total = (phases: number[]) => phases.reduce((a, b) => a + b, 0);
      const base = median(times['baseline'].map(total));
      console.log(
        `${label}: ${states.counties.length} counties, ${Object.keys(states.zips).length} ZIP codes, ${answer.offices.length} offices; ` +
          `${(text.length / 1024).toFixed(0)} kB raw, ${(brotli / 1024).toFixed(0)} kB brotli`,
      );
      console.log(`  baseline (JSON.parse alone)  ${base.toFixed(1)} ms`);
      for (const how of hows.slice(1)) {
        const m = median(times[how].map(total));
        const parts = PHASES.map((name, i) => `${name} ${median(times[how].map((p) => p[i])).toFixed(1)}`).join(', ');
        const goal = how.endsWith('cold') ? '' : `; goal ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'NOT met'}`;
        console.log(`  first look-up by ${how.padEnd(14)}  ${m.toFixed(1)} ms  (${(m / base).toFixed(2)}x the baseline${goal})`);
        console.log(`    ${parts} ms`);
      }
    }
    console.log(`CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} fresh pages each`);
  } finally {
    await browser.close();
  }
}

await main();
