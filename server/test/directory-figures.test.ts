// The directory's figures: calls per office (named from the live directory) and finder uses by
// method and by county.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { localRange, parseZone } from '../src/console/figures/figures-time.ts';
import { figure } from '../src/console/figures/figures.ts';
import { importDirectory } from '../src/directory/directory-store.ts';
import { readDirectoryPath } from '../src/directory/read.ts';
import { BACKENDS } from './helpers.ts';
import { CLI, SAMPLE_JSON } from './directory-helpers.ts';

// Runs once per entry in BACKENDS. Each run opens its own store and seeds it in beforeAll; both
// tests only read it through figure(), so their order does not matter.
describe.each(BACKENDS)('directory figures on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  // Two whole weeks, Monday 2026-12-28 to Sunday 2027-01-10, crossing the year's end. In UTC the
  // 15:00Z times below stay on the day they name.
  const range = localRange('2026-12-28', '2027-01-10', parseZone('UTC'));

  beforeAll(async () => {
    ({ store, dispose } = await backend.open());
    const services = readDirectoryPath(SAMPLE_JSON) as { id: string; name: string }[];
    await importDirectory(store, services, 'sample', CLI);
    const kent = services.find((s) => s.name.includes('Kent County'))!.id;
    const at = (day: string) => `${day}T15:00:00.000Z`;
    // Three rows share uuid b, yet each counts by itself. The row with a null office_id is left
    // out of the figure, which leaves three calls.
    await store.db
      .insertInto('call_events')
      .values([
        { uuid: 'a', event_type: 'Adult Protective Services, Kent County Office', office_id: kent, created_at: at('2026-12-29') },
        { uuid: 'b', event_type: 'Adult Protective Services, Kent County Office', office_id: kent, created_at: at('2027-01-05') },
        { uuid: 'b', event_type: 'Old office', office_id: 'gone-1', created_at: at('2027-01-05') },
        { uuid: 'c', event_type: 'Safe Return', office_id: null, created_at: at('2027-01-05') },
      ])
      .execute();
    // The last use lies in February, past the range, so four of the five rows count: three in
    // 44003 and one in 44001.
    await store.db
      .insertInto('finder_uses')
      .values([
        { uuid: 'a', method: 'location', county: '44003', created_at: at('2026-12-29') },
        { uuid: 'a', method: 'zip', county: '44003', created_at: at('2026-12-30') },
        { uuid: 'b', method: 'list', county: '44001', created_at: at('2027-01-02') },
        { uuid: 'b', method: 'list', county: '44003', created_at: at('2027-01-03') },
        { uuid: 'b', method: 'list', county: '44003', created_at: '2027-02-01T00:00:00.000Z' },
      ])
      .execute();
  });
  afterAll(async () => {
    await dispose();
  });

  it('counts calls per directory office by week, an office gone from the directory by the name the call carried', async () => {
    // Rows carry the Monday of their week: the call of 2026-12-29 falls under 2026-12-28, those of
    // 2027-01-05 under 2027-01-04.
    const f = await figure(store, 'office-calls', range);
    expect(f.table.rows).toEqual([
      ['2026-12-28', 'Adult Protective Services, Kent County Office', 1],
      ['2027-01-04', 'Adult Protective Services, Kent County Office', 1],
      ['2027-01-04', 'Old office', 1],
    ]);
    expect(f.caption).toContain('3 call(s) from the office finder to 2 office(s)');
  });

  it('counts finder uses by county and by how the county was found', async () => {
    const f = await figure(store, 'finder-uses', range);
    expect(f.table.columns).toEqual(['County', 'Location', 'ZIP code', 'County list', 'All']);
    // Kent comes first with 3 uses against 1, though both its code and its name sort after
    // Bristol's.
    expect(f.table.rows).toEqual([
      ['Kent County, RI', 1, 1, 1, 3],
      ['Bristol County, RI', 0, 0, 1, 1],
    ]);
    // The chart leaves out the table's All column, which is the sum of the other three.
    expect(f.chart.series.map((s) => s.name)).toEqual(['Location', 'ZIP code', 'County list']);
    expect(f.caption).toContain('4 use(s) of the office finder (1 by location, 1 by zip code, 2 by county list)');
  });
});
