// Rich text cleaned on the server with the app's own rules (RICH_TEXT_RULES), before a draft is
// saved and before a version goes live, whichever way it came in: what a device is served holds
// no script, frame, event handler or script address, whatever wrote it.
import { createRequire } from 'node:module';
import type { DOMPurify } from 'dompurify';
import type * as Jsdom from 'jsdom';
import { RICH_TEXT_FIELDS, RICH_TEXT_RULES, type ContentTree } from '@velm/protocol';
import { slices } from '../slices.ts';

// Loaded at the first text to clean, not with the store: jsdom takes a third of a second to load,
// and most `velm` commands never clean a text.
const load = createRequire(import.meta.url);

/** One window for the whole process, made at the first use: making one costs milliseconds. */
let made: { purify: DOMPurify; template: () => HTMLTemplateElement } | null = null;

function tools(): NonNullable<typeof made> {
  if (!made) {
    const { JSDOM } = load('jsdom') as typeof Jsdom;
    const createDOMPurify = load('dompurify') as (window: unknown) => DOMPurify;
    const { window } = new JSDOM('');
    made = {
      purify: createDOMPurify(window),
      template: () => window.document.createElement('template'),
    };
  }
  return made;
}

/**
 * Cleaning costs about a millisecond a text, and the same texts come back with every save of a
 * draft and again at its publishing: results are kept for texts seen lately.
 */
const seen = new Map<string, string>();
const SEEN_MAX = 20_000;
const SEEN_TEXT_MAX = 100_000;

/**
 * `html` with what the app would not show taken out. A text from which nothing is taken is kept as
 * it was written (not re-serialised), so that clean content is stored and compared unchanged:
 * that is when the cleaned markup is the markup as parsed.
 */
export function cleanRichText(html: string): string {
  const known = seen.get(html);
  if (known !== undefined) return known;
  const { purify, template } = tools();
  const clean = purify.sanitize(html, RICH_TEXT_RULES);
  const parsed = template();
  parsed.innerHTML = html;
  const result = parsed.innerHTML === clean ? html : clean;
  if (html.length <= SEEN_TEXT_MAX) {
    if (seen.size >= SEEN_MAX) seen.delete(seen.keys().next().value as string);
    seen.set(html, result);
  }
  return result;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tree with the rich text of every page cleaned; the pages that needed none are the same objects. */
/** `record` with its rich text fields cleaned (the same record when nothing changed). */
function cleanFields(record: Record<string, unknown>): Record<string, unknown> {
  let out = record;
  for (const field of RICH_TEXT_FIELDS) {
    const v = out[field];
    if (typeof v !== 'string' || !/[<&]/.test(v)) continue;
    const cleaned = cleanRichText(v);
    if (cleaned !== v) out = { ...out, [field]: cleaned };
  }
  return out;
}

export async function cleanContentTree(pages: ContentTree): Promise<ContentTree> {
  // A large tree's thousands of fields take a while: the event loop gets turns meanwhile.
  const turn = slices();
  const clean = async (list: unknown[]): Promise<unknown[]> => {
    const out: unknown[] = [];
    for (const raw of list) {
      await turn();
      if (!isObject(raw)) {
        out.push(raw);
        continue;
      }
      let page = cleanFields(raw);
      // Each language's rich text is cleaned as the source's is.
      if (isObject(page.translations)) {
        const all = page.translations;
        const cleaned = Object.fromEntries(Object.entries(all).map(([tag, t]) => [tag, isObject(t) ? cleanFields(t) : t]));
        if (Object.keys(all).some((tag) => cleaned[tag] !== all[tag])) page = { ...page, translations: cleaned };
      }
      if (Array.isArray(page.pages)) {
        const children = await clean(page.pages);
        if (children.some((c, i) => c !== (page.pages as unknown[])[i])) page = { ...page, pages: children };
      }
      out.push(page);
    }
    return out;
  };
  return (await clean(pages)) as ContentTree;
}
