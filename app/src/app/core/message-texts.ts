// Texts that change with a number ("1 pendiente", "2 pendientes") are ICU messages:
// `{count, plural, one {# pendiente} other {# pendientes}}`, formatted by intl-messageformat with
// the language's own plural rules. It interprets the message (no code is generated, so the page's
// script policy needs no eval). Every other text keeps ngx-translate's `{{name}}` parameters.
// Free of the framework (message-compiler.ts hands it to ngx-translate). The formatter is a chunk
// of its own, loaded while the app starts (`loadMessageFormat`, which the start waits for): no text
// on the first screen needs it, so the first download goes without it.
import type { IntlMessageFormat } from 'intl-messageformat';

let Formatter: typeof IntlMessageFormat | null = null;
let loading: Promise<void> | null = null;

/** Loads the formatter, once; a failed load is tried again on the next call. */
export function loadMessageFormat(): Promise<void> {
  loading ??= import('intl-messageformat').then(
    (m) => {
      Formatter = m.IntlMessageFormat;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** A text written as an ICU message (a plural or a select), rather than with `{{name}}` parameters. */
const ICU_ARGUMENT = /\{\s*\w+\s*,\s*(?:plural|selectordinal|select)\s*,/;

export function isMessage(text: string): boolean {
  return ICU_ARGUMENT.test(text);
}

/**
 * `text` with `params` filled in, in `lang`: an ICU message by its rules, another text by its
 * `{{name}}` parameters. A message that cannot be read or filled gives itself back, never a throw.
 */
export function formatText(text: string, lang: string, params: Record<string, unknown> = {}): string {
  if (!isMessage(text)) return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name] ?? ''));
  return messageFunction(text, lang)(params);
}

/**
 * The function that fills an ICU message's parameters in `lang`. The message is read when first
 * filled (the formatter is loaded by then; if its load failed, it is asked for again and the text
 * comes back as written meanwhile); one that cannot be read gives itself back.
 */
export function messageFunction(text: string, lang: string): (params?: unknown) => string {
  let message: IntlMessageFormat | null = null;
  let unreadable = false;
  return (params) => {
    if (unreadable) return text;
    if (!Formatter) {
      loadMessageFormat().catch((err: unknown) => console.error('velm-texts', err));
      return text;
    }
    try {
      message ??= new Formatter(text, lang, undefined, { ignoreTag: true });
      return String(message.format(numbersOf(params)));
    } catch (err) {
      // A message that cannot be read stays so; a value that cannot be filled in may come again.
      unreadable = message === null;
      console.error('velm-texts', err);
      return text;
    }
  };
}

/** Numbers handed as digits ("30" seconds from the content) count as numbers. */
function numbersOf(params: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof params !== 'object' || params === null) return out;
  for (const [k, v] of Object.entries(params)) out[k] = typeof v === 'string' && /^\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : v;
  return out;
}
