/*
 * Checks how counties are sorted into three kinds by their number of adult protective services
 * offices, and how the map shows those kinds. One sample answer goes through the summary, and the
 * summary goes on into the chart options, so the map tests also depend on the summary's rows.
 */
import type { DirectoryCoverageAnswer } from '@velm/protocol';
import { bucketOf, bucketStyles, coverageOptions, coverageSummary } from './coverage';

/**
 * `offices` equals `aps` unless given. Bristol below is given 0 and 1: it has an office, yet still
 * counts as 'none', because only `aps` decides the kind.
 */
const county = (fips: string, name: string, aps: number, offices = aps) => ({ fips, name, state: 'RI', aps, offices });

describe('the coverage', () => {
  it.each([
    [0, 'none'],
    [1, 'one'],
    [2, 'several'],
    [7, 'several'],
  ] as const)('puts a county with %i office(s) in "%s"', (aps, bucket) => {
    expect(bucketOf(aps)).toBe(bucket);
  });

  // Listed out of name order, so that the sorting has something to do.
  const answer: DirectoryCoverageAnswer = {
    version: 3,
    states: ['RI'],
    counties: [county('44009', 'Washington County', 1), county('44001', 'Bristol County', 0, 1), county('44005', 'Newport County', 2), county('44003', 'Kent County', 0)],
    unchecked: [],
  };

  it('reads a directory of several states one state at a time', () => {
    const kentDe = { fips: '10001', name: 'Kent County', state: 'DE', aps: 1, offices: 1 };
    const s = coverageSummary({ ...answer, states: ['DE', 'RI'], counties: [...answer.counties, kentDe] });
    // State comes before county name, so Delaware's Kent leads although Bristol is earlier in the
    // alphabet.
    expect(s.rows.map((r) => r.name)).toEqual(['Kent County, DE', 'Bristol County, RI', 'Kent County, RI', 'Newport County, RI', 'Washington County, RI']);
  });

  it('counts each kind, sorts by name and lists the counties with none', () => {
    const s = coverageSummary(answer);
    expect(s.rows.map((r) => [r.name, r.bucket])).toEqual([
      ['Bristol County, RI', 'none'],
      ['Kent County, RI', 'none'],
      ['Newport County, RI', 'several'],
      ['Washington County, RI', 'one'],
    ]);
    expect(s.counts).toEqual({ none: 2, one: 1, several: 1 });
    expect(s.none).toEqual(['Bristol County, RI', 'Kent County, RI']);
    // All three counts are present at zero even without counties.
    expect(coverageSummary({ ...answer, states: [], counties: [] })).toEqual({ rows: [], counts: { none: 0, one: 0, several: 0 }, none: [] });
  });

  it.each([false, true])('fills and patterns each county by its kind (dark %s), never by colour alone', (dark) => {
    const series = (coverageOptions(coverageSummary(answer), dark)['series'] as { data: { name: string; itemStyle: { areaColor: string; decal?: unknown } }[] }[])[0]!;
    const styles = new Map(bucketStyles(dark).map((b) => [b.bucket, b]));
    // Map entries are named by `fips` code, not by county name, so they are looked up that way.
    const of = (fips: string) => series.data.find((d) => d.name === fips)!.itemStyle;
    expect(of('44001').areaColor).toBe(styles.get('none')!.color);
    expect(of('44005').areaColor).toBe(styles.get('several')!.color);
    expect(of('44009').areaColor).toBe(styles.get('one')!.color);
    // Two kinds carry a pattern, the third none: three looks without colour.
    expect([of('44001').decal, of('44005').decal].every(Boolean)).toBe(true);
    // The plain kind leaves the `decal` key out altogether.
    expect(of('44009').decal).toBeUndefined();
    expect(new Set(bucketStyles(dark).map((b) => b.color)).size).toBe(3);
  });

  it('puts a county name in the tooltip as text, never as markup', () => {
    const s = coverageSummary({ ...answer, counties: [county('44001', '<b>Bristol</b> & Co', 0)] });
    const tooltip = coverageOptions(s, false)['tooltip'] as { formatter: (p: { name: string }) => string };
    // The formatter receives the code, finds the row and escapes the finished line in one pass:
    // '<' has character code 60 and becomes `&#60;`, and the '&' this adds is not escaped again.
    expect(tooltip.formatter({ name: '44001' })).toBe('&#60;b&#62;Bristol&#60;/b&#62; &#38; Co, RI: 0 adult protective services office(s)');
  });
});
