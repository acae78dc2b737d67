import type { DirectoryOffice, DirectoryPhone, DirectorySchedule } from '@velm/protocol';
import { DAYS, OpenState, minutesOf, openState } from './open-hours';

/** The app's texts, by key with parameters, in the language shown. */
export type Texts = (key: string, params?: Record<string, unknown>) => string;

/** A Monday (1 January 2024) in UTC: the weekday `d` (0 Monday) is this date plus d days. */
const A_MONDAY = Date.UTC(2024, 0, 1);

const formats = new Map<string, Intl.DateTimeFormat>();

/** A format in UTC (the dates and times formatted are wall-clock values already), made once per locale and kind. */
function safeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    } catch {
      format = new Intl.DateTimeFormat('en', { ...options, timeZone: 'UTC' });
    }
    formats.set(key, format);
  }
  return format;
}

/** A weekday's name (0 Monday) as `locale` writes it. */
export function dayName(weekday: number, locale: string): string {
  return safeFormat(locale, { weekday: 'long' }).format(A_MONDAY + weekday * 86_400_000);
}

/** Minutes since midnight as a time of day, as `locale` writes it ("8:00 AM", "8:00"). */
export function timeText(minutes: number, locale: string): string {
  return safeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(Date.UTC(2024, 0, 1, 0, minutes % 1440));
}

/** An ISO date ("2026-11-03") as `locale` writes it; the text as it stands when it is no date. */
export function dateText(iso: string, locale: string): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(iso)?.[0];
  if (!day) return iso;
  return safeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(new Date(`${day}T00:00:00Z`));
}

/** "Open now", "Closed, opens Monday 8:00 AM" and the like. */
export function openStateText(state: OpenState, t: Texts, locale: string): string {
  switch (state.kind) {
    case 'open':
      return t('finder.openNow');
    case 'closed': {
      const time = timeText(state.opens.minutes, locale);
      return state.opens.inDays === 0 ? t('finder.closedOpensToday', { time }) : t('finder.closedOpens', { day: dayName(state.opens.weekday, locale), time });
    }
    case 'closed-for-now':
      return t('finder.closed');
    default:
      return t('finder.hoursUnknown');
  }
}

/** An office's state now, as text. */
export function officeStatus(office: DirectoryOffice, now: Date, t: Texts, locale: string): { open: boolean; text: string } {
  const state = openState(office.schedules, office.time_zone, now);
  return { open: state.kind === 'open', text: openStateText(state, t, locale) };
}

/** The days of a weekly schedule: runs of three or more consecutive days as "Monday to Friday". */
function daysText(byday: readonly string[], t: Texts, locale: string): string {
  const days = DAYS.map((d, i) => (byday.includes(d) ? i : -1)).filter((i) => i >= 0);
  const parts: string[] = [];
  for (let i = 0; i < days.length; ) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j]! + 1) j++;
    if (j - i >= 2) parts.push(t('finder.daysRange', { first: dayName(days[i]!, locale), last: dayName(days[j]!, locale) }));
    else for (let k = i; k <= j; k++) parts.push(dayName(days[k]!, locale));
    i = j + 1;
  }
  return parts.join(', ');
}

/** The lines of an office's hours: weekly hours, then closures, each with its note. */
export function hoursLines(schedules: readonly DirectorySchedule[], t: Texts, locale: string): string[] {
  const lines: string[] = [];
  for (const s of schedules) {
    if (s.closed) continue;
    const opens = minutesOf(s.opens_at);
    const closes = minutesOf(s.closes_at);
    if (opens === null || closes === null || s.byday.length === 0) {
      if (s.description) lines.push(s.description);
      continue;
    }
    const named = s.byday.length === DAYS.length && DAYS.every((d) => s.byday.includes(d)) ? t('finder.everyDay') : daysText(s.byday, t, locale);
    // A line starts with a capital, whatever the language's weekday names ("lunes a jueves").
    const days = named.charAt(0).toLocaleUpperCase(locale) + named.slice(1);
    const allDay = opens === 0 && (closes === 0 || closes >= 1439);
    const line = allDay ? t('finder.allDayLine', { days }) : t('finder.hoursLine', { days, opens: timeText(opens, locale), closes: timeText(closes, locale) });
    lines.push(s.description ? `${line} (${s.description})` : line);
  }
  for (const s of schedules) {
    if (!s.closed) continue;
    const from = s.valid_from ? dateText(s.valid_from, locale) : '';
    const to = s.valid_to && s.valid_to !== s.valid_from ? dateText(s.valid_to, locale) : '';
    const dates = [from, to].filter(Boolean).join(' – ');
    const line = t('finder.closedOn', { dates });
    lines.push(s.description ? `${line.trim()} (${s.description})` : line.trim());
  }
  return lines;
}

/** A phone's languages by name in `locale`: tags ("es", "zh-Hant") are named, names kept as written. */
export function languageNames(phone: DirectoryPhone, locale: string): string[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([locale], { type: 'language' });
  } catch {
    names = null;
  }
  return phone.languages.map((l) => {
    if (!/^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i.test(l) || !names) return l;
    try {
      return names.of(l) ?? l;
    } catch {
      return l;
    }
  });
}

/** Phone types that are not called from the finder. */
const NOT_CALLED = new Set(['fax', 'pager', 'text']);

/** Whether the finder offers a call to this line. */
export function callable(phone: DirectoryPhone): boolean {
  return !NOT_CALLED.has(phone.type) && /\d/.test(phone.number);
}

/** What the dialler gets for a line: its number, and its extension after a pause, as the content's numbers do. */
export function dialText(phone: DirectoryPhone): string {
  return phone.extension ? `${phone.number} ext. ${phone.extension}` : phone.number;
}
