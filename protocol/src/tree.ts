// Rules for reading the content tree, the same on both sides: ids, who sees a page, where "back" leads.

import type { PageRecord, UserRecord } from './wire.js';

/** Ids compare as values: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if ((typeof a !== 'number' && typeof a !== 'string') || (typeof b !== 'number' && typeof b !== 'string')) {
    return false;
  }
  return String(a) === String(b);
}

/** The `private` values that mark a public page. */
export function isPublicValue(p: unknown): boolean {
  return p === undefined || p === null || p === '' || p === false || p === 0 || p === '0';
}

/** The `private` values that mark a personnel-only page. */
export function isPrivateValue(p: unknown): boolean {
  return p === 1 || p === '1' || p === true;
}

/**
 * Whether a menu entry is shown to a device holding `user` (or none): public pages always,
 * private pages to activated personnel, any other `private` value never.
 */
export function isVisible(page: PageRecord, user: Pick<UserRecord, 'authenticated'> | null | undefined): boolean {
  if (isPublicValue(page.private)) return true;
  if (isPrivateValue(page.private)) return user?.authenticated === 't';
  return false;
}

/** Whether `p` is a menu: a page without a type, which the app shows as its sub-pages' entries. */
export function isMenuPage(p: PageRecord): boolean {
  const type = p.page_type;
  return type === undefined || type === null || type === '';
}

/** A list's page records, whatever else the list holds. */
function recordsOf(list: unknown): PageRecord[] {
  return Array.isArray(list)
    ? (list.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as PageRecord[])
    : [];
}

/**
 * Where "back" leads from `p`: the entry of `tree` named like `p` whose parent's id is `p.back`,
 * searched at most four levels deep, first match in tree order. 'home' for a top-level page,
 * the parent page record otherwise, null when nothing matches. A level whose entry carries the
 * name stops the search below that entry, whether or not its parent qualified.
 */
export function findParent(tree: unknown, p: PageRecord): 'home' | PageRecord | null {
  const name = p?.page_name;
  if (typeof name !== 'string') return null;
  const back = p.back;
  for (const top of recordsOf(tree)) {
    if (top.page_name === name) {
      if (sameId(top.id, back)) return 'home';
      continue;
    }
    for (const child of recordsOf(top.pages)) {
      if (child.page_name === name) {
        if (sameId(top.id, back)) return top;
        continue;
      }
      for (const grand of recordsOf(child.pages)) {
        if (grand.page_name === name) {
          if (sameId(child.id, back)) return child;
          continue;
        }
        for (const leaf of recordsOf(grand.pages)) {
          if (leaf.page_name === name && sameId(grand.id, back)) return grand;
        }
      }
    }
  }
  return null;
}

/**
 * `findParent` for every page of one tree at once, with the same answers: the tree is read once
 * (for each name, the entries the search stops at, in the order it meets them), so that finding
 * every page's way back costs one pass rather than one per page.
 */
export function parentFinder(tree: unknown): (p: PageRecord) => 'home' | PageRecord | null {
  const stops = new Map<string, { key: unknown; leads: 'home' | PageRecord }[]>();
  // The search for a name never goes below an entry of that name: an entry is met only when none
  // above it has its name. Four levels deep at most.
  const walk = (list: unknown, parent: PageRecord | null, level: number, above: ReadonlySet<string>) => {
    for (const entry of recordsOf(list)) {
      const name = entry.page_name;
      let below = above;
      if (typeof name === 'string' && !above.has(name)) {
        let met = stops.get(name);
        if (!met) stops.set(name, (met = []));
        met.push(parent === null ? { key: entry.id, leads: 'home' } : { key: parent.id, leads: parent });
        below = new Set(above).add(name);
      }
      if (level < 4) walk(entry.pages, entry, level + 1, below);
    }
  };
  walk(tree, null, 1, new Set());
  return (p) => {
    const name = p?.page_name;
    if (typeof name !== 'string') return null;
    return stops.get(name)?.find((s) => sameId(s.key, p.back))?.leads ?? null;
  };
}
