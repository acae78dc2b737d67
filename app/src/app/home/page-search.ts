import { PageRecord, UserRecord, isVisible } from '@velm/protocol';
import { fieldText, pageRecords } from '../core/records';

/** One page as the search sees it: the texts it matches on, folded, and where it sits. */
export interface SearchEntry {
  page: PageRecord;
  /** The menu names of the pages above it, from the top. */
  path: string[];
  /** Its place in tree order, for ties. */
  order: number;
  name: string;
  title: string;
  /** The name, title and plain text together. */
  all: string;
}

/** A page found, with the menu path it sits under. */
export interface SearchResult {
  page: PageRecord;
  path: string[];
}

/** How well a page matches, best first. */
enum Rank {
  ExactName,
  NamePrefix,
  NameWordPrefix,
  InName,
  InTitle,
  InText,
}

/** Text folded for matching: letter case and accents dropped, runs of white space made one space. */
export function fold(text: string): string {
  // Only text beyond ASCII has accents to drop (most content: skip the costly normalisation).
  const plain = /[^ -~\s]/.test(text) ? text.normalize('NFD').replace(/[\u0300-\u036f]/g, '') : text;
  return plain
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The words a reader sees in rich text: elements, comments, scripts and styles go (their names
 * and attributes are not text), character references are read.
 */
export function plainText(html: string): string {
  if (!/[<&]/.test(html)) return html;
  return html.replace(MARKUP, (found, _tag, ref: string | undefined) => (ref === undefined ? ' ' : characterText(ref, found)));
}

/** Comments, scripts and styles with their content, elements, and character references, in one pass. */
const MARKUP = /<!--[\s\S]*?-->|<(script|style)\b[\s\S]*?<\/\1\s*>|<[^>]*>|&(#x[0-9a-f]+|#\d+|[a-z]+);/gi;

/** The character a reference names; an unknown name stays as written. */
function characterText(ref: string, written: string): string {
  if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? written;
  const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
}

/** The questions a screening asks, so a search for what they ask about finds the screening. */
function questionText(page: PageRecord): string {
  const list = Array.isArray(page.questions) ? (page.questions as unknown[]) : [];
  return list.map((q) => (q && typeof q === 'object' ? fieldText((q as { question?: unknown }).question) : '')).join(' ');
}

/**
 * The pages of `tree` a search may find: every page the user may see (a private page, and what
 * lies under it, only with the personnel version active), in tree order.
 */
export function searchEntries(tree: unknown, user: Pick<UserRecord, 'authenticated'> | null | undefined): SearchEntry[] {
  const entries: SearchEntry[] = [];
  const walk = (list: unknown, path: string[], depth: number) => {
    // Guards against a tree that loops back on itself or runs absurdly deep.
    if (depth > 64) return;
    for (const page of pageRecords(list)) {
      if (!isVisible(page, user)) continue;
      const name = fieldText(page.page_name);
      const folded = fold(name);
      const title = fold(fieldText(page.name));
      const text = fold(`${plainText(fieldText(page.details))} ${plainText(fieldText(page.description))} ${fieldText(page.hours_of_operation)} ${questionText(page)}`);
      entries.push({ page, path, order: entries.length, name: folded, title, all: `${folded} ${title} ${text}` });
      walk(page.pages, [...path, name], depth + 1);
    }
  };
  walk(tree, [], 0);
  return entries;
}

/** Whether `text` holds every one of `words`. */
function holdsAll(text: string, words: string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

function rank(e: SearchEntry, query: string, words: string[]): Rank | null {
  if (e.name === query) return Rank.ExactName;
  if (e.name.startsWith(query)) return Rank.NamePrefix;
  if (e.name.includes(' ' + query)) return Rank.NameWordPrefix;
  if (holdsAll(e.name, words)) return Rank.InName;
  if (holdsAll(e.title, words)) return Rank.InTitle;
  return holdsAll(e.all, words) ? Rank.InText : null;
}

/**
 * The pages matching `query`: every word of it appears in the page's menu name, screen title or
 * plain text. Exact and prefix matches of the menu name come first, then matches in the name,
 * then in the title, then in the text; pages that match alike keep tree order. An empty query
 * finds nothing.
 */
export function searchPages(entries: readonly SearchEntry[], query: string, limit = 50): SearchResult[] {
  const q = fold(query);
  if (q === '') return [];
  const words = q.split(' ');
  const found: { e: SearchEntry; r: Rank }[] = [];
  for (const e of entries) {
    const r = rank(e, q, words);
    if (r !== null) found.push({ e, r });
  }
  found.sort((a, b) => a.r - b.r || a.e.order - b.e.order);
  return found.slice(0, limit).map(({ e }) => ({ page: e.page, path: e.path }));
}
