// What changed between two content trees: pages added, removed, moved and with changed fields.

export type { ChangeSummary } from '@velm/protocol';
import type { ChangeSummary } from '@velm/protocol';

const EXAMPLES = 5;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A value as comparable text: in full, at every depth, with each record's keys sorted (so the
 * order keys were written in is no change). Two values are the same when their texts are.
 */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const same = (a: unknown, b: unknown): boolean => canonical(a) === canonical(b);
/** How many field changes a summary names. */
const FIELDS = 20;

/** How a list of records changed, by each record's own key: "question 2 changed", "question 5 added". */
function listChanges(what: string, keyOf: (r: Record<string, unknown>, i: number) => string, before: unknown, after: unknown): string[] {
  const index = (list: unknown) => {
    const m = new Map<string, string>();
    (Array.isArray(list) ? list : []).forEach((r: unknown, i) => {
      if (isObject(r)) m.set(keyOf(r, i), canonical(r));
    });
    return m;
  };
  const a = index(before);
  const b = index(after);
  const out: string[] = [];
  for (const [k, v] of b) {
    if (!a.has(k)) out.push(`${what} ${k} added`);
    else if (a.get(k) !== v) out.push(`${what} ${k} changed`);
  }
  for (const k of a.keys()) if (!b.has(k)) out.push(`${what} ${k} removed`);
  if (out.length === 0 && !same(before, after)) out.push(`${what}s reordered`);
  return out;
}

/** The fields of a page that differ, in words: "phone changed", "question 1 changed". */
export function fieldChanges(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => k !== 'pages' && k !== 'back');
  const out: string[] = [];
  for (const k of keys) {
    const [x, y] = [before[k], after[k]];
    if (same(x, y)) continue;
    if (k === 'translated_from') continue;
    if (k === 'translations') {
      // One line per language: the source language's changes are named field by field above.
      const [tx, ty] = [isObject(x) ? x : {}, isObject(y) ? y : {}];
      for (const tag of [...new Set([...Object.keys(tx), ...Object.keys(ty)])].sort()) {
        if (same(tx[tag], ty[tag])) continue;
        out.push(`${tag} translation ${tx[tag] === undefined ? 'added' : ty[tag] === undefined ? 'removed' : 'changed'}`);
      }
    } else if (k === 'questions') out.push(...listChanges('question', (r, i) => (typeof r.question_id === 'number' || typeof r.question_id === 'string' ? String(r.question_id) : `#${i + 1}`), x, y));
    else if (k === 'info_screening') out.push(...listChanges('intake field', (r, i) => (typeof r.key === 'string' && r.key ? `"${r.key}"` : `#${i + 1}`), x, y));
    else out.push(`${k} ${x === undefined ? 'added' : y === undefined ? 'removed' : 'changed'}`);
  }
  return out;
}

interface Entry {
  page: Record<string, unknown>;
  parent: string;
  /** Where it stands among its parent's children that both trees share (filled in later). */
  index: number;
  name: string;
}

/** A page's id as a key, or null when it has none (ids are numbers or texts). */
const idKey = (v: unknown): string | null => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : null);


/**
 * Keys the pages of a tree: by `id` where it is unique in the tree, else by the path of menu names
 * (and position where names repeat), so a page keeps its key through a rename or a move.
 */
function entries(tree: unknown): Map<string, Entry> {
  const list: { page: Record<string, unknown>; parentPage: Record<string, unknown> | null; path: string }[] = [];
  const ids = new Map<string, number>();
  const walk = (pages: unknown, parentPage: Record<string, unknown> | null, parentPath: string) => {
    if (!Array.isArray(pages)) return;
    pages.forEach((raw, i) => {
      if (!isObject(raw)) return;
      const path = `${parentPath}/${typeof raw.page_name === 'string' ? raw.page_name : ''}#${i}`;
      list.push({ page: raw, parentPage, path });
      const k = idKey(raw.id);
      if (k !== null) ids.set(k, (ids.get(k) ?? 0) + 1);
      walk(raw.pages, raw, path);
    });
  };
  walk(tree, null, '');
  const keys = new Map<Record<string, unknown>, string>();
  for (const { page, path } of list) {
    const id = idKey(page.id);
    keys.set(page, id !== null && ids.get(id) === 1 ? `id:${id}` : `path:${path}`);
  }
  const out = new Map<string, Entry>();
  for (const { page, parentPage } of list) {
    const key = keys.get(page) as string;
    const name = typeof page.page_name === 'string' && page.page_name !== '' ? page.page_name : '(no menu name)';
    out.set(key, { page, parent: parentPage ? (keys.get(parentPage) as string) : '', index: -1, name });
  }
  return out;
}

/** The page's own fields, without its children, as a comparable text. */
function ownFields(page: Record<string, unknown>): string {
  const { pages: _children, ...rest } = page;
  return canonical(rest);
}

/** Numbers the pages that keep their parent by their order among such siblings. */
function placeShared(a: Map<string, Entry>, b: Map<string, Entry>): void {
  const counters = new Map<string, number>();
  for (const [key, e] of a) {
    if (b.get(key)?.parent !== e.parent) continue;
    const n = counters.get(e.parent) ?? 0;
    e.index = n;
    counters.set(e.parent, n + 1);
  }
}

export function summarise(before: unknown, after: unknown): ChangeSummary {
  const a = entries(before);
  const b = entries(after);
  placeShared(a, b);
  placeShared(b, a);
  const s: ChangeSummary = { added: 0, removed: 0, moved: 0, changed: 0, examples: { added: [], removed: [], moved: [], changed: [] }, fields: [] };
  const note = (kind: keyof ChangeSummary['examples'], name: string) => {
    s[kind]++;
    if (s.examples[kind].length < EXAMPLES) s.examples[kind].push(name);
  };
  for (const [key, e] of b) {
    const old = a.get(key);
    if (!old) {
      note('added', e.name);
      continue;
    }
    if (old.parent !== e.parent || old.index !== e.index) note('moved', e.name);
    // `back` follows the parent, so a move alone does not count as a change of fields.
    const { back: _b1, ...newFields } = e.page;
    const { back: _b2, ...oldFields } = old.page;
    if (ownFields(newFields) !== ownFields(oldFields)) {
      note('changed', e.name);
      for (const f of fieldChanges(oldFields, newFields)) if (s.fields!.length < FIELDS) s.fields!.push(`${e.name}: ${f}`);
    }
  }
  for (const [key, e] of a) if (!b.has(key)) note('removed', e.name);
  const languages = translationChanges(a, b);
  if (languages.length) s.languages = languages;
  return s;
}

/** The language tags whose translation of some page differs between the two trees, sorted. */
function translationChanges(a: Map<string, Entry>, b: Map<string, Entry>): string[] {
  const tags = new Set<string>();
  const of = (e: Entry | undefined): Record<string, unknown> => (e && isObject(e.page.translations) ? e.page.translations : {});
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const before = of(a.get(key));
    const after = of(b.get(key));
    for (const tag of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (!same(before[tag], after[tag])) tags.add(tag);
    }
  }
  return [...tags].sort();
}

/** A summary line by line, for the audit log: pages added, removed and moved, then what changed in each. */
export function changeLines(s: ChangeSummary): string[] {
  return [
    ...s.examples.added.map((n) => `"${n}" added`),
    ...s.examples.removed.map((n) => `"${n}" removed`),
    ...s.examples.moved.map((n) => `"${n}" moved`),
    ...(s.fields ?? []),
  ];
}

/** How many page records a tree holds, at every level. */
export function countPages(tree: unknown): number {
  let n = 0;
  const walk = (pages: unknown) => {
    if (!Array.isArray(pages)) return;
    for (const p of pages) {
      if (!isObject(p)) continue;
      n++;
      walk(p.pages);
    }
  };
  walk(tree);
  return n;
}
