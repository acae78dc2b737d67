import type { ContentTree, PageRecord, Problem } from '@velm/protocol';

export type { ChangeSummary, DraftState, EditOp, Problem, VersionInfo } from '@velm/protocol';

/** A page of the draft as the tree shows it. */
export interface TreeNode {
  page: PageRecord;
  /** Its index in each list from the top. */
  at: number[];
  /** Stable across redraws: the page's id where it has one, else its place. */
  key: string;
  name: string;
  type: PageType;
  isPrivate: boolean;
  problems: Problem[];
  children: TreeNode[];
}

export interface PageType {
  /** The value written to `page_type` ('' for a menu). */
  value: string;
  label: string;
  hint: string;
}

/** Deepest level from which the app still finds its way back (the server refuses deeper pages). */
export const MAX_LEVEL = 4;

export const PAGE_TYPES: PageType[] = [
  { value: '', label: 'Menu', hint: 'Lists the pages under it.' },
  { value: 'agency', label: 'Agency', hint: 'An agency with its phone, website, hours and details.' },
  { value: 'law', label: 'Law', hint: 'A law or rule with its description.' },
  { value: 'zelt', label: 'Call instructions (ZELT)', hint: 'Instructions with a button that places one call.' },
  { value: 'report', label: 'Report', hint: 'How to report, with the Safe Return number.' },
  { value: 'screening', label: 'Checklist screening', hint: 'Yes/no questions that may suggest a referral.' },
  { value: 'neglect', label: 'Neglect screening', hint: 'Questions on neglect and self-neglect.' },
  { value: 'financial_capacity', label: 'Financial capacity screening', hint: 'A timed interview with a client intake form.' },
  { value: 'Call', label: 'Phone call', hint: 'Tapping it places a call after a confirmation; it opens no screen.' },
  { value: 'Link', label: 'Web link', hint: 'Tapping it opens a web address; it opens no screen.' },
];

/** The type a page's `page_type` stands for; the routes compare in lower case, "Call" and "Link" exactly. */
export function typeOf(p: PageRecord): PageType {
  const raw = typeof p.page_type === 'string' ? p.page_type : '';
  if (raw === '') return PAGE_TYPES[0]!;
  const exact = PAGE_TYPES.find((t) => t.value === raw);
  if (exact) return exact;
  const lower = raw.toLowerCase();
  const route = PAGE_TYPES.find((t) => t.value !== 'Call' && t.value !== 'Link' && t.value === lower);
  return route ?? { value: raw, label: `Unknown type "${raw}"`, hint: 'The app opens nothing for this type: choose one of the types listed.' };
}

export const isPrivatePage = (p: PageRecord): boolean => p.private === 1 || p.private === '1' || p.private === true;

export function buildNodes(pages: ContentTree, problems: Problem[]): TreeNode[] {
  const byPlace = new Map<string, Problem[]>();
  for (const pr of problems) {
    if (!pr.at) continue;
    const k = pr.at.join('.');
    byPlace.set(k, [...(byPlace.get(k) ?? []), pr]);
  }
  const make = (list: ContentTree, parentAt: number[]): TreeNode[] =>
    list.map((page, i) => {
      const at = [...parentAt, i];
      const hasId = page.id !== undefined && page.id !== null && page.id !== '';
      return {
        page,
        at,
        key: hasId ? `id:${String(page.id)}` : `at:${at.join('.')}`,
        name: typeof page.page_name === 'string' && page.page_name !== '' ? page.page_name : '(no menu name)',
        type: typeOf(page),
        isPrivate: isPrivatePage(page),
        problems: byPlace.get(at.join('.')) ?? [],
        children: Array.isArray(page.pages) ? make(page.pages, at) : [],
      };
    });
  return make(pages, []);
}

/** Every node in tree order. */
export function flatten(nodes: TreeNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (list: TreeNode[]) => {
    for (const n of list) {
      out.push(n);
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

export function countPages(n: TreeNode): number {
  return 1 + n.children.reduce((sum, c) => sum + countPages(c), 0);
}

export function sameAt(a: readonly number[] | null | undefined, b: readonly number[] | null | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);
}
