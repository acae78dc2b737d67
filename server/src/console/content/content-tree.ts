// The content editor's changes to a draft tree: add, delete, move and edit pages. The editor
// gives new pages their `id` and keeps every `back` pointing at the page's parent, and refuses a
// change that would leave the app unable to walk back from a page.
import { findParent, sameId, type ContentTree, type PageRecord } from '@velm/protocol';
import { MAX_DEPTH } from '../../content/check.ts';
import { Refusal } from '../../errors.ts';

/** A page's place: its index in each list from the top. */
export type At = number[];

export type { EditOp } from '@velm/protocol';
import type { EditOp } from '@velm/protocol';

/** A change the editor refuses (422); the reason says why in plain words. */
export class EditRefused extends Refusal {
  constructor(readonly reason: string) {
    super(422, `Not changed: ${reason}.`);
  }
}

/** Fields an edit never sets directly: the editor keeps them right itself. */
const KEPT = new Set(['id', 'back', 'pages']);

const isAction = (p: PageRecord): boolean => p.page_type === 'Call' || p.page_type === 'Link';
const label = (p: PageRecord): string => (typeof p.page_name === 'string' && p.page_name !== '' ? `"${p.page_name}"` : 'the page');

function siblings(tree: ContentTree, parent: At | null): { list: PageRecord[]; owner: PageRecord | null } {
  if (parent === null || parent.length === 0) return { list: tree, owner: null };
  const owner = pageAt(tree, parent);
  owner.pages ??= [];
  return { list: owner.pages, owner };
}

export function pageAt(tree: ContentTree, at: At): PageRecord {
  let list: PageRecord[] | undefined = tree;
  let page: PageRecord | undefined;
  for (const i of at) {
    page = Array.isArray(list) && Number.isInteger(i) ? list[i] : undefined;
    if (!page || typeof page !== 'object') throw new EditRefused('that page is not in the draft any more: reload the editor');
    list = page.pages;
  }
  if (!page) throw new EditRefused('no page given');
  return page;
}

/** The largest numeric id in the tree. */
function maxId(tree: ContentTree): number {
  let max = 0;
  walk(tree, (p) => {
    const n = typeof p.id === 'number' ? p.id : typeof p.id === 'string' && /^\d+$/.test(p.id) ? Number(p.id) : NaN;
    if (Number.isFinite(n) && n > max) max = n;
  });
  return max;
}

function walk(pages: unknown, visit: (p: PageRecord, depth: number, parent: PageRecord | null) => void, depth = 1, parent: PageRecord | null = null): void {
  if (!Array.isArray(pages)) return;
  for (const p of pages as unknown[]) {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) continue;
    visit(p, depth, parent);
    walk((p as PageRecord).pages, visit, depth + 1, p);
  }
}

/** How many levels a page and its sub-pages span (1 for a page without children); action pages at the bottom do not count. */
function height(p: PageRecord): number {
  let h = isAction(p) ? 0 : 1;
  for (const c of p.pages ?? []) {
    if (typeof c === 'object' && c !== null) h = Math.max(h, 1 + height(c));
  }
  return h;
}

export function countSubtree(p: PageRecord): number {
  let n = 1;
  walk(p.pages, () => n++);
  return n;
}

/**
 * The pages whose back step goes astray (a page of the same name earlier in the search takes it
 * elsewhere), each as "name under parent name", so a change can be refused for what it adds.
 */
function misrouted(tree: ContentTree, names: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  walk(tree, (p, depth, parent) => {
    if (depth > MAX_DEPTH || isAction(p) || typeof p.page_name !== 'string' || !names.has(p.page_name)) return;
    if (!sameId(p.back, parent ? parent.id : p.id)) return;
    const found = findParent(tree, p);
    if (parent ? found !== parent : found !== 'home') out.add(`${p.page_name}\u0000${parent?.page_name ?? ''}`);
  });
  return out;
}

function ensureId(tree: ContentTree, p: PageRecord): void {
  if (p.id === undefined || p.id === null || p.id === '') p.id = maxId(tree) + 1;
}

/** Sets `back` of `p` for its place: the parent's id, or its own at the top. */
function placeBack(tree: ContentTree, p: PageRecord, owner: PageRecord | null): void {
  if (owner) ensureId(tree, owner);
  ensureId(tree, p);
  p.back = owner ? owner.id : p.id;
}

function depthOf(parent: At | null): number {
  return (parent?.length ?? 0) + 1;
}

function refuseDepth(p: PageRecord, parent: At | null): void {
  const deepest = depthOf(parent) + height(p) - 1;
  if (height(p) > 0 && deepest > MAX_DEPTH) {
    throw new EditRefused(
      `${label(p)} would reach level ${deepest}: the app finds its way back only from pages down to level ${MAX_DEPTH}`,
    );
  }
}

function refuseNameClash(list: PageRecord[], p: PageRecord, name: unknown): void {
  if (typeof name !== 'string' || name === '') return;
  if (list.some((s) => s !== p && s.page_name === name)) {
    throw new EditRefused(`another page under the same menu is already called "${name}": give each a different menu name`);
  }
}

function refuseTypedParent(owner: PageRecord | null): void {
  if (owner && typeof owner.page_type === 'string' && owner.page_type !== '') {
    throw new EditRefused(`${label(owner)} is not a menu (its type is ${owner.page_type}): pages can only go under a menu`);
  }
}

/** Applies one change to `tree` in place; answers how many pages it removed (for a delete). */
function apply(tree: ContentTree, op: EditOp): number {
  switch (op.op) {
    case 'update': {
      const p = pageAt(tree, op.at);
      const { list } = siblings(tree, op.at.slice(0, -1));
      if ('page_name' in op.fields) refuseNameClash(list, p, op.fields.page_name);
      if (typeof op.fields.page_type === 'string' && op.fields.page_type !== '' && (p.pages?.length ?? 0) > 0) {
        throw new EditRefused(`${label(p)} holds pages: only a menu can hold pages, so move or delete them before giving it a type`);
      }
      const record = p as Record<string, unknown>;
      for (const [k, v] of Object.entries(op.fields)) {
        if (KEPT.has(k)) continue;
        if (v === null || v === undefined) delete record[k];
        else record[k] = v;
      }
      return 0;
    }
    case 'add': {
      const { list, owner } = siblings(tree, op.parent);
      refuseTypedParent(owner);
      const page: PageRecord = {};
      for (const [k, v] of Object.entries(op.page)) if (!KEPT.has(k) && v !== null && v !== undefined) (page as Record<string, unknown>)[k] = v;
      refuseDepth(page, op.parent);
      refuseNameClash(list, page, page.page_name);
      placeBack(tree, page, owner);
      const index = op.index === undefined ? list.length : Math.max(0, Math.min(op.index, list.length));
      // `id` and `back` first, as hand-written trees have them.
      list.splice(index, 0, { id: page.id, ...page, back: page.back });
      return 0;
    }
    case 'delete': {
      const p = pageAt(tree, op.at);
      const { list } = siblings(tree, op.at.slice(0, -1));
      list.splice(op.at[op.at.length - 1], 1);
      return countSubtree(p);
    }
    case 'move': {
      const p = pageAt(tree, op.at);
      if (op.parent && op.parent.length >= op.at.length && op.at.every((v, i) => op.parent?.[i] === v)) {
        throw new EditRefused(`${label(p)} cannot go inside itself`);
      }
      const from = siblings(tree, op.at.slice(0, -1));
      const to = siblings(tree, op.parent);
      refuseTypedParent(to.owner);
      refuseDepth(p, op.parent);
      if (to.list !== from.list) refuseNameClash(to.list, p, p.page_name);
      // Ids are given while every page is still in the tree, so a new one is never taken twice.
      placeBack(tree, p, to.owner);
      // `index` is the place in the destination once the page has left its old place.
      from.list.splice(op.at[op.at.length - 1], 1);
      to.list.splice(Math.max(0, Math.min(op.index, to.list.length)), 0, p);
      return 0;
    }
  }
}

export interface Edited {
  pages: ContentTree;
  removed: number;
}

/**
 * The menu names a change can make the app's back search meet first: the names a page gets or
 * leaves, and every name in a moved part of the tree. Only pages of those names can be led astray.
 */
function namesAt(tree: ContentTree, op: EditOp, into: Set<string>): void {
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') into.add(v);
  };
  if (op.op === 'add') add(op.page.page_name);
  if (op.op === 'update' && ('page_name' in op.fields || 'page_type' in op.fields)) {
    add(op.fields.page_name);
    add(pageAt(tree, op.at).page_name);
  }
  if (op.op === 'move') {
    const p = pageAt(tree, op.at);
    add(p.page_name);
    walk(p.pages, (c) => add(c.page_name));
  }
}

/** Applies the changes to a copy of `pages`, all or none. */
export function applyEdits(pages: ContentTree, ops: EditOp[]): Edited {
  const tree = structuredClone(pages);
  const names = new Set<string>();
  // Places in later changes refer to the tree as the earlier ones left it: for several, every name.
  if (ops.length === 1 && ops[0]) namesAt(tree, ops[0], names);
  else walk(tree, (p) => typeof p.page_name === 'string' && names.add(p.page_name));
  const before = misrouted(tree, names);
  let removed = 0;
  for (const op of ops) removed += apply(tree, op);
  for (const m of misrouted(tree, names)) {
    if (before.has(m)) continue;
    const [name, parent] = m.split('\u0000');
    throw new EditRefused(
      `back from "${name ?? ''}" would no longer lead to ${parent ? `"${parent}"` : 'the home screen'}: another page called "${name ?? ''}" comes first in the app's search. Give one of them a different menu name`,
    );
  }
  return { pages: tree, removed };
}
