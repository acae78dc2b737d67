import type { DirectorySchedule } from '@velm/protocol';

/** RFC 5545 days, Monday first: a day's number is its index here. */
export const DAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

/** A wall-clock moment in a time zone: its calendar date, weekday (0 Monday) and minutes since midnight. */
export interface LocalTime {
  date: string;
  weekday: number;
  minutes: number;
}

/** Whether an office is open at a moment, and when it opens next if not. */
export type OpenState =
  | { kind: 'open' }
  /** Closed; opens on `weekday` at `minutes`, `inDays` days from the local date (0: later today). */
  | { kind: 'closed'; opens: { weekday: number; minutes: number; inDays: number } }
  /** Closed, with no opening in the next two weeks. */
  | { kind: 'closed-for-now' }
  /** The directory gives no hours it can read. */
  | { kind: 'unknown' };

const DAY_MINUTES = 24 * 60;
/** How far ahead the next opening is looked for. */
const LOOK_AHEAD_DAYS = 14;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock in `zone` at `now` (summer time included, as the zone has it). */
export function localTime(now: Date, zone: string): LocalTime {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(now)) parts[part.type] = part.value;
  const date = `${parts['year']}-${parts['month']}-${parts['day']}`;
  return { date, weekday: weekdayOf(date), minutes: (Number(parts['hour']) % 24) * 60 + Number(parts['minute']) };
}

/**
 * Makes the first clock ahead of need: the engine's first date format loads its time zone data,
 * which on a slow phone takes longer than the finder's whole look-up. The finder calls this when
 * its screen opens, so a tap later finds it done.
 */
export function prepareClock(zone = 'UTC'): void {
  try {
    localTime(new Date(), zone);
  } catch {
    // An unknown zone: the look-up says the hours are unknown.
  }
}

/** The weekday (0 Monday) of an ISO calendar date. */
function weekdayOf(date: string): number {
  return (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
}

/** The ISO calendar date `days` after `date`. */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** "HH:MM" as minutes since midnight; null when it is not a time. */
export function minutesOf(time: string | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?/.exec(time ?? '');
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 24 && min < 60 ? Math.min(h * 60 + min, DAY_MINUTES) : null;
}

function holds(s: DirectorySchedule, date: string): boolean {
  return (!s.valid_from || s.valid_from.slice(0, 10) <= date) && (!s.valid_to || s.valid_to.slice(0, 10) >= date);
}

function onDay(s: DirectorySchedule, weekday: number): boolean {
  return s.byday.length === 0 ? !!s.closed : s.byday.includes(DAYS[weekday]!);
}

/**
 * The opening spans that start on `date`, in minutes from its midnight; a span past midnight ends
 * after 1440. A closure that holds on the date leaves none.
 */
function spansOn(schedules: readonly DirectorySchedule[], date: string): [number, number][] {
  const weekday = weekdayOf(date);
  if (schedules.some((s) => s.closed && holds(s, date) && onDay(s, weekday))) return [];
  const spans: [number, number][] = [];
  for (const s of schedules) {
    if (s.closed || !holds(s, date) || !onDay(s, weekday)) continue;
    const opens = minutesOf(s.opens_at);
    const closes = minutesOf(s.closes_at);
    if (opens === null || closes === null) continue;
    // Closing at or before the opening time runs past midnight; the same time is all day; 23:59 is midnight.
    const end = closes === DAY_MINUTES - 1 ? DAY_MINUTES : closes;
    spans.push([opens, end > opens ? end : end + DAY_MINUTES]);
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

/** Whether the schedules give any hours at all. */
export function hasHours(schedules: readonly DirectorySchedule[]): boolean {
  return schedules.some((s) => !s.closed && s.byday.length > 0 && minutesOf(s.opens_at) !== null && minutesOf(s.closes_at) !== null);
}

/** Whether an office keeping `schedules` in `zone` is open at `now`, and when it next opens. */
export function openState(schedules: readonly DirectorySchedule[], zone: string, now: Date): OpenState {
  if (!hasHours(schedules)) return { kind: 'unknown' };
  let here: LocalTime;
  try {
    here = localTime(now, zone);
  } catch {
    return { kind: 'unknown' };
  }
  const today = spansOn(schedules, here.date);
  const yesterday = spansOn(schedules, addDays(here.date, -1));
  const t = here.minutes;
  if (today.some(([o, c]) => o <= t && t < c) || yesterday.some(([, c]) => t < c - DAY_MINUTES)) return { kind: 'open' };
  for (let k = 0; k < LOOK_AHEAD_DAYS; k++) {
    const date = addDays(here.date, k);
    const next = spansOn(schedules, date).find(([o]) => k > 0 || o > t);
    if (next) return { kind: 'closed', opens: { weekday: weekdayOf(date), minutes: next[0] % DAY_MINUTES, inDays: k } };
  }
  return { kind: 'closed-for-now' };
}
