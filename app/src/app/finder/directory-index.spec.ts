/*
 * Checks the directory's look-ups against one small fixture: from a point or a ZIP code to
 * counties, and from a county to the offices that serve it. The tests share a single index, which
 * works because look-ups leave its data alone apart from caching the sorted county list. Results
 * are compared by county code or office id, so order counts as well as content.
 */
import { directoryFixture } from '../../testing/directory-fixture';
import { DirectoryIndex, LocationResult } from './directory-index';

const index = new DirectoryIndex(directoryFixture());

/** A look-up's outcome as a short text: the county codes found, or why none. */
function outcome(r: LocationResult): string {
  // Two counties read as "06001+06003", which also pins their order by code; a miss reads as its
  // kind.
  return r.kind === 'found' ? r.counties.map((c) => c.county.fips).join('+') : r.kind;
}

describe('DirectoryIndex', () => {
  // A point on an outline counts as found, so the bay shore gives 06001 while a point in the bay
  // gives "water". "Outside" needs the point to miss the box around the state's counties too.
  it.each<[string, number, number, string]>([
    ['inside Bayside', -121.9, 37.9, '06001'],
    ['inside Hillcrest', -120.2, 37.5, '06003'],
    ['on the line between the two: both to choose from', -121, 37.5, '06001+06003'],
    ["on the state's outer edge", -122, 37.5, '06001'],
    ['in the bay inside Bayside', -121.7, 37.3, 'water'],
    ['on the bay shore', -121.8, 37.3, '06001'],
    ['south of every county', -121.5, 36.5, 'outside'],
    ['in another state', -115.1, 36.2, 'outside'],
  ])('a point %s', (_case, lon, lat, expected) => {
    expect(outcome(index.countiesAt({ lon, lat }))).toBe(expected);
  });

  it('a point in water between counties of the state is told from one outside the state', () => {
    // The state's reach is its counties' boxes: the bay lies within it.
    expect(index.countiesAt({ lon: -121.7, lat: 37.3 })).toEqual({ kind: 'water', state: expect.objectContaining({ code: 'CA' }) });
  });

  // "constructor" exists on every plain object through its prototype, so a look-up without the
  // own-property check would find a function instead of a list of codes.
  it.each<[string, string, string[]]>([
    ['in one county', '94501', ['06001']],
    ['spanning two counties', '94502', ['06001', '06003']],
    ['unknown', '10001', []],
    ['an inherited object key is no ZIP code', 'constructor', []],
  ])('a ZIP code %s', (_case, zip, counties) => {
    expect(index.countiesOfZip(zip).map((c) => c.county.fips)).toEqual(counties);
  });

  it('lists the counties by name', () => {
    expect(index.counties.map((c) => c.county.name)).toEqual(['Bayside County', 'Hillcrest County']);
  });

  // The same county gets different offices depending on what is known of the place. With no ZIP
  // code the police line counts, as it lists one of Bayside's; with 94502 typed it drops out.
  // Likewise the drawn area only has to meet Hillcrest when no point is given, but must hold the
  // point when there is one.
  it.each<[string, string, { point?: { lon: number; lat: number }; zip?: string }, string[], string[]]>([
    ['Bayside: APS first, then the others by kind; statewide lines last', '06001', {}, ['aps-bay', 'aging-bay', 'police-zip'], ['state-aps', 'state-ombuds']],
    ['Bayside by a ZIP code the police line does not list', '06001', { zip: '94502' }, ['aps-bay', 'aging-bay'], ['state-aps', 'state-ombuds']],
    ['Bayside by a ZIP code it lists', '06001', { zip: '94501' }, ['aps-bay', 'aging-bay', 'police-zip'], ['state-aps', 'state-ombuds']],
    ['Hillcrest: the drawn area meets it, no county office of its own', '06003', {}, ['east-drawn'], ['state-aps', 'state-ombuds']],
    ['Hillcrest at a point west of the drawn area', '06003', { point: { lon: -120.8, lat: 37.5 } }, [], ['state-aps', 'state-ombuds']],
    ['Hillcrest at a point inside the drawn area', '06003', { point: { lon: -120.2, lat: 37.5 } }, ['east-drawn'], ['state-aps', 'state-ombuds']],
  ])('offices for %s', (_case, fips, place, local, statewide) => {
    const list = index.officesFor(index.county(fips)!, place);
    expect(list.local.map((o) => o.id)).toEqual(local);
    expect(list.statewide.map((o) => o.id)).toEqual(statewide);
  });
});
