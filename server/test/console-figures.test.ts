// The figures counted on a database filled with known rows, in several time zones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { localRange, parseZone, FiguresInputError } from '../src/console/figures/figures-time.ts';
import type { FigureId } from '@velm/protocol';
import { figure } from '../src/console/figures/figures.ts';
import { BACKENDS } from './helpers.ts';

const q = (id: number) => ({ question_id: id, question: `Q${id}` });
/**
 * Sessions below point at these screenings through quiz_id: '1' is Checklist, '2' Neglect, '3'
 * Money check. The figures label a screening by its name, and Neglect, which has none, by its
 * page_name. The eight questions of Money check are what make a run of 8 answers count as "Every
 * question". The one Spanish translation is enough for Spanish to be a language of the tree.
 */
const TREE = [
  {
    id: 1,
    page_name: 'Screenings',
    back: 1,
    translations: { es: { page_name: 'Evaluaciones' } },
    pages: [
      { id: 2, page_name: 'Check', name: 'Checklist', page_type: 'screening', screening_id: 1, back: 1, questions: [q(1), q(2)] },
      { id: 3, page_name: 'Neglect', page_type: 'neglect', screening_id: 2, back: 1, questions: [q(1)] },
      { id: 4, page_name: 'Money', name: 'Money check', page_type: 'financial_capacity', screening_id: 3, back: 1, questions: [1, 2, 3, 4, 5, 6, 7, 8].map(q) },
    ],
  },
];

describe('week ranges', () => {
  it('cuts a range across a year end into Monday weeks, the ends cut to the range', () => {
    // 30 December 2026 is a Wednesday. The label keeps that week's Monday, the 28th, while from is
    // cut to the 30th. The last day is included, so the range ends at midnight after 12 January.
    const r = localRange('2026-12-30', '2027-01-12', parseZone('UTC'));
    expect(r.weeks.map((w) => [w.label, w.from, w.to])).toEqual([
      ['2026-12-28', '2026-12-30T00:00:00.000Z', '2027-01-04T00:00:00.000Z'],
      ['2027-01-04', '2027-01-04T00:00:00.000Z', '2027-01-11T00:00:00.000Z'],
      ['2027-01-11', '2027-01-11T00:00:00.000Z', '2027-01-13T00:00:00.000Z'],
    ]);
  });

  // The named zones change their clocks inside the week and the fixed offsets don't. New York
  // moves forward on 14 March 2027, so its week lasts 167 hours, from 05:00Z to 04:00Z; Sydney
  // moves back on 4 April, giving 169 hours. Adding seven times 24 hours to the start would get
  // both ends wrong.
  it.each([
    ['America/New_York', '2027-03-08', '2027-03-08T05:00:00.000Z', '2027-03-15T04:00:00.000Z'],
    ['-05:00', '2027-03-08', '2027-03-08T05:00:00.000Z', '2027-03-15T05:00:00.000Z'],
    ['+05:30', '2027-03-08', '2027-03-07T18:30:00.000Z', '2027-03-14T18:30:00.000Z'],
    ['Australia/Sydney', '2027-03-29', '2027-03-28T13:00:00.000Z', '2027-04-04T14:00:00.000Z'],
  ])('in %s the week of %s runs from %s to %s', (zone, monday, from, to) => {
    const r = localRange(monday, monday, parseZone(zone));
    expect(r.from).toBe(from);
    // The Sunday is worked out in UTC, so the time zone of the machine running the test can't
    // shift it: 2027-03-08 plus six days gives 2027-03-14.
    const w = localRange(monday, new Date(Date.parse(`${monday}T00:00:00Z`) + 6 * 86_400_000).toISOString().slice(0, 10), parseZone(zone));
    expect(w.weeks).toHaveLength(1);
    expect(w.to).toBe(to);
  });

  // In order: a day that doesn't exist, an end before its start, another date format, a span of
  // more than ten years, an unknown zone name and an offset beyond a day.
  it.each([
    ['2027-02-30', '2027-03-01', 'UTC'],
    ['2027-03-02', '2027-03-01', 'UTC'],
    ['03/01/2027', '2027-03-01', 'UTC'],
    ['2017-01-01', '2027-03-01', 'UTC'],
    ['2027-03-01', '2027-03-02', 'Mars/Olympus'],
    ['2027-03-01', '2027-03-02', '+25:00'],
  ])('refuses the range %s to %s in %s', (a, b, z) => {
    // parseZone is called inside the function so that its own error is caught as well; a bad zone
    // may be refused there, before localRange is reached.
    expect(() => localRange(a, b, parseZone(z))).toThrow(FiguresInputError);
  });
});

describe.each(BACKENDS)('figures on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;

  // The rows are inserted once and the tests only read them, so their order doesn't matter. A row
  // added here changes the expected counts of each test whose range covers it.
  beforeAll(async () => {
    ({ store, dispose } = await backend.open());
    await store.content.importContent(TREE, 'test');
    const db = store.db;
    await db
      .insertInto('call_events')
      .values([
        // Late on New Year's Eve in New York, early on New Year's Day in UTC.
        { uuid: 'a', event_type: 'APS Hotline', created_at: '2027-01-01T02:00:00.000Z' },
        { uuid: 'a', event_type: 'APS Hotline', created_at: '2026-12-29T12:00:00.000Z' },
        // Sunday night in New York, Monday in UTC.
        { uuid: 'b', event_type: 'Police', created_at: '2027-01-04T03:00:00.000Z' },
        { uuid: 'b', event_type: 'APS Hotline', created_at: '2027-01-06T12:00:00.000Z' },
        // Sunday in UTC and New York, Monday already at +14:00.
        { uuid: 'c', event_type: 'Shelter', created_at: '2027-01-03T11:00:00.000Z' },
        // Outside every range below.
        { uuid: 'b', event_type: 'Police', created_at: '2026-06-01T12:00:00.000Z' },
      ])
      .execute();
    // Started screenings are counted from these rows: two for quiz 1, one for quiz 2 and three for
    // quiz 3, all in the week of 4 January.
    await db
      .insertInto('sessions')
      .values([
        { session_id: 's1', uuid: 'a', quiz_id: '1', created_at: '2027-01-05T10:00:00.000Z' },
        { session_id: 's2', uuid: 'a', quiz_id: '1', created_at: '2027-01-05T11:00:00.000Z' },
        { session_id: 's3', uuid: 'b', quiz_id: '2', created_at: '2027-01-06T10:00:00.000Z' },
        { session_id: 's4', uuid: 'b', quiz_id: '3', created_at: '2027-01-06T11:00:00.000Z' },
        { session_id: 's5', uuid: 'b', quiz_id: '3', created_at: '2027-01-07T11:00:00.000Z' },
        { session_id: 's6', uuid: 'c', quiz_id: '3', created_at: '2027-01-08T11:00:00.000Z' },
      ])
      .execute();
    const answer = (session_id: string, question_id: string, value: number, debug: number, created_at: string) => ({
      session_id,
      uuid: 'x',
      question_id,
      role: null,
      answer: value,
      debug,
      created_at,
    });
    // Answers questions 1 to length, the first with 1 and the others with 0, all at one moment.
    // The two runs of s4 both hold questions 1 to 3 and differ in their time.
    const run = (session: string, length: number, at: string) =>
      Array.from({ length }, (_, i) => answer(session, String(i + 1), i === 0 ? 1 : 0, 1, at));
    await db
      .insertInto('answers')
      .values([
        // s1: a checklist submit with a tick (referral dialog); s2 never submitted.
        answer('s1', '1', 1, 0, '2027-01-05T10:05:00.000Z'),
        answer('s1', '2', 0, 0, '2027-01-05T10:05:00.000Z'),
        // s3: neglect submit with nothing ticked.
        answer('s3', '1', 0, 0, '2027-01-06T10:05:00.000Z'),
        // s4: two runs in one visit, stopped after 3 and after 6; s5: every question.
        ...run('s4', 3, '2027-01-06T11:05:00.000Z'),
        ...run('s4', 6, '2027-01-06T11:09:00.000Z'),
        ...run('s5', 8, '2027-01-07T11:05:00.000Z'),
      ])
      .execute();
    const referral = (kind: string, session_id: string, value: number) => ({
      kind,
      session_id,
      uuid: 'x',
      client_id: null,
      value,
      created_at: '2027-01-07T12:00:00.000Z',
    });
    // Money check gets two positive suggestions, from s4 and s5, and one referral made, from s4.
    // Checklist has no row here: its suggestion comes from the ticked answer in s1.
    await db
      .insertInto('referrals')
      .values([
        referral('suggested', 's4', 1),
        referral('client', 's4', 1),
        referral('suggested', 's5', 1),
        referral('client', 's5', 0),
        // s6: a plain browser run (no answer report) that found nothing.
        referral('suggested', 's6', 0),
      ])
      .execute();
    // In the device figure os 1 is counted as iOS, 0 as Android and null as Unknown. Only a device
    // with authenticated 't' gets a username.
    const device = (uuid: string, os: number | null, created_at: string, authenticated = 'f', language: string | null = null) => ({
      uuid,
      os,
      username: authenticated === 't' ? 'w' : null,
      role: null,
      authenticated,
      push_token: null,
      created_at,
      updated_at: created_at,
      last_seen_at: created_at,
      language,
    });
    await db
      .insertInto('devices')
      .values([
        device('d1', 1, '2026-12-31T10:00:00.000Z', 'f', 'es'),
        device('d2', 0, '2027-01-01T10:00:00.000Z', 't', 'es'),
        device('d3', 0, '2027-01-05T10:00:00.000Z', 'f', 'vi'),
        device('d4', null, '2027-01-05T11:00:00.000Z'),
        // Mexican Spanish sees the tree's Spanish; English and a language the tree lacks see the source.
        device('d5', 1, '2027-01-06T10:00:00.000Z', 'f', 'es-MX'),
        device('d6', 1, '2027-01-06T11:00:00.000Z', 'f', 'en-US'),
      ])
      .execute();
    await db
      .insertInto('activation_codes')
      .values({ code_hash: 'h1', username: 'w', expires_at: '2027-02-01T00:00:00.000Z', used_at: '2027-01-02T10:00:00.000Z', used_by: 'd2', created_at: '2027-01-01T00:00:00.000Z' })
      .execute();
  });
  afterAll(() => dispose());

  // Both dates are local days of the zone and both are included.
  const get = (id: FigureId, a: string, b: string, zone = 'UTC') => figure(store, id, localRange(a, b, parseZone(zone)));

  // The same five calls fall into different weeks by zone. The Police call at 03:00Z on 4 January
  // is still Sunday 22:00 in New York, and the Shelter call at 11:00Z on 3 January is already
  // Monday 01:00 at +14:00.
  it.each([
    [
      'UTC',
      [
        ['2026-12-28', 'APS Hotline', 2],
        ['2026-12-28', 'Shelter', 1],
        ['2027-01-04', 'APS Hotline', 1],
        ['2027-01-04', 'Police', 1],
      ],
    ],
    [
      'America/New_York',
      [
        ['2026-12-28', 'APS Hotline', 2],
        ['2026-12-28', 'Police', 1],
        ['2026-12-28', 'Shelter', 1],
        ['2027-01-04', 'APS Hotline', 1],
      ],
    ],
    [
      '+14:00',
      [
        ['2026-12-28', 'APS Hotline', 2],
        ['2027-01-04', 'APS Hotline', 1],
        ['2027-01-04', 'Police', 1],
        ['2027-01-04', 'Shelter', 1],
      ],
    ],
  ])('counts calls by contact per week across the year end in %s', async (zone, rows) => {
    const f = await get('calls', '2026-12-28', '2027-01-10', zone);
    expect(f.table.rows).toEqual(rows);
    expect(f.chart.categories).toEqual(['2026-12-28', '2027-01-04']);
    // Adds up every point of every series. A zone may move a call to another week but must not
    // lose or double one, so the total stays 5; the sixth row, from June, is outside.
    const total = f.chart.series.reduce((s, x) => s + x.data.reduce((a, b) => a + b, 0), 0);
    expect(total).toBe(5);
  });

  it('answers an empty range with zero weeks filled and no rows', async () => {
    for (const id of ['calls', 'screenings', 'referrals', 'financial-capacity'] as const) {
      const f = await get(id, '2025-03-01', '2025-03-20');
      // The second argument names the figure in the failure message, since the loop checks four of
      // them.
      expect(f.table.rows, id).toEqual([]);
      for (const s of f.chart.series) expect(s.data.every((v) => v === 0)).toBe(true);
    }
    // Unlike the four figures above, the device table keeps a row for a week in which nothing
    // happened.
    const d = await get('devices', '2025-03-01', '2025-03-20');
    // 1 March 2025 is a Saturday: four weeks, the first of two days.
    expect(d.table.rows).toEqual([
      ['2025-02-24', 0, 0, 0],
      ['2025-03-03', 0, 0, 0],
      ['2025-03-10', 0, 0, 0],
      ['2025-03-17', 0, 0, 0],
    ]);
  });

  it('counts screenings started and finished per screening per week', async () => {
    const f = await get('screenings', '2027-01-04', '2027-01-10');
    // s2 has no answers, so Checklist finishes one of two. s6 has no answers either but does have
    // a referral row, and that counts as finished; so does s4, which stopped before the last
    // question.
    expect(f.table.rows).toEqual([
      ['2027-01-04', 'Checklist', 2, 1],
      ['2027-01-04', 'Money check', 3, 3],
      ['2027-01-04', 'Neglect', 1, 1],
    ]);
  });

  it('counts referrals suggested and made per screening with the rate', async () => {
    const f = await get('referrals', '2027-01-04', '2027-01-10');
    // Neglect is absent because nothing was ticked in s3. Checklist has no client report, which
    // gives "not reported" and a null rate instead of 0. Money check has 1 made of 2 suggested,
    // hence 50.
    expect(f.table.rows).toEqual([
      ['Checklist', 1, 'not reported', null],
      ['Money check', 2, 1, 50],
    ]);
  });

  it('counts financial capacity runs by where they stopped', async () => {
    const f = await get('financial-capacity', '2027-01-04', '2027-01-10');
    expect(f.table.columns).toEqual(['Screening', 'Stopped after 3', 'Stopped after 6', 'Every question', 'Other length']);
    // Runs are counted here, not sessions: s4 supplies two of the three, and s6, without answers,
    // supplies none.
    expect(f.table.rows).toEqual([['Money check', 1, 1, 1, 0]]);
  });

  it('counts devices per week by platform and the personnel activations', async () => {
    const f = await get('devices', '2026-12-28', '2027-01-10');
    expect(f.table.columns).toEqual(['Week', 'iOS', 'Android', 'Unknown', 'Personnel activations']);
    expect(f.table.rows).toEqual([
      ['2026-12-28', 1, 1, 0, 1],
      ['2027-01-04', 2, 1, 1, 0],
    ]);
    expect(f.caption).toContain('1 device(s) hold personnel access now');
  });

  it('counts devices and screenings by the language they were shown, devices that never said last', async () => {
    const f = await get('languages', '2026-12-28', '2027-01-10');
    expect(f.table.columns).toEqual(['Language', 'Devices registered', 'Screenings started']);
    // Spanish takes d1, d2 and the es-MX device d5; the source takes d3 (vi) and d6 (en-US); d4
    // gave no language. The sessions belong to a, b and c, which have no device row, so all six
    // screenings land under "Not known".
    expect(f.table.rows).toEqual([
      ['English, the source', 2, 0],
      ['Spanish (es)', 3, 0],
      ['Not known', 1, 6],
    ]);
  });
});
