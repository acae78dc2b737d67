// Language tags: which language the app shows and asks the content in. Free of the framework and
// of the texts themselves: the page's first script reads the same choice, before the app boots.
import { LANGUAGE_TAG, resolveLanguage } from '@velm/protocol';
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

const APP_TAGS: readonly string[] = APP_LANGUAGES.map((l) => l.tag);

/**
 * The language of the app's own texts for `tag`, matched as the content is (its language and
 * likely script: "es-419" has Spanish texts, "zh-TW" English ones until the app has Traditional
 * Chinese), else English.
 */
export function appLanguageOf(tag: string): AppLanguage {
  return (resolveLanguage(tag, APP_TAGS) as AppLanguage | null) ?? SOURCE_LANGUAGE;
}

/** Whether the app's own texts come in `tag`'s language (else the "Language" control offers the tag itself). */
export function hasAppTexts(tag: string): boolean {
  return resolveLanguage(tag, APP_TAGS) !== null;
}

/**
 * The content fetch's arguments for `tag`: `lang` for any language but the source's (an English
 * device asks for the same address as before, which the web page preloads).
 */
export function contentArgs(tag: string): QueryArgs {
  return validTag(tag) === null || resolveLanguage(tag, [SOURCE_LANGUAGE]) !== null ? CONTENT_ARGS : { ...CONTENT_ARGS, lang: tag };
}
