// What every figure shares: the source it reads and the weekly series of its chart.
import type { Store } from '../../store/store.ts';
import type { Figure, FigureId } from '@velm/protocol';
import type { Bucket, Range } from './figures-time.ts';
import type { FiguresQueries } from './figures-queries.ts';

/** What a figure reads: its counts (in one read, see `FiguresQueries.reading`), the live tree and the live directory version. */
export interface Source {
  figures: FiguresQueries;
  content: Pick<Store['content'], 'liveContent'>;
  directory: Pick<Store['directory'], 'liveDirectoryVersion'>;
}

export const n = (v: unknown) => Number(v ?? 0);

/** The weekly series of one category column, one series per category value in `order`. */
export function weekly(weeks: Bucket[], rows: { week: string; key: string; count: number }[], order: string[]) {
  const at = new Map(weeks.map((w, i) => [w.label, i]));
  const series = order.map((name) => ({ name, data: weeks.map(() => 0) }));
  const index = new Map(order.map((k, i) => [k, i]));
  for (const r of rows) {
    const s = series[index.get(r.key) ?? -1];
    const w = at.get(r.week);
    if (s && w !== undefined) s.data[w] = (s.data[w] ?? 0) + r.count;
  }
  return series;
}

const CHART_SERIES_MAX = 8;

/**
 * Calls counted by week and party: the most called parties each a series of the chart (the rest
 * as one "other" series), every count in the table.
 */
export function weeklyCalls(
  range: Range,
  counted: { week: string; key: string; count: number }[],
  f: { id: FigureId; title: string; other: string; caption: (total: number, parties: number) => string; column: string },
): Figure {
  const totals = new Map<string, number>();
  for (const r of counted) totals.set(r.key, (totals.get(r.key) ?? 0) + r.count);
  const ranked = [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([k]) => k);
  const shown = ranked.slice(0, CHART_SERIES_MAX);
  const series = weekly(
    range.weeks,
    counted.map((r) => (shown.includes(r.key) ? r : { ...r, key: f.other })),
    ranked.length > CHART_SERIES_MAX ? [...shown, f.other] : shown,
  );
  const total = counted.reduce((s, r) => s + r.count, 0);
  return {
    id: f.id,
    title: f.title,
    caption: f.caption(total, totals.size),
    chart: { kind: 'bar', stacked: true, categories: range.weeks.map((w) => w.label), series },
    table: { columns: ['Week', f.column, 'Calls'], rows: counted.map((r) => [r.week, r.key, r.count]) },
  };
}
