import type { DirectoryAnswer, DirectoryOffice, DirectoryShape } from '@velm/protocol';

/** A square (or any box) as a one-polygon shape, closed. */
export function box(w: number, s: number, e: number, n: number): DirectoryShape {
  return [[[[w, s], [e, s], [e, n], [w, n], [w, s]]]];
}

const WEEKDAYS = { byday: ['MO', 'TU', 'WE', 'TH', 'FR'], opens_at: '08:00', closes_at: '17:00' };

function office(o: Partial<DirectoryOffice> & Pick<DirectoryOffice, 'id' | 'name' | 'kind'>): DirectoryOffice {
  return {
    organization: o.name,
    phones: [{ number: '510-555-0100', type: 'voice', languages: [] }],
    schedules: [WEEKDAYS],
    time_zone: 'America/Los_Angeles',
    ...o,
    areas: { counties: [], shapes: [], zips: [], states: [], ...o.areas },
  };
}

/**
 * One state with two counties side by side: Bayside (06001, a bay cut out of it as a hole) west
 * of Hillcrest (06003), with their shared line at longitude -121. Offices: Bayside's adult
 * protective services and aging office, a police line for a ZIP list, a drawn area over
 * Hillcrest's east half, and two statewide lines. Hillcrest has no adult protective services.
 */
export function directoryFixture(): DirectoryAnswer {
  const bayside = box(-122, 37, -121, 38);
  bayside[0]!.push([[-121.8, 37.2], [-121.6, 37.2], [-121.6, 37.4], [-121.8, 37.4], [-121.8, 37.2]]);
  return {
    result: 'success',
    version: 3,
    updated_at: '2026-12-01T10:00:00Z',
    lang: 'en',
    states: [
      {
        code: 'CA',
        fips: '06',
        name: 'California',
        time_zone: 'America/Los_Angeles',
        counties: [
          { fips: '06003', name: 'Hillcrest County', bbox: [-121, 37, -120, 38], shape: box(-121, 37, -120, 38) },
          { fips: '06001', name: 'Bayside County', bbox: [-122, 37, -121, 38], shape: bayside },
        ],
        zips: { '94501': ['06001'], '94502': ['06001', '06003'], '95020': ['06003'] },
      },
    ],
    offices: [
      office({ id: 'aging-bay', name: 'Bayside Area Agency on Aging', kind: 'aging', areas: { counties: ['06001'], shapes: [], zips: [], states: [] } }),
      office({
        id: 'aps-bay',
        name: 'Bayside County Adult Protective Services',
        kind: 'aps',
        areas: { counties: ['06001'], shapes: [], zips: [], states: [] },
        phones: [
          { number: '(510) 555-0142', type: 'voice', languages: ['en', 'es'] },
          { number: '510-555-0143', type: 'textphone', languages: [] },
          { number: '510-555-0144', type: 'fax', languages: [] },
        ],
        address: { address_1: '1 Harbor Way', city: 'Bayside', state_province: 'CA', postal_code: '94501' },
        assured_date: '2026-10-15',
      }),
      office({ id: 'police-zip', name: 'Bayside Police Non-Emergency', kind: 'police', areas: { counties: [], shapes: [], zips: ['94501'], states: [] } }),
      office({ id: 'east-drawn', name: 'Hillcrest East Senior Services', kind: 'other', areas: { counties: [], shapes: [box(-120.5, 37, -119.5, 38)], zips: [], states: [] } }),
      office({ id: 'state-aps', name: 'California Elder Abuse Line', kind: 'aps', areas: { counties: [], shapes: [], zips: [], states: ['CA'] }, schedules: [{ byday: ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'], opens_at: '00:00', closes_at: '00:00' }] }),
      office({ id: 'state-ombuds', name: 'California Ombudsman', kind: 'ombudsman', areas: { counties: [], shapes: [], zips: [], states: ['CA'] } }),
      office({ id: 'nv-aps', name: 'Nevada Adult Protective Services', kind: 'aps', areas: { counties: [], shapes: [], zips: [], states: ['NV'] } }),
    ],
  };
}
