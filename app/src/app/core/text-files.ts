// The files of the app's own texts other than English (which is bundled), each a chunk of its own,
// loaded only when shown. Free of the framework and of the texts themselves: the page's first
// script loads the shown language's file too, to paint home in it.
import type { AppLanguage } from './language-tags';

export const TEXT_FILES: Record<Exclude<AppLanguage, 'en'>, () => Promise<unknown>> = {
  es: () => import('../../i18n/es.json').then((m) => m.default as unknown),
  ar: () => import('../../i18n/ar.json').then((m) => m.default as unknown),
};
