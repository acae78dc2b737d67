// Translations in the content editor: which fields of a page are read (and so translated), where
// each sits in a page record and in its translation, and what of a language is missing or stale.
import { LIST_IDS, UNSHOWN_FIELDS, languageReach, type PageRecord, type PageTranslation, type PageTranslations } from '@velm/protocol';
import { optionRows, savedOptions } from './options-list';
import { fieldsFor, listsFor, type FieldKind } from './page-fields';
import type { TreeNode } from './content.models';

/** The languages offered first under "Add language", then others often asked for. */
export const OFFERED_LANGUAGES = ['es', 'zh-Hans', 'zh-Hant', 'vi', 'ko', 'tl', 'ru', 'ar', 'ht', 'pt', 'fr', 'pl', 'ja', 'fa', 'hi', 'uk', 'km', 'so', 'am', 'it'];

/** A tag with its English name: "Spanish (es)". */
export function languageLabel(tag: string): string {
  try {
    const name = new Intl.DisplayNames(['en'], { type: 'language' }).of(tag);
    return name && name !== tag ? `${name} (${tag})` : tag;
  } catch {
    return tag;
  }
}

/**
 * Which device languages get `tag` when the content has `languages`, in words: "Reaches zh-Hans,
 * zh, zh-CN, zh-SG … (15 device languages)". A device set to another region or script of the same
 * language is matched as locale data does (see the protocol's `resolveLanguage`).
 */
export function reachText(tag: string, languages: readonly string[], shown = 8): string {
  const all = languageReach(tag, languages.some((l) => l.toLowerCase() === tag.toLowerCase()) ? languages : [...languages, tag]);
  if (all.length === 0) return 'Reaches no device: another language of the content takes its devices.';
  const list = all.slice(0, shown).join(', ');
  return all.length > shown ? `Reaches devices set to ${list} and ${all.length - shown} more.` : `Reaches devices set to ${list}.`;
}

/** One translatable text of a page: a field, a field of a record, or a field of a list entry. */
export interface TranslatableField {
  /** Its place: "name", "call.name", "questions.3.question" (list key, entry id, field). */
  path: string;
  label: string;
  kind: FieldKind | 'options';
}

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const UNSHOWN = new Set<string>(UNSHOWN_FIELDS);

/** The texts of `page` that a translation can give, in the form's order (only those the page has). */
export function translatableFields(page: PageRecord, type: string): TranslatableField[] {
  const out: TranslatableField[] = [{ path: 'page_name', label: 'Menu name', kind: 'text' }];
  if (!['Call', 'Link'].includes(type)) out.push({ path: 'name', label: 'Screen title', kind: 'text' });
  for (const f of fieldsFor(type)) {
    if (f.kind === 'id' || UNSHOWN.has(f.key.split('.').pop() ?? '')) continue;
    out.push({ path: f.key, label: f.label, kind: f.kind });
  }
  for (const list of listsFor(type)) {
    const id = LIST_IDS[list.key] as string;
    const rows = Array.isArray(page[list.key]) ? (page[list.key] as Row[]) : [];
    rows.forEach((row, i) => {
      const rowId = row[id];
      if (typeof rowId !== 'string' && typeof rowId !== 'number') return;
      for (const c of list.columns) {
        if (c.key === id || c.kind === 'number' || UNSHOWN.has(c.key)) continue;
        out.push({ path: `${list.key}.${String(rowId)}.${c.key}`, label: `${c.label}, ${list.item} ${i + 1}`, kind: c.kind === 'options' ? 'options' : 'text' });
      }
    });
  }
  return out.filter((f) => sourceText(page, f.path) !== '');
}

/** The value at `path` in a page record or a translation (same shape), as text ('' when absent). */
function valueAt(record: unknown, path: string): unknown {
  const parts = path.split('.');
  const listId = LIST_IDS[parts[0] ?? ''];
  if (listId && parts.length === 3) {
    const rows = isRow(record) && Array.isArray(record[parts[0]!]) ? (record[parts[0]!] as unknown[]) : [];
    const row = rows.find((r) => isRow(r) && String(r[listId]) === parts[1]);
    return isRow(row) ? row[parts[2]!] : undefined;
  }
  let v: unknown = record;
  for (const p of parts) v = isRow(v) ? v[p] : undefined;
  return v;
}

/** A value as one text to show or compare: a list of options as its entries on their own lines. */
const asText = (v: unknown): string => (Array.isArray(v) ? (v.some((o) => String(o ?? '').trim() !== '') ? v.join('\n') : '') : v === undefined || v === null ? '' : String(v as string | number));

export const sourceText = (page: PageRecord, path: string): string => asText(valueAt(page, path));

/** The translation of `path` in `lang` ('' when not translated). */
export function translatedText(page: PageRecord, lang: string, path: string): string {
  return asText(valueAt(page.translations?.[lang], path));
}

/** The source's options at `path` (an intake field's), as texts. */
export const sourceOptions = (page: PageRecord, path: string): string[] => optionRows(valueAt(page, path));

/** The `lang` translation's options at `path`: one per source option at least ('' where not translated). */
export const translatedOptions = (page: PageRecord, lang: string, path: string): string[] =>
  optionRows(valueAt(page.translations?.[lang], path), valueAt(page, path));

/** Whether `path` is translated in `lang`: for options, every one of them. */
function isTranslated(page: PageRecord, lang: string, f: TranslatableField): boolean {
  if (f.kind !== 'options') return translatedText(page, lang, f.path) !== '';
  const source = sourceOptions(page, f.path);
  const shown = translatedOptions(page, lang, f.path);
  return source.every((o, i) => o.trim() === '' || (shown[i] ?? '').trim() !== '');
}

/** Whether the source text of `path` changed since it was translated (known only for translations made here). */
export function isStale(page: PageRecord, lang: string, path: string): boolean {
  if (translatedText(page, lang, path) === '') return false;
  const from = valueAt(page.translated_from?.[lang], path);
  return from !== undefined && JSON.stringify(from) !== JSON.stringify(valueAt(page, path));
}

/** The source text the `lang` translation of `path` was made from ('' when not known). */
export function translatedFromText(page: PageRecord, lang: string, path: string): string {
  return asText(valueAt(page.translated_from?.[lang], path));
}

/**
 * The page fields that mark the `lang` translation of `path` as still right for the source as it
 * is now: the translation stays, the source text it answers is recorded anew.
 */
export function stillRightEdit(page: PageRecord, lang: string, path: string): Record<string, unknown> {
  const from: Row = isRow(page.translated_from) ? { ...page.translated_from } : {};
  from[lang] = withValue(isRow(from[lang]) ? (from[lang] as Row) : {}, path, structuredClone(valueAt(page, path)));
  return { translated_from: from };
}

/** `record` with `value` at `path` (undefined removes it; emptied records and list entries go). */
function withValue(record: Row, path: string, value: unknown): Row {
  const out: Row = structuredClone(record);
  const parts = path.split('.');
  const listId = LIST_IDS[parts[0] ?? ''];
  if (listId && parts.length === 3) {
    const [list, id, field] = parts as [string, string, string];
    const rows = (Array.isArray(out[list]) ? (out[list] as Row[]) : []).filter(isRow);
    let row = rows.find((r) => String(r[listId]) === id);
    if (!row && value !== undefined) {
      // The entry's id as the page has it (a number stays a number).
      row = { [listId]: /^\d+$/.test(id) ? Number(id) : id };
      rows.push(row);
    }
    if (row) {
      if (value === undefined) delete row[field];
      else row[field] = value;
    }
    const kept = rows.filter((r) => Object.keys(r).some((k) => k !== listId));
    if (kept.length) out[list] = kept;
    else delete out[list];
    return out;
  }
  const [head, sub] = parts as [string, string | undefined];
  if (!sub) {
    if (value === undefined) delete out[head];
    else out[head] = value;
    return out;
  }
  const inner: Row = isRow(out[head]) ? (out[head] as Row) : {};
  if (value === undefined) delete inner[sub];
  else inner[sub] = value;
  if (Object.keys(inner).length) out[head] = inner;
  else delete out[head];
  return out;
}

/**
 * The page fields that save `text` as the `lang` translation of `path`: the translation itself
 * and the source text it was made from. An empty text removes the translation (the app then
 * shows the source).
 */
export function translationEdit(page: PageRecord, lang: string, path: string, text: string | readonly string[], kind: TranslatableField['kind']): Record<string, unknown> {
  // Options are a list, kept one entry per source option; never a text to split.
  const value = kind === 'options' || typeof text !== 'string' ? (savedOptions(typeof text === 'string' ? [text] : text, true) ?? undefined) : text.trim() === '' ? undefined : text;
  const source = value === undefined ? undefined : valueAt(page, path);
  const update = (all: PageTranslations | undefined, v: unknown): PageTranslations | null => {
    const next: Row = { ...(all ?? {}) };
    const one = withValue(isRow(next[lang]) ? (next[lang] as Row) : {}, path, v);
    if (Object.keys(one).length) next[lang] = one as PageTranslation;
    else delete next[lang];
    return Object.keys(next).length ? (next as PageTranslations) : null;
  };
  return { translations: update(page.translations, value), translated_from: update(page.translated_from, source) };
}

/** A page's state in one language. */
export interface PageTranslationState {
  node: TreeNode;
  missing: string[];
  stale: string[];
}

/** How far `lang` has come: pages fully translated, and the pages with missing or stale fields. */
export function translationState(nodes: TreeNode[], lang: string): { pages: number; done: number; todo: PageTranslationState[] } {
  const todo: PageTranslationState[] = [];
  let done = 0;
  for (const node of nodes) {
    const fields = translatableFields(node.page, node.type.value);
    // A number or an address is most often the same in every language: not translating it is no gap.
    const missing = fields.filter((f) => f.kind !== 'phone' && f.kind !== 'url' && !isTranslated(node.page, lang, f)).map((f) => f.label);
    const stale = fields.filter((f) => isStale(node.page, lang, f.path)).map((f) => f.label);
    if (missing.length === 0 && stale.length === 0) done++;
    else todo.push({ node, missing, stale });
  }
  return { pages: nodes.length, done, todo };
}

/**
 * The fields that carry `page`'s translations (and the texts they were made from) along when the
 * options of its intake field `key` are added to, removed or moved: `from[i]` is where option `i`
 * was (null: a new one, not translated yet). Empty when no translation has options for the field.
 */
export function alignedOptions(page: PageRecord, key: string, from: readonly (number | null)[]): Record<string, unknown> {
  const shift = (all: PageTranslations | undefined): PageTranslations | null => {
    if (!isRow(all)) return null;
    let moved = false;
    const next: Row = {};
    for (const [lang, t] of Object.entries(all)) {
      const items = isRow(t) ? t['info_screening'] : undefined;
      if (!Array.isArray(items)) {
        next[lang] = t;
        continue;
      }
      next[lang] = {
        ...t,
        info_screening: items.map((item: unknown) => {
          if (!isRow(item) || String(item['key']) !== key || !Array.isArray(item['options'])) return item;
          moved = true;
          const old = item['options'] as unknown[];
          return { ...item, options: from.map((j) => (j === null ? '' : (old[j] ?? ''))) };
        }),
      };
    }
    return moved ? (next as PageTranslations) : null;
  };
  const out: Record<string, unknown> = {};
  const translations = shift(page.translations);
  const made = shift(page.translated_from);
  if (translations) out['translations'] = translations;
  if (made) out['translated_from'] = made;
  return out;
}
