// Checks a content tree against what the app's navigator and screens can handle.
import {
  APP_ROUTES,
  LANGUAGE_TAG,
  LIST_IDS,
  PHONE_EXTENSION,
  STRUCTURE_FIELDS,
  UNSHOWN_FIELDS,
  parentFinder,
  isPrivateValue,
  isPublicValue,
  sameId,
  translatePage,
  treeLanguages,
  type ContentTree,
} from '@velm/protocol';
import { RICH_TEXT_BACKGROUNDS, TEXT_CONTRAST, contrast, parseColour } from '@velm/protocol/colour';

import { countPages } from './diff.ts';

export type { Problem } from '@velm/protocol';
import type { Problem } from '@velm/protocol';

export interface CheckResult {
  /** The top-level pages when the tree can be served at all. */
  pages: ContentTree | null;
  problems: Problem[];
  pageCount: number;
}

/** Deepest level at which back navigation still finds a page's parent. */
export const MAX_DEPTH = 4;

/**
 * What a tree may hold, on every way in (edits, uploads, imports, restores). A real agency's tree
 * is a few hundred pages of a few kilobytes each: these are far past it, and keep a version small
 * enough to be prepared for serving in a moment and sent to a phone on a bad connection.
 */
export const CONTENT_LIMITS = { pages: 5_000, fieldChars: 200_000, treeChars: 10_000_000, languages: 40 } as const;

/** The addresses the app opens: web addresses, and the dialer for "tel:". */
const OPENABLE = /^(https?:\/\/|tel:)/i;

const SCREENINGS = new Set(['screening', 'neglect', 'financial_capacity']);

/** Longer menu names wrap to several lines on a phone. */
export const MAX_MENU_NAME = 60;

/** A question number: a whole number, or its digits as text. */
const isQuestionNumber = (v: unknown): boolean => (typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,9}$/.test(v.trim()));
const ROUTES = new Set<string>(APP_ROUTES);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFilled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
const show = (v: unknown): string => JSON.stringify(v) ?? String(v);

/** Accepts the list of top-level pages or an object holding it as `pages`. */
export function checkContent(input: unknown): CheckResult {
  const problems: Problem[] = [];
  const list = Array.isArray(input) ? input : isObject(input) && 'pages' in input ? input.pages : undefined;
  if (!Array.isArray(list)) {
    problems.push({ level: 'error', path: '(top)', message: 'the content must be a list of pages or an object with a "pages" list' });
    return { pages: null, problems, pageCount: 0 };
  }

  let pageCount = 0;
  let longFields = 0;
  let at: number[] = [];
  const add = (level: Problem['level'], path: string, message: string, field?: string) =>
    problems.push({ level, path, message, at, ...(field ? { field } : {}) });

  const walk = (pages: unknown[], parent: Record<string, unknown> | null, parentPath: string, depth: number, parentAt: number[]) => {
    const names = new Map<string, number>();
    pages.forEach((raw, index) => {
      at = [...parentAt, index];
      const label = isObject(raw) && isFilled(raw.page_name) ? String(raw.page_name) : `#${index + 1}`;
      const path = parentPath ? `${parentPath} > ${label}` : label;
      if (!isObject(raw)) {
        add('error', path, `a page must be an object, not ${show(raw)}`);
        return;
      }
      pageCount++;
      const p = raw;
      const type = p.page_type;
      const isAction = type === 'Call' || type === 'Link';

      // A "Call" or "Link" page opens no screen, so it never needs to find its way back.
      if (depth > MAX_DEPTH && !isAction) {
        add('warning', path, `level ${depth} is deeper than ${MAX_DEPTH}: back navigation cannot find its parent`);
      }

      if (!isFilled(p.page_name)) {
        add('warning', path, 'no page_name: the menu entry has no label and back navigation cannot find the page');
      } else {
        const name = String(p.page_name);
        if (name.length > MAX_MENU_NAME) {
          add('warning', path, `page_name is ${name.length} characters long: it wraps to several lines on a phone (keep it under ${MAX_MENU_NAME})`, 'page_name');
        }
        const seen = names.get(name);
        if (seen !== undefined) add('warning', path, `page_name "${name}" is used twice under one parent (also #${seen})`);
        else names.set(name, index + 1);
      }

      const expected = parent ? parent.id : p.id;
      const whose = parent ? "the parent's id" : 'its own id (a top-level page)';
      const noId = expected === undefined || expected === null || expected === '';
      const should = noId ? (parent ? 'the parent has no id: give it one and this page that id as back' : 'the page has no id: give it one and the same as back') : `it should be ${whose} ${show(expected)}`;
      if (p.back === undefined || p.back === null || p.back === '') {
        if (!isAction) add('warning', path, `no back: ${should}`);
      } else if (!sameId(p.back, expected)) {
        add('warning', path, noId ? `back ${show(p.back)}, but ${should}` : `back ${show(p.back)} is not ${whose} ${show(expected)}`);
      } else if (!isAction && depth <= MAX_DEPTH && isFilled(p.page_name)) {
        // Back finds the parent by name: a page of the same name met earlier in the search (an
        // ancestor, or a page in an earlier branch) takes the step elsewhere or stops it.
        const found = findParentOf(p);
        const right = parent ? found === parent : found === 'home';
        if (!right) {
          const where = found === null ? 'nowhere (the button does nothing)' : found === 'home' ? 'to the home screen' : `to "${String(found.page_name)}"`;
          add('warning', path, `back leads ${where}, not to ${parent ? `"${String(parent.page_name)}"` : 'the home screen'}: another page named "${String(p.page_name)}" comes first in the search`);
        }
      }

      if (!(isPublicValue(p.private) || p.private === false || isPrivateValue(p.private))) {
        add('warning', path, `private ${show(p.private)} is not 0, 1, true, false, "0", "1" or empty: the page is never shown`);
      }

      let route: string | null = null;
      if (type !== undefined && type !== null && type !== '' && !isAction) {
        if (typeof type !== 'string') {
          add('warning', path, `page_type ${show(type)} is not a text: opening the page does nothing`);
        } else if (!ROUTES.has(type.toLowerCase())) {
          const hint = type.toLowerCase() === 'call' || type.toLowerCase() === 'link' ? ` (write "${type[0]?.toUpperCase()}${type.slice(1).toLowerCase()}" exactly)` : '';
          add('warning', path, `page_type "${type}" names no screen: opening the page does nothing${hint}`);
        } else {
          route = type.toLowerCase();
        }
      }

      // The fields' own checks run over the source and over each language as the app gets it; a
      // language reports only what its own texts add.
      const own = fieldProblems(p, type, route, true);
      for (const f of own) add(f.level, path + f.at, f.message, f.field);
      longFields += own.filter((f) => f.long).length;
      if (p.translations !== undefined) {
        for (const [tag, m] of translationProblems(p)) add(m.level, `${path} [${tag}]`, m.message);
        if (isObject(p.translations)) {
          for (const tag of Object.keys(p.translations)) {
            if (!LANGUAGE_TAG.test(tag)) continue;
            const merged = translatePage(p, tag) as Record<string, unknown>;
            for (const f of fieldProblems(merged, type, route, false)) {
              if (!own.some((o) => o.at === f.at && o.message === f.message)) add(f.level, `${path} [${tag}]${f.at}`, f.message, f.field);
            }
          }
        }
      }
      if (route === 'agency' && !isFilled(p.name) && !isFilled(p.phone) && !isFilled(p.hours_of_operation)) {
        add('warning', path, 'an agency page without a screen title, phone or hours: its screen is empty');
      }
      if (route && SCREENINGS.has(route) && Array.isArray(p.questions)) {
        const ids = new Map<string, number>();
        p.questions.forEach((q: unknown, i: number) => {
          if (!isObject(q)) return;
          const id = q.question_id;
          const field = `questions.${i}.question_id`;
          if (id === undefined || id === null || id === '') {
            add('warning', `${path} > question #${i + 1}`, 'no number (question_id): the reports cannot tell its answers from the others', field);
            return;
          }
          if (!isQuestionNumber(id)) {
            add('error', `${path} > question #${i + 1}`, `number ${show(id)} is not a whole number`, field);
            return;
          }
          const key = String(Number(id));
          const seen = ids.get(key);
          if (seen !== undefined) add('error', `${path} > question #${i + 1}`, `number ${key} is also the number of question #${seen}: each question needs its own`, field);
          else ids.set(key, i + 1);
        });
      }
      if (route === 'financial_capacity' && Array.isArray(p.info_screening)) {
        const keys = new Map<string, number>();
        p.info_screening.forEach((q: unknown, i: number) => {
          if (!isObject(q) || !isFilled(q.key)) return;
          const key = String(q.key).trim();
          const seen = keys.get(key);
          if (seen !== undefined) add('error', `${path} > intake field #${i + 1}`, `field name "${key}" is also the name of intake field #${seen}: each needs its own`, `info_screening.${i}.key`);
          else keys.set(key, i + 1);
          if (Array.isArray(q.options) && q.options.some((o) => !isFilled(o))) {
            add('warning', `${path} > intake field #${i + 1}`, 'an empty option: the phone shows a blank choice', `info_screening.${i}.options`);
          }
        });
      }
      if (route && SCREENINGS.has(route) && !(Array.isArray(p.questions) && p.questions.length > 0)) {
        add('warning', path, 'a screening without questions');
      }
      if (route === 'financial_capacity' && !(Array.isArray(p.info_screening) && p.info_screening.length > 0)) {
        add('warning', path, 'a financial capacity screening without info_screening (the client intake form)');
      }

      if (p.pages !== undefined && p.pages !== null) {
        if (!Array.isArray(p.pages)) add('error', path, `pages must be a list, not ${show(p.pages)}`);
        else walk(p.pages, p, path, depth + 1, at);
      }
    });
  };
  // Too large a tree is refused before it is walked: the back-navigation check reads the tree
  // once per page.
  const total = countPages(list);
  if (total > CONTENT_LIMITS.pages) {
    add('error', '(top)', `the tree has ${total.toLocaleString('en-US')} pages; it may have ${CONTENT_LIMITS.pages.toLocaleString('en-US')}`);
    return { pages: null, problems, pageCount: total };
  }
  // Each language is served as a tree of its own: their number is capped as the tree's size is.
  const languages = treeLanguages(list);
  if (languages.length > CONTENT_LIMITS.languages) {
    const named = `${languages.slice(0, 5).join(', ')}${languages.length > 5 ? ', …' : ''}`;
    add('error', '(top)', `the tree has ${languages.length} languages (${named}); it may have ${CONTENT_LIMITS.languages}`);
    return { pages: null, problems, pageCount: total };
  }
  // Every page's way back, found in one pass over the tree.
  const findParentOf = parentFinder(list);
  walk(list, null, '', 1, []);
  at = [];
  // A field past its own cap is said where it is; the size of the whole only when no field is.
  const size = longFields > 0 ? 0 : JSON.stringify(list).length;
  if (size > CONTENT_LIMITS.treeChars) {
    add('error', '(top)', `the tree is ${(size / 1e6).toFixed(1)} MB; it may be ${CONTENT_LIMITS.treeChars / 1e6} MB`);
  }

  const hasErrors = problems.some((p) => p.level === 'error');
  return { pages: hasErrors ? null : (list as ContentTree), problems, pageCount };
}

/** A finding of the per-field checks: where below the page (a question), its level and words. */
interface FieldProblem {
  at: string;
  level: Problem['level'];
  message: string;
  field?: string;
  /** A text past the field limit. */
  long?: boolean;
}

/**
 * What the app cannot use in a page's own fields (addresses it opens, numbers it dials, button
 * labels, text colours), and on the source (`withLength`) the texts past the field limit, which
 * counts every language's texts too.
 */
function fieldProblems(p: Record<string, unknown>, type: unknown, route: string | null, withLength: boolean): FieldProblem[] {
  const out: FieldProblem[] = [];
  const warn = (message: string, field?: string) => out.push({ at: '', level: 'warning', message, ...(field ? { field } : {}) });
  if (type === 'Call' && !(isObject(p.call) && isFilled(p.call.phone))) warn('a "Call" page without call.phone: there is no number to dial');
  if (type === 'Link' && !isFilled(p.url)) warn('a "Link" page without url: there is nothing to open');
  if (p.url !== undefined && p.url !== null && p.url !== '' && !(typeof p.url === 'string' && OPENABLE.test(p.url.trim()))) {
    out.push({ at: '', level: 'error', message: `url ${show(p.url).slice(0, 200)} is not an http(s) or tel: address: write it in full (https://…)` });
  }
  if (withLength) {
    for (const [field, length] of longTexts(p)) {
      out.push({ at: '', level: 'error', long: true, message: `${field} holds ${length.toLocaleString('en-US')} characters; a field may hold ${CONTENT_LIMITS.fieldChars.toLocaleString('en-US')}` });
    }
  }
  if (route === 'financial_capacity' && Array.isArray(p.questions)) {
    p.questions.forEach((q: unknown, i: number) => {
      if (!isObject(q) || !isFilled(q.negative_button_label) || !isFilled(q.positive_button_label)) {
        out.push({ at: ` > question #${i + 1}`, level: 'warning', message: 'a question without negative_button_label and positive_button_label: its answer buttons are blank' });
      }
    });
  }
  const numbers: [string, unknown][] = [
    ['phone', p.phone],
    ['call.phone', isObject(p.call) ? p.call.phone : undefined],
    ['safe_return', p.safe_return],
    ['negative_response.phone', isObject(p.negative_response) ? p.negative_response.phone : undefined],
    ['neglect_response_number', p.neglect_response_number],
  ];
  for (const [field, value] of numbers) {
    const problem = isFilled(value) ? phoneProblem(String(value)) : null;
    if (problem) warn(`${field} ${show(value)} ${problem}`);
  }
  for (const field of ['details', 'description'] as const) {
    const text = p[field];
    if (typeof text === 'string') for (const m of colourProblems(text)) warn(`${field}: ${m}`, field);
  }
  return out;
}

const STRUCTURE = new Set<string>(STRUCTURE_FIELDS);
const UNSHOWN = new Set<string>(UNSHOWN_FIELDS);

/**
 * What is wrong with a page's `translations`: the shape (errors: a translation that is not a record,
 * a tag that is not a language tag, a structure field), and what the merge would ignore (warnings:
 * a field the page does not have, a value of another kind, a list entry matching nothing).
 */
function translationProblems(p: Record<string, unknown>): [string, Omit<Problem, 'path'>][] {
  const out: [string, Omit<Problem, 'path'>][] = [];
  const all = p.translations;
  if (!isObject(all)) return [['translations', { level: 'error', message: `translations must be a record of languages, not ${show(all)}` }]];
  for (const [tag, t] of Object.entries(all)) {
    const error = (message: string) => out.push([tag, { level: 'error', message }]);
    const warn = (message: string) => out.push([tag, { level: 'warning', message }]);
    if (!LANGUAGE_TAG.test(tag)) {
      error(`"${tag}" is not a language tag (such as "es", "zh-Hans" or "pt-BR")`);
      continue;
    }
    if (!isObject(t)) {
      error(`a translation must be a record of the page's fields, not ${show(t)}`);
      continue;
    }
    const fields = (source: Record<string, unknown>, translated: Record<string, unknown>, where: string, idField?: string) => {
      for (const [field, value] of Object.entries(translated)) {
        const name = `${where}${field}`;
        if (field === idField) continue;
        if (STRUCTURE.has(field) || field === 'translations') {
          error(`${name} is structure and is never translated: remove it from the translation`);
          continue;
        }
        if (UNSHOWN.has(field)) {
          warn(`${name} steers the app and is not shown: its translation is ignored`);
          continue;
        }
        if (value === null || value === undefined || value === '') continue;
        const src = source[field];
        if (src === undefined || src === null) {
          warn(`${name} is translated but the page has no ${name}: the translation is not shown`);
        } else if (typeof src === 'string') {
          if (typeof value !== 'string') warn(`${name} should be a text, not ${show(value)}: the source is shown`);
        } else if (Array.isArray(src)) {
          if (!Array.isArray(value)) warn(`${name} should be a list, not ${show(value)}: the source is shown`);
          else if (LIST_IDS[field]) {
            const id = LIST_IDS[field];
            value.forEach((item: unknown, i: number) => {
              const itemName = `${name} #${i + 1}`;
              if (!isObject(item) || item[id] === undefined || item[id] === null || item[id] === '') {
                warn(`${itemName} has no ${id}: it matches no entry and is not shown`);
                return;
              }
              const match: unknown = (src as unknown[]).find((s) => isObject(s) && sameId(s[id], item[id]));
              if (!isObject(match)) warn(`${itemName}: the page has no entry with ${id} ${show(item[id])}: it is not shown`);
              else fields(match, item, `${name}[${id} ${show(item[id])}].`, id);
            });
          } else if (value.length !== src.length) {
            // Options are matched by position: one more or fewer shifts every answer after it.
            error(`${name} has ${value.length} entries, the source ${src.length}: they are matched by position, so a choice would record another answer; give one entry per source option (an empty one shows the source)`);
          }
        } else if (isObject(src)) {
          if (!isObject(value)) warn(`${name} should be a record, not ${show(value)}: the source is shown`);
          else fields(src, value, `${name}.`);
        }
      }
    };
    fields(p, t, '');
  }
  return out;
}

/** The fields of a page (its sub-pages aside) holding a text longer than a field may, with their lengths. */
function longTexts(page: Record<string, unknown>): [string, number][] {
  const found: [string, number][] = [];
  const visit = (v: unknown, field: string) => {
    if (typeof v === 'string') {
      if (v.length > CONTENT_LIMITS.fieldChars) found.push([field, v.length]);
    } else if (Array.isArray(v)) {
      v.forEach((x, i) => visit(x, `${field}[${i}]`));
    } else if (isObject(v)) {
      for (const [k, x] of Object.entries(v)) visit(x, `${field}.${k}`);
    }
  };
  for (const [k, v] of Object.entries(page)) if (k !== 'pages') visit(v, k);
  return found;
}

const BACKGROUNDS = [
  ['light', parseColour(RICH_TEXT_BACKGROUNDS.light)!],
  ['dark', parseColour(RICH_TEXT_BACKGROUNDS.dark)!],
] as const;

/** Text colours in rich text that are too faint on either palette's background, each once. */
function colourProblems(html: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of html.matchAll(/(?<![-\w])color\s*:\s*([^;"'>]+)/gi)) {
    const text = m[1].trim();
    const colour = parseColour(text);
    if (!colour || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    for (const [scheme, background] of BACKGROUNDS) {
      const ratio = contrast(colour, background);
      if (ratio < TEXT_CONTRAST) {
        out.push(`the colour ${text} has ${(Math.floor(ratio * 10) / 10).toFixed(1)}:1 contrast on the ${scheme} background (${TEXT_CONTRAST}:1 needed): the app shows a ${scheme === 'dark' ? 'lighter' : 'darker'} shade of it there`);
      }
    }
  }
  return out;
}

/**
 * What is wrong with a number the app dials, or null. The dialer gets the digits (an extension
 * after a pause), so a field holding two numbers or a note with digits in it dials a wrong number.
 */
function phoneProblem(text: string): string | null {
  const marker = PHONE_EXTENSION.exec(text);
  const main = marker ? text.slice(0, marker.index) : text;
  if (/[/;]|\bor\b|\band\b/i.test(main)) return 'seems to hold more than one number: the dialer would get them run together';
  const digits = main.replace(/[^0-9]/g, '').length;
  if (digits < 3 || digits > 15) return `has ${digits} digit(s): that is not one phone number`;
  return null;
}

export function formatProblem(p: Problem): string {
  return `${p.level}: ${p.path}: ${p.message}`;
}
