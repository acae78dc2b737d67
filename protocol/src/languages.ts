// Which language a requested tag is served in. One matcher for the server (the content fetch's
// `lang`), the app (its own texts) and the console (which device languages a translation reaches).
//
// A tag is matched as locale data does: it is first maximised with the likely subtags
// (`Intl.Locale.prototype.maximize`: "zh-CN" is zh-Hans-CN, "zh-TW" and "zh-HK" are zh-Hant, "zh"
// is zh-Hans, "es" is es-Latn-ES), and only a tag of the same language and script serves it: a
// Traditional Chinese phone never gets the Simplified "zh", nor a Serbian in Latin letters the
// Cyrillic "sr". Of those, the requested tag itself comes first, then its less specific forms
// ("es-MX" → "es"), then another region of the same language and script ("es-MX" for "es-ES").

/** A BCP 47 tag as the content and the fetch take it: letters and digits in parts of 1 to 8, joined by "-". */
export const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,4}$/;

/** A tag taken apart: its canonical base ("zh-Hant-TW"), and its maximised language, script and region. */
interface Parsed {
  /** The canonical language, script, region and variants as given, in lower case ("zh-tw"). */
  base: string;
  language: string;
  /** The likely script where the tag names none ('' when locale data knows none). */
  script: string;
  /** The region the tag names ('' for none). */
  region: string;
  /** The likely region where the tag names none. */
  likelyRegion: string;
}

const parsed = new Map<string, Parsed | null>();

/**
 * The likely script and region of the app's own languages, each written in one script in every
 * region (as the likely subtags have them; a test holds this to `maximize()`). A tag of one of
 * them with no script of its own is taken apart without the runtime's likely subtags, whose first
 * use costs a slow phone's first script tens of milliseconds before the content request can leave.
 */
export const ONE_SCRIPT_LANGUAGES: Readonly<Record<string, { script: string; region: string }>> = {
  en: { script: 'Latn', region: 'US' },
  es: { script: 'Latn', region: 'ES' },
  ar: { script: 'Arab', region: 'EG' },
};

/** `locale` taken apart from `ONE_SCRIPT_LANGUAGES`, or null where only the likely subtags tell. */
function oneScriptParts(locale: Intl.Locale): Parsed | null {
  const known = ONE_SCRIPT_LANGUAGES[locale.language];
  const region = locale.region ?? '';
  // A script of its own must be the language's; "ZZ" is an unknown region, which the likely
  // subtags replace; variants go the long way too.
  if (!known || (locale.script && locale.script !== known.script) || region === 'ZZ') return null;
  if (locale.baseName !== [locale.language, locale.script, region].filter(Boolean).join('-')) return null;
  const r = region.toLowerCase();
  return { base: locale.baseName.toLowerCase(), language: locale.language, script: known.script.toLowerCase(), region: r, likelyRegion: r || known.region.toLowerCase() };
}

/** A tag as the matcher compares it, or null for no or a malformed tag. Remembered: tags repeat. */
function parse(tag: unknown): Parsed | null {
  if (typeof tag !== 'string' || !LANGUAGE_TAG.test(tag)) return null;
  const known = parsed.get(tag);
  if (known !== undefined) return known;
  let p: Parsed | null;
  try {
    const locale = new Intl.Locale(tag);
    p = oneScriptParts(locale);
    if (!p) {
      const max = locale.maximize();
      p = {
        base: locale.baseName.toLowerCase(),
        language: max.language.toLowerCase(),
        script: (max.script ?? '').toLowerCase(),
        region: (locale.region ?? '').toLowerCase(),
        likelyRegion: (max.region ?? '').toLowerCase(),
      };
    }
  } catch {
    // A tag the runtime's locale data refuses ("en-a"): its own parts, without likely subtags.
    const parts = tag.toLowerCase().split('-');
    const script = parts.slice(1).find((s) => /^[a-z]{4}$/.test(s)) ?? '';
    const region = parts.slice(1).find((s) => /^([a-z]{2}|\d{3})$/.test(s)) ?? '';
    p = { base: tag.toLowerCase(), language: parts[0] ?? '', script, region, likelyRegion: region };
  }
  if (parsed.size > 1000) parsed.clear();
  parsed.set(tag, p);
  return p;
}

const sameScript = (a: Parsed, b: Parsed): boolean => a.language === b.language && a.script === b.script;

/** Whether `a` and `b` name the same language (case and spelling aside: "zh-hant" is "zh-Hant", "iw" is "he"). */
export function sameLanguageTag(a: unknown, b: unknown): boolean {
  const pa = parse(a);
  const pb = parse(b);
  return pa !== null && pb !== null && pa.base === pb.base;
}

/**
 * The tags that serve `tag`, most specific first (lower case): the tag itself, then its
 * maximised and shorter forms that keep its language and script. "zh-TW" →
 * zh-tw, zh-hant-tw, zh-hant (never "zh", which is Simplified); "es-MX" → es-mx, es-latn-mx,
 * es-latn, es. Empty for no or a malformed tag. A translation in any of them lays under `tag`'s.
 */
export function languageChain(tag: unknown): string[] {
  const want = parse(tag);
  if (!want) return [];
  const { language: l, script: s, region: r } = want;
  const forms = [want.base, s && r ? `${l}-${s}-${r}` : '', r ? `${l}-${r}` : '', s ? `${l}-${s}` : '', l];
  const out: string[] = [];
  for (const f of forms) {
    if (f === '' || out.includes(f)) continue;
    const p = parse(f);
    if (p && sameScript(p, want)) out.push(f);
  }
  return out;
}

/**
 * The language `tag` is served in, of `available` (as the tree's translations or the app's texts
 * spell them), or null when the source is what `tag` gets: the first of its chain that is
 * available, else another region of its language and script (the likely region first: "zh-CN"
 * for "zh"). Two requests resolving to one tag get the same answer.
 */
export function resolveLanguage(tag: unknown, available: readonly string[]): string | null {
  const want = parse(tag);
  if (!want) return null;
  const offered = available.flatMap((a) => {
    const p = parse(a);
    return p && sameScript(p, want) ? [{ tag: a, p }] : [];
  });
  for (const form of languageChain(tag)) {
    const hit = offered.find((o) => o.p.base === form);
    if (hit) return hit.tag;
  }
  const rank = (o: { tag: string; p: Parsed }) => [o.p.likelyRegion === want.likelyRegion ? 0 : 1, o.tag.length, o.tag.toLowerCase()] as const;
  const siblings = offered.sort((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    return ra[0] - rb[0] || ra[1] - rb[1] || (ra[2] < rb[2] ? -1 : ra[2] > rb[2] ? 1 : 0);
  });
  return siblings[0]?.tag ?? null;
}

/**
 * Tags phones and browsers commonly report, for showing whom a translation reaches: each
 * language the console offers alone, with its script where it has two, and in the regions where
 * it is most spoken.
 */
export const DEVICE_LANGUAGES: readonly string[] = [
  'en', 'en-US', 'en-GB', 'en-CA', 'en-AU', 'en-IN', 'en-PH',
  'es', 'es-US', 'es-MX', 'es-ES', 'es-419', 'es-AR', 'es-CO', 'es-CL', 'es-PE', 'es-VE', 'es-CU', 'es-DO', 'es-PR', 'es-GT', 'es-HN', 'es-SV', 'es-NI', 'es-CR', 'es-PA', 'es-EC', 'es-BO', 'es-PY', 'es-UY',
  'zh', 'zh-CN', 'zh-SG', 'zh-MY', 'zh-TW', 'zh-HK', 'zh-MO', 'zh-Hans', 'zh-Hant', 'zh-Hans-CN', 'zh-Hans-SG', 'zh-Hans-HK', 'zh-Hant-TW', 'zh-Hant-HK', 'zh-Hant-MO',
  'vi', 'vi-VN', 'ko', 'ko-KR', 'tl', 'tl-PH', 'fil', 'fil-PH',
  'ru', 'ru-RU', 'ru-UA', 'ru-KZ', 'ru-BY', 'uk', 'uk-UA',
  'ar', 'ar-EG', 'ar-SA', 'ar-AE', 'ar-MA', 'ar-DZ', 'ar-TN', 'ar-IQ', 'ar-JO', 'ar-LB', 'ar-SY', 'ar-YE', 'ar-SD', 'ar-PS', 'ar-KW',
  'ht', 'ht-HT', 'fr', 'fr-FR', 'fr-CA', 'fr-HT', 'fr-BE', 'fr-CH', 'fr-SN', 'fr-CI', 'fr-CD', 'fr-CM',
  'pt', 'pt-BR', 'pt-PT', 'pt-AO', 'pt-MZ', 'pt-CV',
  'pl', 'pl-PL', 'ja', 'ja-JP', 'it', 'it-IT', 'de', 'de-DE', 'de-AT', 'de-CH', 'el', 'el-GR', 'ro', 'ro-RO', 'ro-MD', 'tr', 'tr-TR',
  'fa', 'fa-IR', 'fa-AF', 'ps', 'ps-AF', 'ur', 'ur-PK', 'ur-IN', 'he', 'he-IL',
  'hi', 'hi-IN', 'bn', 'bn-BD', 'bn-IN', 'pa', 'pa-IN', 'pa-PK', 'pa-Guru', 'pa-Arab', 'gu', 'gu-IN', 'ta', 'ta-IN', 'ta-LK', 'te', 'te-IN', 'ne', 'ne-NP',
  'km', 'km-KH', 'lo', 'lo-LA', 'my', 'my-MM', 'th', 'th-TH', 'id', 'id-ID', 'ms', 'ms-MY',
  'so', 'so-SO', 'so-KE', 'so-ET', 'am', 'am-ET', 'ti', 'ti-ER', 'ti-ET', 'sw', 'sw-KE', 'sw-TZ',
  'hy', 'hy-AM', 'sr', 'sr-RS', 'sr-ME', 'sr-BA', 'sr-Latn', 'sr-Cyrl', 'sr-Latn-RS', 'sr-Cyrl-RS', 'bs', 'bs-BA', 'hr', 'hr-HR',
];

/**
 * The device languages (of `DEVICE_LANGUAGES`) that `tag` serves when the tree has `available`:
 * `tag` itself first, then every common tag that resolves to it.
 */
export function languageReach(tag: string, available: readonly string[]): string[] {
  const out = resolveLanguage(tag, available) === tag ? [tag] : [];
  for (const d of DEVICE_LANGUAGES) {
    if (!out.some((o) => sameLanguageTag(o, d)) && resolveLanguage(d, available) === tag) out.push(d);
  }
  return out;
}
