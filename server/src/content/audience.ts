// Who sees which pages: the whole tree goes to activated personnel, everyone else gets it without
// the pages that are not public (and without everything beneath them).
import { isPublicValue, type PageRecord } from '@velm/protocol';

/** The tree without its non-public pages, at every depth. Entries that are not page records stay. */
export function publicTree(list: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      out.push(entry);
      continue;
    }
    const page = entry as PageRecord;
    if (!isPublicValue(page.private)) continue;
    out.push(Array.isArray(page.pages) ? { ...page, pages: publicTree(page.pages) } : page);
  }
  return out;
}
