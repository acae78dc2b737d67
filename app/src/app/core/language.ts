// Which language the app shows, and its own texts in it. Free of the framework: the early start
// reads the same choice to ask for the content in that language and to load its texts.
import { LANGUAGE_TAG, languageChain } from '@velm/protocol';
import en from '../../i18n/en.json';
import type { QueryArgs } from './addresses';
import { CONTENT_ARGS } from './addresses';

/** The app's own texts: one file per language; English, the source, is always here. */
export type Texts = typeof en;

/** The languages the app's own texts come in, each named in itself (what the "Language" control offers). */
export const APP_LANGUAGES = [
  { tag: 'en', name: 'English' },
  { tag: 'es', name: 'Español' },
] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number]['tag'];

/** The content's source language: the fetch asks for no other language for it. */
export const SOURCE_LANGUAGE: AppLanguage = 'en';

/** Where the user's choice is kept in the local store (a language tag, as JSON text). */
export const LANGUAGE_KEY = 'language';

export const ENGLISH_TEXTS: Texts = en;

/** The other languages' files, each its own chunk, loaded only when shown. */
const LOADERS: Record<Exclude<AppLanguage, 'en'>, () => Promise<Texts>> = {
  es: () => import('../../i18n/es.json').then((m) => m.default as Texts),
};

const loaded = new Map<AppLanguage, Promise<Texts>>();

/** The texts of `lang`, loaded once; English when a file cannot be loaded (the app never shows keys). */
export function loadTexts(lang: AppLanguage): Promise<Texts> {
  if (lang === 'en') return Promise.resolve(en);
  let p = loaded.get(lang);
  if (!p) {
    p = LOADERS[lang]().catch((err: unknown) => {
      console.error('velm-language', err);
      loaded.delete(lang);
      return en;
    });
    loaded.set(lang, p);
  }
  return p;
}

/** A text of the app's own by its key, with `{{name}}` parameters filled in. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The English text of `key`: the default of the plain functions that build texts, whose screens
 * hand them the shown language's instead.
 */
export const englishText: Translate = (key, params = {}) => {
  let node: unknown = en;
  for (const part of key.split('.')) node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined;
  const text = typeof node === 'string' ? node : key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name] ?? ''));
};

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
