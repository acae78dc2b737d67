// Which way a language's text runs, decided by its script: a tag is maximised with the likely-subtags
// data ("ar" is "ar-Arab-EG", "ur" is "ur-Arab-PK", "az" is "az-Latn-AZ"), and a right-to-left script
// makes it right to left. The app, the console and the server's painted page all ask here.
import { ONE_SCRIPT_LANGUAGES } from './languages.js';

/** The scripts written right to left (ISO 15924 codes). */
export const RIGHT_TO_LEFT_SCRIPTS: ReadonlySet<string> = new Set(['Arab', 'Hebr', 'Thaa', 'Syrc', 'Nkoo', 'Adlm', 'Rohg']);

export type TextDirection = 'ltr' | 'rtl';

/** The direction of text in language `tag`: "rtl" for a right-to-left script, "ltr" for any other, or for no or a malformed tag. */
export function textDirection(tag: unknown): TextDirection {
  if (typeof tag !== 'string' || tag === '') return 'ltr';
  try {
    const locale = new Intl.Locale(tag);
    // The app's own languages need no likely subtags (whose first use is slow on a phone).
    const script = locale.script ?? ONE_SCRIPT_LANGUAGES[locale.language]?.script ?? locale.maximize().script;
    return script !== undefined && RIGHT_TO_LEFT_SCRIPTS.has(script) ? 'rtl' : 'ltr';
  } catch {
    return 'ltr';
  }
}
