// The app's own texts in each language it has, and which language it shows (language-tags.ts).
// Free of the framework.
import en from '../../i18n/en.json';
import { type AppLanguage } from './language-tags';
import { TEXT_FILES } from './text-files';
import { formatText } from './message-texts';

export * from './language-tags';

/** The app's own texts: one file per language; English, the source, is always here. */
export type Texts = typeof en;

export const ENGLISH_TEXTS: Texts = en;


const loaded = new Map<AppLanguage, Promise<Texts>>();

/** The texts of `lang`, loaded once; English when a file cannot be loaded (the app never shows keys). */
export function loadTexts(lang: AppLanguage): Promise<Texts> {
  if (lang === 'en') return Promise.resolve(en);
  let p = loaded.get(lang);
  if (!p) {
    p = (TEXT_FILES[lang]() as Promise<Texts>).catch((err: unknown) => {
      console.error('velm-language', err);
      loaded.delete(lang);
      return en;
    });
    loaded.set(lang, p);
  }
  return p;
}

/** A text of the app's own by its key, with its parameters filled in (message-texts.ts). */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The English text of `key`: the default of the plain functions that build texts, whose screens
 * hand them the shown language's instead.
 */
export const englishText: Translate = (key, params = {}) => {
  let node: unknown = en;
  for (const part of key.split('.')) node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined;
  return formatText(typeof node === 'string' ? node : key, 'en', params);
};
