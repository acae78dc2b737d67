/*
 * Checks the open or closed answer and its wording against fixed moments. The moments are written
 * in UTC while the schedules are wall-clock times, so each case also exercises the conversion to
 * the office's zone. The first group compares the structured state, the second the text made from
 * states and schedules. Both share the same weekday, late-evening and holiday schedules, so
 * closures and overlapping days are tested together.
 */
import type { DirectorySchedule } from '@velm/protocol';
import { OpenState, openState } from './open-hours';
import { hoursLines, openStateText } from './office-texts';
import en from '../../i18n/en.json';
import es from '../../i18n/es.json';

const LA = 'America/Los_Angeles';
/**
 * 08:00 to 17:00 is minute 480 up to, but not including, minute 1020.
 */
const WEEKDAYS: DirectorySchedule = { byday: ['MO', 'TU', 'WE', 'TH', 'FR'], opens_at: '08:00', closes_at: '17:00' };
/** Friday and Saturday evenings into the small hours. */
const LATE: DirectorySchedule = { byday: ['FR', 'SA'], opens_at: '20:00', closes_at: '02:00' };
/** Closed on Martin Luther King Jr. Day, 18 January 2027 (a Monday). */
const HOLIDAY: DirectorySchedule = { byday: [], closed: true, valid_from: '2027-01-18', valid_to: '2027-01-18', description: 'Holiday' };
/**
 * On a Friday both weekly schedules apply, which leaves a gap from 17:00 to 20:00. The holiday
 * names no days, so as a closure it covers each date in its validity range, here just one.
 */
const OFFICE = [WEEKDAYS, LATE, HOLIDAY];

const open: OpenState = { kind: 'open' };
/**
 * Weekdays count from 0 for Monday and minutes from midnight: opens(4, 1200, 0) is Friday at
 * 20:00, later the same day.
 */
const opens = (weekday: number, minutes: number, inDays: number): OpenState => ({ kind: 'closed', opens: { weekday, minutes, inDays } });

// Friday's late span is kept as minutes 1200 to 1560. On Saturday at 1:00, minute 60 is below 1560
// - 1440 = 120, so the office is still open; at 2:30, minute 150 is not, and the next opening is
// Saturday's own at 1200. The end is exclusive, so 17:00 already counts as closed. A closing time
// of 23:59 is read as 1440, which keeps minute 1439 open, and equal opening and closing times give
// a full day.
describe('openState', () => {
  // January is Pacific standard time (UTC-8); 14 March 2027 starts summer time (UTC-7).
  it.each<[string, string, DirectorySchedule[], OpenState]>([
    ['before opening on a Monday', '2027-01-04T15:30:00Z', OFFICE, opens(0, 480, 0)],
    ['at opening time', '2027-01-04T16:00:00Z', OFFICE, open],
    ['during the day', '2027-01-04T20:00:00Z', OFFICE, open],
    ['at closing time', '2027-01-05T01:00:00Z', OFFICE, opens(1, 480, 1)],
    ['Friday between the day and the evening hours', '2027-01-09T02:00:00Z', OFFICE, opens(4, 1200, 0)],
    ['overnight: Saturday 1 AM, from Friday evening', '2027-01-09T09:00:00Z', OFFICE, open],
    ['overnight over: Saturday 2:30 AM', '2027-01-09T10:30:00Z', OFFICE, opens(5, 1200, 0)],
    ['Sunday noon: Saturday night is over, Monday next', '2027-01-10T20:00:00Z', OFFICE, opens(0, 480, 1)],
    ['a closure: the holiday Monday at noon', '2027-01-18T20:00:00Z', OFFICE, opens(1, 480, 1)],
    ['the Sunday before the holiday: Tuesday next', '2027-01-17T20:00:00Z', OFFICE, opens(1, 480, 2)],
    ['the first summer-time Monday, 8:30 AM PDT (7:30 by the winter offset)', '2027-03-15T15:30:00Z', OFFICE, open],
    ['the first summer-time Monday, 7:30 AM PDT', '2027-03-15T14:30:00Z', OFFICE, opens(0, 480, 0)],
    ['the first winter Monday, 8:30 AM PST (9:30 by the summer offset)', '2027-11-08T16:30:00Z', OFFICE, open],
    ['the first winter Monday, 4:30 PM PST (5:30 by the summer offset)', '2027-11-09T00:30:00Z', OFFICE, open],
    ['all day, every day', '2027-01-10T11:00:00Z', [{ byday: ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'], opens_at: '00:00', closes_at: '00:00' }], open],
    ['open until 23:59 is open at 23:59', '2027-01-11T07:59:30Z', [{ byday: ['SU'], opens_at: '00:00', closes_at: '23:59' }, { byday: ['MO'], opens_at: '08:00', closes_at: '17:00' }], open],
    ['hours that ended', '2027-01-04T20:00:00Z', [{ ...WEEKDAYS, valid_to: '2026-12-31' }], { kind: 'closed-for-now' }],
    ['no hours at all', '2027-01-04T20:00:00Z', [], { kind: 'unknown' }],
    ['hours it cannot read', '2027-01-04T20:00:00Z', [{ byday: ['MO'], opens_at: 'morning', closes_at: '5pm' }], { kind: 'unknown' }],
  ])('%s', (_case, at, schedules, expected) => {
    expect(openState(schedules, LA, new Date(at))).toEqual(expected);
  });

  it('reads the hours in the office own zone', () => {
    // 15:30 UTC on a Monday in January: 10:30 in New York, 7:30 in Los Angeles.
    const at = new Date('2027-01-04T15:30:00Z');
    // 10:30 is minute 630, inside 480 to 1020; 7:30 is minute 450, before opening.
    expect(openState([WEEKDAYS], 'America/New_York', at)).toEqual(open);
    expect(openState([WEEKDAYS], LA, at)).toEqual(opens(0, 480, 0));
  });

  it('a zone the phone does not know gives no answer rather than a wrong one', () => {
    // The schedule is readable, so the early exit for missing hours is not what answers here: Intl
    // throws for the unknown zone, and openState turns that into "unknown".
    expect(openState([WEEKDAYS], 'Mars/Olympus_Mons', new Date('2027-01-04T20:00:00Z'))).toEqual({ kind: 'unknown' });
  });
});

describe('opening hours as text', () => {
  // Returns the key and its parameters as they are, so these cases check which text is chosen and
  // what fills it, and do not break when the wording changes.
  const t = (key: string, params?: Record<string, unknown>) => `${key} ${JSON.stringify(params ?? {})}`;
  const spaced = (s: string) => s.replace(/\s/g, ' ');

  // With inDays 0 the text names only the time; with 2 it also names the weekday. The same minute
  // count follows the locale: 480 is 8:00 AM in English, and 1200 is 20:00 in Spanish.
  it.each<[string, OpenState, string, string]>([
    ['open', open, 'en', 'finder.openNow {}'],
    ['later today', opens(0, 480, 0), 'en', 'finder.closedOpensToday {"time":"8:00 AM"}'],
    ['another day', opens(0, 480, 2), 'en', 'finder.closedOpens {"day":"Monday","time":"8:00 AM"}'],
    ['another day, in Spanish', opens(0, 1200, 2), 'es', 'finder.closedOpens {"day":"lunes","time":"20:00"}'],
  ])('%s', (_case, state, locale, expected) => {
    expect(spaced(openStateText(state, t, locale))).toBe(expected);
  });

  // Five days in a row become a range, while two are listed by name. The closure comes after the
  // weekly hours, and its single date is written once. From 00:00 to 23:59 reads as 24 hours.
  it.each<[string, string, DirectorySchedule[], string[]]>([
    ['weekly hours with day ranges, then closures', 'en', OFFICE, ['Monday to Friday: 8:00 AM to 5:00 PM', 'Friday, Saturday: 8:00 PM to 2:00 AM', 'Closed January 18, 2027 (Holiday)']],
    ['all day, every day', 'en', [{ byday: ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'], opens_at: '00:00', closes_at: '23:59' }], ['Every day: open 24 hours']],
    ['in Spanish, a capital first', 'es', [WEEKDAYS], ['Lunes a viernes: de 8:00 a 17:00']],
  ])('lists %s', (_case, locale, schedules, lines) => {
    const file = (locale === 'es' ? es : en) as { finder: Record<string, string> };
    // Unlike the stub above, this fills the app's real translations, so a change of wording in
    // either language file can fail these cases. A missing key throws, and a missing parameter
    // shows up as "undefined" in the line.
    const real = (key: string, params: Record<string, unknown> = {}) =>
      file.finder[key.replace('finder.', '')]!.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(params[name]));
    expect(hoursLines(schedules, real, locale).map(spaced)).toEqual(lines);
  });
});
