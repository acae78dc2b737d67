// The console's figures: which there are and how one is answered.

export const FIGURE_IDS = ['calls', 'screenings', 'referrals', 'financial-capacity', 'devices', 'languages', 'office-calls', 'finder-uses'] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

export type Cell = string | number | null;

/** A figure: its chart and the same numbers as a table. */
export interface Figure {
  id: FigureId;
  title: string;
  caption: string;
  chart: {
    kind: 'bar';
    stacked: boolean;
    categories: string[];
    series: { name: string; data: number[] }[];
  };
  table: { columns: string[]; rows: Cell[][] };
}

/** Days, first and last included (YYYY-MM-DD). */
export interface FigureRange {
  from: string;
  to: string;
}

/** GET `figures/:id`: the figure over the days it covers. */
export interface FigureAnswer extends Figure {
  range: FigureRange;
}
