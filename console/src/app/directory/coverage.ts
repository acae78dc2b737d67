import type { EChartsCoreOption } from 'echarts/core';
import type { DirectoryCoverageAnswer } from '@velm/protocol';

export type CoverageBucket = 'none' | 'one' | 'several';

export interface BucketStyle {
  bucket: CoverageBucket;
  label: string;
  /** The fill on the map and on the legend's swatch. */
  color: string;
  /** Drawn over the fill, so the map reads without telling colours apart. */
  pattern: 'stripes' | 'plain' | 'dots';
}

export function bucketOf(aps: number): CoverageBucket {
  return aps <= 0 ? 'none' : aps === 1 ? 'one' : 'several';
}

/**
 * The three kinds of county, in legend order. The fills keep 3:1 against the page's surface and
 * against each other's borders in each scheme; the patterns tell them apart without colour.
 */
export function bucketStyles(dark: boolean): BucketStyle[] {
  return [
    { bucket: 'none', label: 'No office', color: dark ? '#f0a070' : '#b34700', pattern: 'stripes' },
    { bucket: 'one', label: 'One office', color: dark ? '#6fb6e8' : '#3a7fc0', pattern: 'plain' },
    { bucket: 'several', label: 'Several offices', color: dark ? '#b9dcf5' : '#0b3d6e', pattern: 'dots' },
  ];
}

export interface CoverageRow {
  fips: string;
  /** "Kent County, RI" */
  name: string;
  aps: number;
  offices: number;
  bucket: CoverageBucket;
}

export interface CoverageSummary {
  rows: CoverageRow[];
  counts: Record<CoverageBucket, number>;
  /** Counties without an adult protective services office, by name. */
  none: string[];
}

export function coverageSummary(c: DirectoryCoverageAnswer): CoverageSummary {
  // By state, then by county: a directory of several states reads one state at a time.
  const rows = [...c.counties]
    .sort((a, b) => a.state.localeCompare(b.state) || a.name.localeCompare(b.name))
    .map((k) => ({ fips: k.fips, name: `${k.name}, ${k.state}`, aps: k.aps, offices: k.offices, bucket: bucketOf(k.aps) }));
  const counts: Record<CoverageBucket, number> = { none: 0, one: 0, several: 0 };
  for (const r of rows) counts[r.bucket]++;
  return { rows, counts, none: rows.filter((r) => r.bucket === 'none').map((r) => r.name) };
}

/** The name the coverage map is registered under (one directory at a time). */
export const COVERAGE_MAP = 'velm-directory-coverage';

/** Few enough counties to name each on the map itself. */
const LABELLED_COUNTIES = 40;

const DECALS = {
  stripes: { symbol: 'rect', dashArrayX: [1, 0], dashArrayY: [3, 5], rotation: -Math.PI / 4 },
  dots: { symbol: 'circle', symbolSize: 0.7, dashArrayX: [[6, 6]], dashArrayY: [6, 0] },
} as const;

/** ECharts draws a tooltip as HTML: names go in as text. */
const asText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The county map: each county filled (and patterned) by how many offices serve it, named when few. */
export function coverageOptions(s: CoverageSummary, dark: boolean): EChartsCoreOption {
  const text = dark ? '#e3e2e6' : '#1b1b1f';
  const border = dark ? '#1b1b1f' : '#ffffff';
  const styles = new Map(bucketStyles(dark).map((b) => [b.bucket, b]));
  const decalColor = dark ? 'rgba(0, 0, 0, 0.55)' : 'rgba(255, 255, 255, 0.7)';
  const byFips = new Map(s.rows.map((r) => [r.fips, r]));
  const labelled = s.rows.length <= LABELLED_COUNTIES;
  return {
    aria: {
      enabled: true,
      label: {
        description:
          `Map of ${s.rows.length} counties: ${s.counts.none} with no adult protective services office, ` +
          `${s.counts.one} with one, ${s.counts.several} with several. The same is in the table beside the map.`,
      },
    },
    textStyle: { color: text },
    tooltip: {
      trigger: 'item',
      formatter: (p: { name: string }) => {
        const r = byFips.get(p.name);
        return asText(r ? `${r.name}: ${r.aps} adult protective services office(s)` : p.name);
      },
    },
    series: [
      {
        type: 'map',
        map: COVERAGE_MAP,
        nameProperty: 'fips',
        roam: false,
        selectedMode: false,
        aspectScale: 0.78,
        label: {
          show: labelled,
          color: text,
          backgroundColor: dark ? 'rgba(27, 27, 31, 0.85)' : 'rgba(255, 255, 255, 0.85)',
          padding: [2, 4],
          borderRadius: 3,
          formatter: (p: { name: string }) => byFips.get(p.name)?.name.replace(/ County,.*$/, '').replace(/,.*$/, '') ?? '',
        },
        emphasis: { label: { show: labelled, color: text }, itemStyle: { areaColor: undefined, borderColor: text, borderWidth: 2 } },
        itemStyle: { borderColor: border, borderWidth: 1 },
        data: s.rows.map((r) => {
          const b = styles.get(r.bucket)!;
          return {
            name: r.fips,
            value: r.aps,
            itemStyle: {
              areaColor: b.color,
              ...(b.pattern === 'plain' ? {} : { decal: { ...DECALS[b.pattern], color: decalColor } }),
            },
          };
        }),
      },
    ],
  };
}
