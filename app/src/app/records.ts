import { PageRecord } from '@velm/protocol';

/** Whether `v` is a JSON object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The page records of a list, skipping anything that is not a record; nothing for a non-list. */
export function pageRecords(list: unknown): PageRecord[] {
  return Array.isArray(list) ? (list.filter(isRecord) as PageRecord[]) : [];
}
