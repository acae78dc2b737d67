import { PageRecord } from '@velm/protocol';

/** Whether `v` is a JSON object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The page records of a list, skipping anything that is not a record; nothing for a non-list. */
export function pageRecords(list: unknown): PageRecord[] {
  return Array.isArray(list) ? (list.filter(isRecord) as PageRecord[]) : [];
}

/** A content field as text: a text as it stands, a number in decimal, anything else (absent, a record) ''. */
export function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** `fieldText`, but '' for a blank text too: a screen shows a field's card or button only when this is not ''. */
export function filledText(v: unknown): string {
  const text = fieldText(v);
  return text.trim() === '' ? '' : text;
}
