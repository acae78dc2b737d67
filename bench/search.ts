// Search check: the home screen's page search over a generated tree of 5,000 pages. Prints the
// time to build the search's view of the tree (once per tree) and, per query, the median and p99
// time of a search, as a share of one 60 Hz frame (16.7 ms) and as a ratio to a baseline measured
// in the same run: a bare scan of the folded menu names with `includes`, the least any search does.
import type { PageRecord } from '@velm/protocol';
import { fold, searchEntries, searchPages } from '../app/src/app/home/page-search.ts';

const PAGES = Number(process.env.VELM_BENCH_PAGES ?? 5000);
const RUNS = Number(process.env.VELM_BENCH_RUNS ?? 200);
const FRAME_MS = 1000 / 60;

const WORDS = ['guardianship', 'hotline', 'county', 'shelter', 'respite', 'legal', 'aid', 'housing', 'elder', 'abuse', 'money', 'caregiver', 'neglect', 'médical', 'transport', 'meals'];
const word = (i: number) => WORDS[i % WORDS.length] ?? '';

/** A tree of `total` pages: 10 menus of 10 sub-menus of agencies, laws and call pages, with rich text. */
function generatedTree(total: number): PageRecord[] {
  let id = 0;
  const leavesPer = Math.max(1, Math.ceil((total - 110) / 100));
  const tree: PageRecord[] = [];
  for (let t = 0; t < 10 && id < total; t++) {
    const top: PageRecord = { id: ++id, page_name: `Menu ${t} ${word(t)}`, name: `Menu ${t}`, back: id, pages: [] };
    tree.push(top);
    for (let s = 0; s < 10 && id < total; s++) {
      const sub: PageRecord = { id: ++id, page_name: `${word(s + t)} services ${t}.${s}`, name: `Services ${t}.${s}`, back: top.id, pages: [] };
      top.pages?.push(sub);
      for (let l = 0; l < leavesPer && id < total; l++) {
        const n = ++id;
        sub.pages?.push({
          id: n,
          page_name: `${word(n)} ${word(n * 7)} office ${n}`,
          name: `The ${word(n * 3)} office of district ${n}`,
          page_type: n % 3 === 0 ? 'law' : 'agency',
          back: sub.id,
          private: n % 10 === 0 ? 1 : 0,
          description: `<p>Helps with <strong>${word(n * 5)}</strong> and ${word(n * 11)} for adults in district ${n}.</p><ul><li><a href="https://example.org/${n}">Website</a></li><li>Walk-in &amp; phone</li></ul>`,
          details: `<p>Bring ID. Ask for the ${word(n * 13)} desk.</p>`,
          hours_of_operation: `Mon-Fri 8:30-17:00, Sat ${n % 5}:00-12:00`,
          phone: `(555) 01${String(n).padStart(4, '0')}`,
        });
      }
    }
  }
  return tree;
}

function timeMs(f: () => unknown): number {
  const start = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function measure(f: () => unknown): { median: number; p99: number } {
  for (let i = 0; i < 20; i++) f();
  const times = Array.from({ length: RUNS }, () => timeMs(f)).sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const tree = generatedTree(PAGES);
let count = 0;
const walk = (list: PageRecord[] | undefined) => list?.forEach((p) => (count++, walk(p.pages)));
walk(tree);

const user = { authenticated: 't' };
const build = measure(() => searchEntries(tree, user));
const entries = searchEntries(tree, user);
const names = entries.map((e) => e.name);

console.log(`search over ${count} pages (${entries.length} searchable), ${RUNS} runs each`);
console.log(`build the search view: median ${build.median.toFixed(2)} ms, p99 ${build.p99.toFixed(2)} ms (once per tree)`);
console.log('query                     results  median ms  p99 ms  p99/frame  baseline median ms  ratio');
let worst = 0;
for (const query of ['guardianship', 'Hotline', 'medical', 'office 4999', 'walk-in', 'district 1', 'zebra']) {
  const results = searchPages(entries, query).length;
  const search = measure(() => searchPages(entries, query));
  const q = fold(query);
  const baseline = measure(() => names.filter((n) => n.includes(q)));
  worst = Math.max(worst, search.p99);
  console.log(
    `${query.padEnd(26)}${String(results).padStart(7)}  ${search.median.toFixed(3).padStart(9)}  ${search.p99.toFixed(3).padStart(6)}  ${(search.p99 / FRAME_MS).toFixed(2).padStart(9)}  ${baseline.median.toFixed(3).padStart(18)}  ${(search.median / baseline.median).toFixed(1).padStart(5)}x`,
  );
}
console.log(`slowest p99 ${worst.toFixed(2)} ms = ${((worst / FRAME_MS) * 100).toFixed(0)} % of a 16.7 ms frame`);
if (worst > FRAME_MS) {
  console.error('a search took longer than one frame');
  process.exitCode = 1;
}
