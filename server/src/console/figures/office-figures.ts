// The office finder's figures: calls to directory offices, and finder uses by county.
import type { Figure } from '@velm/protocol';
import type { Range } from './figures-time.ts';
import { n, weeklyCalls, type Source } from './figures-series.ts';
import { countyOf } from '../../directory/geography.ts';

/** Calls to directory offices, per office (named as the live directory names it), by week. */
export async function officeCallsFigure(store: Source, range: Range): Promise<Figure> {
  const rows = await store.figures.officeCallsByWeek(range.weeks);
  const version = await store.directory.liveDirectoryVersion();
  // With no live directory version the map stays empty, and each call falls back to the naming on
  // the next step.
  const names = new Map(
    version
      ? (await store.figures.officeNames(version)).map((r) => [r.id, r.name])
      : [],
  );
  // The live directory's name wins, then the name stored with the call, then the office id.
  // Offices that end up with the same name share one key, so weeklyCalls adds them into one
  // series.
  const counted = rows.map((r) => ({ week: r.week, key: names.get(r.office ?? '') ?? (r.called || `Office ${r.office ?? ''}`), count: n(r.count) }));
  return weeklyCalls(range, counted, {
    id: 'office-calls',
    title: 'Calls to directory offices',
    other: 'Other offices',
    // `offices` counts distinct names over the whole range, including those the chart folds into
    // "Other offices".
    caption: (total, offices) => `${total} call(s) from the office finder to ${offices} office(s), by week.`,
    column: 'Office',
  });
}

/**
 * Pairs of stored method and label; their order sets the chart's stacking, the table's columns and
 * the caption. A method must be listed here to get a column, though sums over a county include it
 * regardless.
 */
const FINDER_METHODS = [
  ['location', 'Location'],
  ['zip', 'ZIP code'],
  ['list', 'County list'],
] as const;

/** Finder uses by how the county was found and by county (no position is ever kept). */
export async function finderUsesFigure(store: Source, range: Range): Promise<Figure> {
  const rows = await store.figures.finderUsesByCounty(range);
  const byCounty = new Map<string, Record<string, number>>();
  for (const r of rows) {
    const c = byCounty.get(r.county) ?? {};
    // Adds instead of assigning, so repeated rows for one county and method accumulate; `n` makes
    // the count a number first.
    c[r.method] = (c[r.method] ?? 0) + n(r.count);
    byCounty.set(r.county, c);
  }
  const countyName = (fips: string) => {
    const c = countyOf(fips);
    return c ? `${c.name}, ${c.state}` : `County ${fips}`;
  };
  const sum = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
  // Largest total first, ties by name; chart and table both keep this order.
  const counties = [...byCounty.entries()]
    .map(([fips, c]) => ({ name: countyName(fips), c }))
    .sort((a, b) => sum(b.c) - sum(a.c) || a.name.localeCompare(b.name));
  const total = counties.reduce((a, x) => a + sum(x.c), 0);
  // Counties with 3 and 2 uses of `list` give "5 by county list".
  const byMethod = FINDER_METHODS.map(([m, label]) => `${counties.reduce((a, x) => a + (x.c[m] ?? 0), 0)} by ${label.toLowerCase()}`);
  return {
    id: 'finder-uses',
    title: 'Office finder uses',
    caption: `${total} use(s) of the office finder (${byMethod.join(', ')}), by county. Only the county is recorded, never a position.`,
    chart: {
      kind: 'bar',
      stacked: true,
      categories: counties.map((x) => x.name),
      series: FINDER_METHODS.map(([m, label]) => ({ name: label, data: counties.map((x) => x.c[m] ?? 0) })),
    },
    table: {
      columns: ['County', ...FINDER_METHODS.map(([, label]) => label), 'All'],
      rows: counties.map((x) => [x.name, ...FINDER_METHODS.map(([m]) => x.c[m] ?? 0), sum(x.c)]),
    },
  };
}
