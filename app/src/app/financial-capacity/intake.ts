import { ClientIntakeBody, IntakeQuestionRecord, PageRecord, sourceItem } from '@velm/protocol';
import { englishText, type Translate } from '../core/language';
import { isRecord } from '../core/records';
import { contentText } from '../screening-frame/checklist';

/** The input kinds a text input takes; any other `field_type` is shown as a plain text input. */
const INPUT_KINDS = ['date', 'datetime-local', 'email', 'month', 'number', 'password', 'search', 'tel', 'text', 'time', 'url', 'week'] as const;
export type InputKind = (typeof INPUT_KINDS)[number];

/** A choice of a radio field: the text shown, and the value sent (the source language's option). */
export interface IntakeOption {
  value: string;
  label: string;
}

/** One row of the client intake form. */
export type IntakeField =
  | { key: string; label: string; kind: 'radio'; options: IntakeOption[] }
  | { key: string; label: string; kind: InputKind };

/** The intake form of `page`: one row per intake question that names its field, in order. */
export function intakeFields(page: PageRecord): IntakeField[] {
  const list = Array.isArray(page.info_screening) ? (page.info_screening.filter(isRecord) as IntakeQuestionRecord[]) : [];
  const fields: IntakeField[] = [];
  for (const q of list) {
    const key = contentText(q.key);
    if (key === '') continue;
    const label = contentText(q.label);
    if (q.field_type === 'radio') {
      // A translated page shows its options and reports the source's, position by position.
      const source = sourceItem(page, 'info_screening', q).options;
      const options = Array.isArray(q.options)
        ? q.options.map((o, i) => ({ label: contentText(o), value: contentText(Array.isArray(source) && i < source.length ? source[i] : o) }))
        : [];
      fields.push({ key, label, kind: 'radio', options });
    } else {
      const type = contentText(q.field_type).toLowerCase();
      const kind = (INPUT_KINDS as readonly string[]).includes(type) ? (type as InputKind) : 'text';
      fields.push({ key, label, kind });
    }
  }
  return fields;
}

/** The intake values before anything is entered: every key present, in form order, and null. */
export function emptyIntake(fields: readonly IntakeField[]): ClientIntakeBody {
  const info: ClientIntakeBody = {};
  for (const f of fields) info[f.key] = null;
  return info;
}

/** An entered value as it is reported: the text, or null when the field is empty. */
export function intakeValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The years a date in the intake may fall in: a typo such as 20225 or 0202 is caught. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2099;
/** The oldest age the intake takes. */
const MAX_AGE = 130;
/** The largest quantity any other numeric field takes. */
const MAX_NUMBER = 999_999_999;

/** Whether a field asks for a person's age (its key or label says "age"). */
function asksAge(field: IntakeField): boolean {
  return /(^|[^a-z])age([^a-z]|$)/i.test(field.key) || /\bage\b/i.test(field.label);
}

/**
 * What is wrong with `value` for `field`, in words for the form, or null when it may be sent.
 * An empty field is fine (no intake question is required). Numbers are whole numbers from 0
 * (an age up to 130); dates lie in the years 1900 to 2099.
 */
export function intakeProblem(field: IntakeField, value: string | null | undefined, t: Translate = englishText, locale = 'en-US'): string | null {
  const text = (value ?? '').trim();
  if (text === '' || field.kind === 'radio') return null;
  const name = field.label || t('screening.thisField');
  if (field.kind === 'number') {
    const n = /^[+-]?\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : NaN;
    if (asksAge(field)) {
      return Number.isInteger(n) && n >= 0 && n <= MAX_AGE ? null : t('screening.age', { name, max: MAX_AGE });
    }
    return Number.isFinite(n) && n >= 0 && n <= MAX_NUMBER ? null : t('screening.number', { name, max: MAX_NUMBER.toLocaleString(locale) });
  }
  if (field.kind === 'date') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    const year = m ? Number(m[1]) : NaN;
    const day = m ? new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[3]))) : null;
    const real = day !== null && day.getUTCDate() === Number(m?.[3]) && day.getUTCMonth() === Number(m?.[2]) - 1;
    return real && year >= FIRST_YEAR && year <= LAST_YEAR ? null : t('screening.date', { name, first: FIRST_YEAR, last: LAST_YEAR });
  }
  return null;
}

/** The problems of the entered `info`, by key; empty when the form may be sent. */
export function intakeProblems(fields: readonly IntakeField[], info: ClientIntakeBody, t: Translate = englishText, locale = 'en-US'): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const f of fields) {
    const value = info[f.key];
    const problem = intakeProblem(f, typeof value === 'string' ? value : value === null || value === undefined ? null : String(value), t, locale);
    if (problem) problems[f.key] = problem;
  }
  return problems;
}
