/*
 * Checks the language choice and the app's texts at two levels: the JSON files and plain functions
 * are called directly, while LanguageService runs inside Angular's TestBed. A test that needs the
 * service calls setUpCore first and injects it afterwards. Where it switches language it awaits
 * init or choose, since the texts load asynchronously and the tag and the document's attributes
 * change only after that. Several expected sentences are written out in full, so rewording one of
 * those texts means changing its row here too.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import es from '../../i18n/es.json';
import ar from '../../i18n/ar.json';
import manifestLanguages from '../../../public/manifest-languages.json';
import { setUpCore } from '../../testing/core-testing';
import { APP_LANGUAGES, LANGUAGE_KEY, appLanguageOf, contentArgs, englishText, pickLanguage, storedValue } from './language';
import { translatePage } from '@velm/protocol';
import { LanguageService, pageLanguage } from './language.service';
import { formatText, isMessage } from './message-texts';

/** Every key of a texts file, as dotted paths. */
function keys(o: object, prefix = ''): string[] {
  // Only leaves give a path, so { home: { matches: '…' } } yields "home.matches" and never "home"
  // alone; an empty group yields nothing.
  return Object.entries(o).flatMap(([k, v]) => (typeof v === 'object' && v !== null ? keys(v as object, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

/** The parameters a text takes: `{{name}}`, or an ICU message's `{name}` and `{name, plural, …}`. */
const params = (text: string) => [...new Set([...text.matchAll(/\{\{?\s*(\w+)\s*[,}]/g)].map((m) => m[1]))].sort();

describe('the app’s texts', () => {
  it.each([
    ['Spanish', es, 'es'],
    ['Arabic', ar, 'ar'],
  ])('has every English text in %s, with the same parameters, and no empty one', (_name, texts, lang) => {
    // Equality of the sorted lists fails both ways: on a key the translation lacks and on one left
    // behind after its English text was removed. Order in the files does not matter.
    expect(keys(texts).sort()).toEqual(keys(en).sort());
    for (const key of keys(en)) {
      const s = key.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown>)[p], texts) as string;
      const sourceParams = params(String(key.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown>)[p], en)));
      // Every parameter is given the number 2, so a plural message has a count to select its form
      // by and a plain text has something to fill in.
      const e = englishText(key, Object.fromEntries(sourceParams.map((p) => [p, 2])));
      expect(s.trim(), key).not.toBe('');
      // Compared as sorted sets of names, so a translation may reorder or repeat a parameter but
      // not rename, drop or add one.
      expect(params(s), key).toEqual(sourceParams);
      // englishText falls back to the key itself when the path leads to no string, so a result
      // equal to the key means the lookup failed.
      expect(e).not.toBe(key);
      // An ICU message that cannot be read would show its own source: every one reads in its language.
      if (isMessage(s)) expect(formatText(s, lang, { count: 2, seconds: 2, time: 2, words: 'x' }), key).not.toMatch(/[{}]/);
    }
  });

  // The rows cover zero, one and many, plus numbers that arrive as strings: '1' still takes the
  // singular, and a word such as 'thirty' takes the general plural and is shown as it is. With
  // 1200, English groups the digits ("1,200") while Spanish leaves four digits ungrouped ("1200").
  it.each<[string, Record<string, unknown>, string, string]>([
    ['home.notificationsWaiting', { count: 1 }, 'Notifications: 1 waiting', 'Notificaciones: 1 pendiente'],
    ['home.notificationsWaiting', { count: 3 }, 'Notifications: 3 waiting', 'Notificaciones: 3 pendientes'],
    ['home.matches', { count: 0, words: 'staff' }, 'No pages match "staff"', 'Ninguna página coincide con «staff»'],
    ['home.matches', { count: 1, words: 'staff' }, '1 page matches "staff"', '1 página coincide con «staff»'],
    ['home.matches', { count: 1200, words: 'a' }, '1,200 pages match "a"', '1200 páginas coinciden con «a»'],
    ['screening.allow', { seconds: '1', time: '1' }, 'Allow the person up to 1 second to respond.', 'Dé a la persona hasta 1 segundo para responder.'],
    ['screening.allow', { seconds: '30', time: '30' }, 'Allow the person up to 30 seconds to respond.', 'Dé a la persona hasta 30 segundos para responder.'],
    ['screening.allow', { seconds: 'thirty', time: 'thirty' }, 'Allow the person up to thirty seconds to respond.', 'Dé a la persona hasta thirty segundos para responder.'],
  ])('plural forms of %s with %j', async (key, values, english, spanish) => {
    // English is read twice, here by the plain function and at the end through the service after a
    // switch to Spanish and back; both routes must give the same sentence.
    expect(englishText(key, values)).toBe(english);
    setUpCore();
    const language = TestBed.inject(LanguageService);
    await language.choose('es');
    expect(language.text(key, values)).toBe(spanish);
    await language.choose('en');
    expect(language.text(key, values)).toBe(english);
  });

  it.each<[unknown, string | null, string]>([
    ['es', 'en-US', 'es'],
    [null, 'es-MX', 'es-MX'],
    [null, 'zh-Hans-CN', 'zh-Hans-CN'],
    ['not a tag!', 'vi', 'vi'],
    [null, '', 'en'],
  ])('stored %j on a device in %j: %s', (stored, device, picked) => {
    // A stored value wins only if it is a well-formed tag: 'not a tag!' gives way to the device's
    // 'vi', and with null stored and an empty device language the result is 'en'.
    expect(pickLanguage(stored, device)).toBe(picked);
  });

  // The app's texts come in English and Spanish; the content is asked for in the device's own tag,
  // which the server matches the same way (see the server's table).
  it.each<[string, string, string | undefined]>([
    ['en-US', 'en', undefined],
    ['en-GB', 'en', undefined],
    ['es-MX', 'es', 'es-MX'],
    ['es-419', 'es', 'es-419'],
    ['es-US', 'es', 'es-US'],
    ['ES', 'es', 'ES'],
    ['es-ES-u-nu-latn', 'es', 'es-ES-u-nu-latn'],
    ['zh-CN', 'en', 'zh-CN'],
    ['zh-SG', 'en', 'zh-SG'],
    ['zh-TW', 'en', 'zh-TW'],
    ['zh-HK', 'en', 'zh-HK'],
    ['zh', 'en', 'zh'],
    ['zh-Hans', 'en', 'zh-Hans'],
    ['pt-BR', 'en', 'pt-BR'],
    ['sr-Latn', 'en', 'sr-Latn'],
    ['xx', 'en', 'xx'],
    // Spanish in another script is not the app's Spanish.
    ['es-Cyrl', 'en', 'es-Cyrl'],
    ['zh_CN', 'en', undefined],
  ])('%s: texts in %s, content asked with lang %s', (tag, app, lang) => {
    expect(appLanguageOf(tag)).toBe(app);
    // An undefined lang means the address carries no language, which happens for tags that resolve
    // to English and for malformed ones: 'zh_CN' has an underscore, so it is not sent. A
    // well-formed but unknown tag such as 'xx' is still sent, exactly as written.
    expect(contentArgs(tag)['lang']).toBe(lang);
  });

  it('names the installed app in every language of the app (the server answers the manifest in the browser’s)', () => {
    const table = manifestLanguages as Record<string, Record<string, string>>;
    for (const { tag } of APP_LANGUAGES.filter((l) => l.tag !== 'en')) {
      // The empty object stands in for a language with no entry, so the check fails with that tag
      // in its message instead of throwing.
      expect(Object.keys(table[tag] ?? {}).sort(), tag).toEqual(['description', 'name', 'short_name']);
      expect(table[tag]?.['name'], tag).toContain('VELM');
    }
  });

  it('reads a stored value and fills parameters in English', () => {
    expect(storedValue('"es"')).toBe('es');
    expect(storedValue('{oops')).toBeNull();
    expect(englishText('call.confirm', { name: 'APS' })).toBe('Do you want to call APS?');
    expect(APP_LANGUAGES.map((l) => l.tag)).toEqual(['en', 'es', 'ar']);
  });
});

describe('LanguageService', () => {
  it.each<[string, string[]]>([
    ['zh-CN', ['en', 'es', 'ar', 'zh-CN']],
    ['es-419', ['en', 'es', 'ar']],
    ['ar-EG', ['en', 'es', 'ar']],
    ['en-AU', ['en', 'es', 'ar']],
  ])('on a device in %s offers %j', (device, offered) => {
    // The device language must be replaced before choices is first read: it is a computed value
    // that depends on no signal here, so its first result is kept.
    const spy = vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    setUpCore();
    expect(TestBed.inject(LanguageService).choices().map((c) => c.tag)).toEqual(offered);
    spy.mockRestore();
  });

  it('starts from the stored choice, switches the texts at once, keeps a new choice and names the document’s language', async () => {
    const t = setUpCore();
    // Written straight to the shell as JSON text, quotes included, because the service reads it
    // back through JSON.parse.
    t.shell.setItem(LANGUAGE_KEY, JSON.stringify('es'));
    const language = TestBed.inject(LanguageService);
    const translate = TestBed.inject(TranslateService);
    // Before init the stored 'es' has no effect yet; the bundled English set in the constructor
    // already answers.
    expect(language.text('common.back')).toBe('Back');
    await language.init();
    expect([language.tag(), language.text('common.back'), document.documentElement.lang]).toEqual(['es', 'Atrás', 'es']);
    expect(language.text('call.confirm', { name: 'SPA' })).toBe('¿Desea llamar a SPA?');
    await language.choose('en');
    expect([t.shell.getItem(LANGUAGE_KEY), translate.getCurrentLang(), language.text('common.back')]).toEqual(['"en"', 'en', 'Back']);
    // A malformed tag makes choose return before it saves or applies anything, so the language
    // stays as it was.
    await language.choose('<script>');
    expect(language.tag()).toBe('en');
  });

  // The document takes the language and direction of the app's texts, not the device's tag; content
  // in another language is marked with its own.
  it.each<[string, string, string, [string, string | null, string | null], [string, string | null, string | null]]>([
    ['vi-VN', 'en', 'ltr', ['vi', 'vi', null], ['en', null, null]],
    ['ar-EG', 'ar', 'rtl', ['ar', null, null], ['en', 'en', 'ltr']],
    ['he', 'en', 'ltr', ['he', 'he', 'rtl'], ['en', null, null]],
    ['es-MX', 'es', 'ltr', ['es-MX', null, null], ['en', 'en', null]],
    ['zh-Hans', 'en', 'ltr', ['zh-Hans', 'zh-Hans', null], ['en', null, null]],
  ])('on a device in %s the document is lang=%s dir=%s', async (tag, lang, dir, translated, source) => {
    setUpCore();
    const language = TestBed.inject(LanguageService);
    await language.choose(tag);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir]);
    for (const [content, marksLang, marksDir] of [translated, source]) {
      // For 'ar-EG' the screen is Arabic, so Arabic content needs no marks while English content
      // gets 'en' and 'ltr'. For 'es-MX' only the primary part is compared with 'es', so that
      // content needs none either.
      expect(language.marking(content), content).toEqual({ lang: marksLang, dir: marksDir });
      expect(language.marking(content, true).dir, content).toBe('auto');
    }
    // The page's language is the key of the translation used, not the device's tag: 'vi-VN' finds
    // the 'vi' translation and reports 'vi'. Without translations, the source language is
    // reported.
    expect(pageLanguage(translatePage({ page_name: 'Help', translations: { [translated[0]]: { page_name: 'x' } } }, tag))).toBe(translated[0]);
    expect(pageLanguage(translatePage({ page_name: 'Help' }, tag))).toBe('en');
    // A name in a sentence is set apart where directions mix.
    const isolated = (t: string) => t.startsWith('\u2068') && t.endsWith('\u2069');
    // The Latin name is wrapped only on the right-to-left screen, the 'ar-EG' row; the Hebrew one
    // is wrapped in every row because of its letters.
    expect([isolated(language.isolated('APS (North)')), isolated(language.isolated('שירותי הגנה'))]).toEqual([dir === 'rtl', true]);
  });
});
