// What every figure's query shares: the source it reads, the weeks as a table, the weekly series.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Store } from '../../store/store.ts';
import type { Database } from '../../store/schema.ts';
import type { Bucket } from './figures-time.ts';

/** What a figure reads: the database (or a transaction on it) and the live tree. */
export interface Source {
  db: Kysely<Database>;
  liveContent: Store['liveContent'];
}

/** The weeks as a small derived table (week, wfrom, wto) to join the counted rows against. */
export function weeksTable(weeks: Bucket[]): RawBuilder<unknown> {
  const rows = weeks.map(
    (w) => sql`select cast(${w.label} as text) as week, cast(${w.from} as text) as wfrom, cast(${w.to} as text) as wto`,
  );
  return sql`(${sql.join(rows, sql` union all `)})`;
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

export const CHART_SERIES_MAX = 8;
