// The translation merge.
//
// Content in more than one language. English, as the content is written, is the source; a page
// record may carry `translations`: per language tag, some of its own fields in that language, in the
// same shape. One merge, used by the server for every answer and by the console's preview:
// - text replaces text (an empty text is "not translated" and keeps the source);
// - records (`call`, `negative_response`) merge field by field;
// - lists of records merge by their ids (`question_id` for questions, `key` for intake questions);
// - a list of texts (an intake question's `options`) replaces by position;
// - whatever is not translated, or has no source to replace, keeps the source.
// Structure is never taken from a translation. Which language a request gets: languages.ts.

import { LANGUAGE_TAG, languageChain, sameLanguageTag } from './languages.js';
import {
  STRUCTURE_FIELDS,
  type IntakeQuestionRecord,
  type PageRecord,
  type PageTranslation,
  type QuestionRecord,
} from './wire.js';

/**
 * Fields that steer the app rather than show a text (a question's role decides the neglect finding,
 * an intake field's type its control, the seconds a timer, a call's record tag is only logged): a
 * translation of them is ignored, and the content check says so.
 */
export const UNSHOWN_FIELDS = ['role', 'field_type', 'time_to_answer', 'record'] as const;

/** The lists of records that merge by an id, and the id of each. */
export const LIST_IDS: Readonly<Record<string, 'question_id' | 'key'>> = { questions: 'question_id', info_screening: 'key' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStructure = (field: string): boolean => (STRUCTURE_FIELDS as readonly string[]).includes(field);
const isUnshown = (field: string): boolean => (UNSHOWN_FIELDS as readonly string[]).includes(field);
const untranslated = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The page's translation for `tag`, matched without regard to case or spelling ("zh-hans" is "zh-Hans"). */
function translationFor(page: PageRecord, tag: string): PageTranslation | undefined {
  const all = page.translations;
  if (!isRecord(all)) return undefined;
  const found = Object.keys(all).find((k) => sameLanguageTag(k, tag));
  const t = found === undefined ? undefined : all[found];
  return isRecord(t) ? (t) : undefined;
}

/** Every language tag the tree's pages carry translations for, in the spelling first met. */
export function treeLanguages(tree: unknown): string[] {
  const seen = new Map<string, string>();
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const p of list) {
      if (!isRecord(p)) continue;
      if (isRecord(p['translations'])) {
        for (const tag of Object.keys(p['translations'])) {
          if (LANGUAGE_TAG.test(tag) && !seen.has(tag.toLowerCase())) seen.set(tag.toLowerCase(), tag);
        }
      }
      walk(p['pages']);
    }
  };
  walk(tree);
  return [...seen.values()];
}

/**
 * `value` with `translated` laid over it, and what of the source it replaced (undefined when nothing).
 * `field` names the value within its record, for the lists that merge by id.
 */
function mergeValue(value: unknown, translated: unknown, field: string): { value: unknown; replaced?: unknown } {
  if (untranslated(translated) || value === undefined || value === null) return { value };
  if (typeof value === 'string') {
    return typeof translated === 'string' ? { value: translated, replaced: value } : { value };
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(translated)) return { value };
    const idField = LIST_IDS[field];
    if (idField) return mergeList(value, translated, idField);
    // A list of texts: position by position.
    const out = value.slice();
    let changed = false;
    translated.forEach((t, i) => {
      if (i < out.length && typeof out[i] === 'string' && typeof t === 'string' && t.trim() !== '') {
        out[i] = t;
        changed = true;
      }
    });
    return changed ? { value: out, replaced: value } : { value };
  }
  if (isRecord(value)) {
    if (!isRecord(translated)) return { value };
    return mergeRecord(value, translated);
  }
  return { value };
}

function mergeRecord(source: Record<string, unknown>, translated: Record<string, unknown>): { value: unknown; replaced?: unknown } {
  const out: Record<string, unknown> = { ...source };
  const replaced: Record<string, unknown> = {};
  for (const [field, t] of Object.entries(translated)) {
    if (isStructure(field) || isUnshown(field) || field === 'translations' || field === 'translated_from' || field === 'source' || !(field in source)) continue;
    const m = mergeValue(source[field], t, field);
    if (m.replaced !== undefined) {
      out[field] = m.value;
      replaced[field] = m.replaced;
    }
  }
  return Object.keys(replaced).length ? { value: out, replaced } : { value: source };
}

function mergeList(source: unknown[], translated: unknown[], idField: 'question_id' | 'key'): { value: unknown; replaced?: unknown } {
  const byId = new Map<string, Record<string, unknown>>();
  for (const t of translated) {
    const id = isRecord(t) ? t[idField] : undefined;
    if (typeof id === 'string' || typeof id === 'number') byId.set(String(id), t as Record<string, unknown>);
  }
  const replaced: Record<string, unknown>[] = [];
  const out = source.map((item) => {
    const id = isRecord(item) ? item[idField] : undefined;
    const t = (typeof id === 'string' || typeof id === 'number') && byId.get(String(id));
    if (!t || !isRecord(item)) return item;
    const m = mergeRecord(item, t);
    if (m.replaced === undefined) return item;
    replaced.push({ [idField]: id, ...(m.replaced as Record<string, unknown>) });
    return m.value;
  });
  return replaced.length ? { value: out, replaced } : { value: source };
}

/**
 * The source values a translated answer keeps beside the shown ones: those the app logs, reports or
 * decides by (the names of the parties called, the intake options, the financial capacity answer
 * labels). Long texts the app only shows stay out, so that an answer is not twice as long.
 */
const KEPT_SOURCE: Readonly<Record<string, true | readonly string[]>> = {
  // An agency page's call names the page; other pages' titles are only shown.
  name: true,
  neglect_response_name: true,
  call: ['name'],
  negative_response: ['name'],
  questions: ['question_id', 'negative_button_label', 'positive_button_label'],
  info_screening: ['key', 'options'],
};

function keptSource(replaced: Record<string, unknown>, pageType: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(replaced)) {
    if (field === 'name' && String(pageType).toLowerCase() !== 'agency') continue;
    const kept = KEPT_SOURCE[field];
    if (kept === true) out[field] = value;
    else if (kept && isRecord(value)) {
      const inner = Object.fromEntries(Object.entries(value).filter(([k]) => kept.includes(k)));
      if (Object.keys(inner).length) out[field] = inner;
    } else if (kept && Array.isArray(value)) {
      const idField = LIST_IDS[field] as string;
      const items = value
        .filter(isRecord)
        .map((item) => Object.fromEntries(Object.entries(item).filter(([k]) => kept.includes(k))))
        .filter((item) => Object.keys(item).some((k) => k !== idField));
      if (items.length) out[field] = items;
    }
  }
  return out;
}

/**
 * One page in language `tag` (its fallback chain laid over the source, least specific first), without
 * `translations`. When a text the app reports or decides by was replaced, `source` holds its source
 * value in the translation's shape (see `KEPT_SOURCE`): the app logs and reports those, so the
 * server's records do not depend on the language shown. `lang` names the language of the most
 * specific translation that replaced anything, so that the app marks the page's texts with it.
 */
export function translatePage(page: PageRecord, tag: string | null): PageRecord {
  const { translations: _all, translated_from: _from, source: _old, lang: _lang, untranslated: _u, ...own } = page;
  let merged: Record<string, unknown> = own;
  let source: Record<string, unknown> = {};
  let lang: string | undefined;
  const replaced = new Set<string>();
  for (const t of tag ? languageChain(tag).reverse() : []) {
    const translation = translationFor(page, t);
    if (!translation) continue;
    const m = mergeRecord(merged, translation);
    if (m.replaced === undefined) continue;
    merged = m.value as Record<string, unknown>;
    source = keepFirst(source, keptSource(m.replaced as Record<string, unknown>, page.page_type));
    lang = Object.keys(page.translations ?? {}).find((k) => k.toLowerCase() === t.toLowerCase()) ?? t;
    for (const path of textPaths(m.replaced)) replaced.add(path);
  }
  if (Object.keys(source).length) merged['source'] = source;
  if (lang !== undefined) {
    merged['lang'] = lang;
    const untranslated = textPaths(own).filter((path) => !replaced.has(path));
    if (untranslated.length) merged['untranslated'] = untranslated;
  }
  return merged;
}

/**
 * The paths of the texts a page record (or what a translation replaced of it, same shape) holds:
 * its own texts, a record's texts (`call.name`), a list entry's by its id (`questions.101.question`).
 * Structure and what steers the app are no texts.
 */
function textPaths(record: unknown, prefix = '', depth = 0): string[] {
  if (!isRecord(record)) return [];
  const out: string[] = [];
  for (const [field, v] of Object.entries(record)) {
    if (isStructure(field) || isUnshown(field) || (depth === 0 && PAGE_ONLY.has(field))) continue;
    const path = prefix + field;
    const idField = depth === 0 ? LIST_IDS[field] : undefined;
    if (typeof v === 'string' ? v.trim() !== '' : Array.isArray(v) && v.every((x) => typeof x === 'string')) out.push(path);
    else if (idField && Array.isArray(v)) {
      for (const item of v) {
        const id = isRecord(item) ? item[idField] : undefined;
        if (typeof id === 'string' || typeof id === 'number') out.push(...textPaths(item, `${path}.${String(id)}.`, 1));
      }
    } else if (depth === 0 && isRecord(v)) out.push(...textPaths(v, `${path}.`, 1));
  }
  return out;
}

/** A page's fields that are not its content. */
const PAGE_ONLY = new Set(['translations', 'translated_from', 'source', 'lang', 'untranslated']);

/**
 * The language text `path` of a page is shown in (see `untranslated` for the paths): its
 * translation's, or null for the source language. Without `path`, the page's as a whole.
 */
export function shownLanguage(page: PageRecord | null | undefined, path?: string): string | null {
  if (!page?.lang) return null;
  return path !== undefined && page.untranslated?.includes(path) ? null : page.lang;
}

/**
 * The earliest replaced values win (they are the source's; a later, more specific layer only
 * replaced a translation). Lists by id merge item by item.
 */
function keepFirst(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [field, v] of Object.entries(b)) {
    const old = out[field];
    const idField = LIST_IDS[field];
    if (old === undefined) out[field] = v;
    else if (idField && Array.isArray(old) && Array.isArray(v)) {
      const items = (old as Record<string, unknown>[]).slice();
      for (const item of v as Record<string, unknown>[]) {
        const i = items.findIndex((o) => String(o[idField]) === String(item[idField]));
        if (i < 0) items.push(item);
        else items[i] = keepFirst(items[i], item);
      }
      out[field] = items;
    } else if (isRecord(old) && isRecord(v)) out[field] = keepFirst(old, v);
  }
  return out;
}

/** The whole tree in language `tag` (null: the source), at every depth, with no `translations` left. */
export function translateTree(tree: unknown[], tag: string | null): unknown[] {
  return tree.map((entry) => {
    if (!isRecord(entry)) return entry;
    const page = translatePage(entry, tag) as Record<string, unknown>;
    if (Array.isArray(page['pages'])) page['pages'] = translateTree(page['pages'], tag);
    return page;
  });
}

/**
 * An entry of a page's `questions` or `info_screening` as the source has it: the shown entry with
 * what the translation replaced put back (the app reports and decides by these).
 */
export function sourceItem<T extends QuestionRecord | IntakeQuestionRecord>(
  page: PageRecord | null | undefined,
  list: 'questions' | 'info_screening',
  item: T,
): T {
  const id = LIST_IDS[list];
  const own = (item as Record<string, unknown>)[id];
  const entries: unknown[] = page?.source?.[list] ?? [];
  const replaced = entries.find(
    (s): s is Record<string, unknown> => isRecord(s) && (typeof own === 'string' || typeof own === 'number') && String(s[id]) === String(own),
  );
  return replaced ? { ...item, ...replaced } : item;
}

/**
 * The source value behind a shown one: `pick` reads the same field from the page's `source` (what the
 * translation replaced) and from the page; the first that answers wins.
 */
export function sourceValue<T>(page: PageRecord | null | undefined, pick: (p: PageRecord | PageTranslation) => T | undefined): T | undefined {
  if (!page) return undefined;
  const s = page.source ? pick(page.source) : undefined;
  return s !== undefined ? s : pick(page);
}
