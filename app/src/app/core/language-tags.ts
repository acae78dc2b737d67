// Language tags: which language the app shows and asks the content in. Free of the framework and
// of the texts themselves: the page's first script reads the same choice, before the app boots.
import { LANGUAGE_TAG, languageChain } from '@velm/protocol';
import type { QueryArgs } from './addresses';
import { CONTENT_ARGS } from './addresses';

/** The languages the app's own texts come in, each named in itself (what the "Language" control offers). */
export const APP_LANGUAGES = [
  { tag: 'en', name: 'English' },
  { tag: 'es', name: 'Español' },
  { tag: 'ar', name: 'العربية' },
] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number]['tag'];

/** The content's source language: the fetch asks for no other language for it. */
export const SOURCE_LANGUAGE: AppLanguage = 'en';

/** Where the user's choice is kept in the local store (a language tag, as JSON text). */
export const LANGUAGE_KEY = 'language';

/** A well-formed tag, or null. */
export function validTag(tag: unknown): string | null {
  return typeof tag === 'string' && LANGUAGE_TAG.test(tag) ? tag : null;
}

/** The stored choice when it is a tag, else the device's language, else English. */
export function pickLanguage(stored: unknown, device: string | null | undefined): string {
  return validTag(stored) ?? validTag(device) ?? SOURCE_LANGUAGE;
}

/** A stored value's JSON text, read (null for none or for text that is not JSON). */
export function storedValue(text: string | null): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/** The language of the app's own texts for `tag`: the first of its chain that the app has, else English. */
export function appLanguageOf(tag: string): AppLanguage {
  for (const t of languageChain(tag)) {
    const hit = APP_LANGUAGES.find((l) => l.tag === t.toLowerCase());
    if (hit) return hit.tag;
  }
  return SOURCE_LANGUAGE;
}

/**
 * The content fetch's arguments for `tag`: `lang` for any language but the source's (an English
 * device asks for the same address as before, which the web page preloads).
 */
export function contentArgs(tag: string): QueryArgs {
  const primary = tag.split('-')[0]?.toLowerCase();
  return primary === SOURCE_LANGUAGE || validTag(tag) === null ? CONTENT_ARGS : { ...CONTENT_ARGS, lang: tag };
}
