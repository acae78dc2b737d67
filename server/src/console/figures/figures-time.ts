// Local dates in the operator's time zone and the UTC instants they start at. The figures count
// stored UTC instants; the week boundaries are converted once, here, and the database compares.
import { Refusal } from '../../errors.ts';

export type Zone = { kind: 'iana'; name: string } | { kind: 'offset'; minutes: number };

export class FiguresInputError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

const OFFSET = /^(?:UTC|GMT)?([+-])(\d{2}):?(\d{2})$/i;

/** An IANA name ("America/Chicago") or a fixed offset ("+05:30", "-0800", "UTC"). */
export function parseZone(text: string | undefined): Zone {
  const z = (text ?? 'UTC').trim();
  if (z === '' || /^(utc|gmt|z)$/i.test(z)) return { kind: 'offset', minutes: 0 };
  const m = OFFSET.exec(z);
  if (m) {
    const minutes = Number(m[2]) * 60 + Number(m[3]);
    if (Number(m[2]) > 14 || Number(m[3]) > 59) throw new FiguresInputError(`"${z}" is not a time-zone offset`);
    return { kind: 'offset', minutes: m[1] === '-' ? -minutes : minutes };
  }
  if (z.length > 64) throw new FiguresInputError('the time zone name is too long');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: z });
  } catch {
    throw new FiguresInputError(`"${z}" is not a time zone this server knows`);
  }
  return { kind: 'iana', name: z };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Minutes the zone is ahead of UTC at an instant. */
export function offsetAt(zone: Zone, ms: number): number {
  if (zone.kind === 'offset') return zone.minutes;
  let f = formatters.get(zone.name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone.name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone.name, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return Math.round((local - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** A local date as [year, month, day]; checks that it exists. */
export function parseDate(text: string, what: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const parts = m ? ([Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]) : null;
  if (!parts) throw new FiguresInputError(`${what} must be a date written YYYY-MM-DD`);
  const d = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2]));
  if (d.getUTCFullYear() !== parts[0] || d.getUTCMonth() !== parts[1] - 1 || d.getUTCDate() !== parts[2]) {
    throw new FiguresInputError(`${what} is not a date in the calendar: ${text}`);
  }
  return parts;
}

/** The UTC instant at which a local day begins in the zone. */
export function startOfLocalDay(zone: Zone, y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m - 1, d);
  const first = wall - offsetAt(zone, wall) * 60_000;
  const second = wall - offsetAt(zone, first) * 60_000;
  return second;
}

export interface Bucket {
  /** The local date the week starts on (a Monday), or the range's first day for a cut week. */
  label: string;
  /** UTC instants, ISO text as stored: from (inclusive) to (exclusive). */
  from: string;
  to: string;
}

export interface Range {
  zone: Zone;
  firstDay: string;
  lastDay: string;
  /** UTC instants of the whole range, as stored. */
  from: string;
  to: string;
  weeks: Bucket[];
}

export const MAX_RANGE_DAYS = 3660;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The range from the first local day to the last (both included), cut into weeks that start on
 * Monday; the first and last week are cut to the range. Labels are the weeks' Mondays.
 */
export function localRange(firstDay: string, lastDay: string, zone: Zone): Range {
  const a = parseDate(firstDay, 'the first day');
  const b = parseDate(lastDay, 'the last day');
  const dayA = Date.UTC(a[0], a[1] - 1, a[2]);
  const dayB = Date.UTC(b[0], b[1] - 1, b[2]);
  if (dayB < dayA) throw new FiguresInputError('the last day is before the first day');
  if ((dayB - dayA) / 86_400_000 > MAX_RANGE_DAYS) throw new FiguresInputError(`a range may span at most ${MAX_RANGE_DAYS} days`);
  const startOf = (dayMs: number) => {
    const d = new Date(dayMs);
    return new Date(startOfLocalDay(zone, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())).toISOString();
  };
  const end = dayB + 86_400_000;
  const weeks: Bucket[] = [];
  // Monday of the week holding the first day (days counted on the calendar, not in instants).
  const monday = dayA - ((new Date(dayA).getUTCDay() + 6) % 7) * 86_400_000;
  for (let w = monday; w < end; w += 7 * 86_400_000) {
    const from = Math.max(w, dayA);
    const to = Math.min(w + 7 * 86_400_000, end);
    weeks.push({ label: dayText(w), from: startOf(from), to: startOf(to) });
  }
  return { zone, firstDay, lastDay, from: startOf(dayA), to: startOf(end), weeks };
}

/** The default range: the 90 local days that end today. */
export function defaultRange(zone: Zone, at = Date.now()): { firstDay: string; lastDay: string } {
  const today = dayText(at + offsetAt(zone, at) * 60_000);
  const t = Date.parse(`${today}T00:00:00Z`);
  return { firstDay: dayText(t - 89 * 86_400_000), lastDay: today };
}
