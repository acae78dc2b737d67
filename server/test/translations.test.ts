// Content in several languages: the one merge, the content check of translations, and the content
// fetch per language (fallback, entity tags, private pages) with reports kept in source values.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ONE_SCRIPT_LANGUAGES, languageChain, languageReach, resolveLanguage, shownLanguage, textDirection, translatePage, translateTree, treeLanguages, type PageRecord } from '@velm/protocol';
import { checkContent } from '../src/content/check.ts';
import { BoundedKeep } from '../src/routes/content.ts';
import { cleanContentTree } from '../src/content/rich-text.ts';
import { hashActivationCode } from '../src/activation.ts';
import type { Store } from '../src/store/store.ts';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/**
 * The merge tests, the content check and the served tree all use this page, each by spreading it
 * into a new object, so translations added in one test never reach another. Question 2 has no
 * answer on purpose: expected lists that name questions.1.answer have no counterpart for question
 * 2.
 */
const SCREENING: PageRecord = {
  id: 7,
  page_name: 'Money',
  name: 'Financial capacity',
  page_type: 'financial_capacity',
  back: 1,
  questions: [
    { question_id: 1, question: 'What is a check?', answer: 'A written order', negative_button_label: 'Incorrect', positive_button_label: 'Correct' },
    { question_id: 2, question: 'What is rent?', negative_button_label: 'Incorrect', positive_button_label: 'Correct' },
  ],
  info_screening: [{ key: 'living', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] }],
  negative_response: { message: 'Refer the client.', name: 'Adult Protective Services', phone: '212-555-0100' },
};

describe('translatePage', () => {
  // Each row holds a page, the tag asked for, the fields expected afterwards and the language
  // reported. In the es-MX row, es first supplies "Ayuda" and "Obtener ayuda", then es-MX replaces
  // only the name with "Pedir ayuda"; page_name stays "Ayuda" and the page reports es-MX.
  it.each<[string, PageRecord, string | null, Record<string, unknown>, string | undefined]>([
    ['text replaces text', { page_name: 'Help', name: 'Help', translations: { es: { page_name: 'Ayuda' } } }, 'es', { page_name: 'Ayuda', name: 'Help' }, 'es'],
    ['an empty text is not translated', { page_name: 'Help', translations: { es: { page_name: ' ' } } }, 'es', { page_name: 'Help' }, undefined],
    ['no tag: the source', { page_name: 'Help', translations: { es: { page_name: 'Ayuda' } } }, null, { page_name: 'Help' }, undefined],
    ['a tag the page lacks: the source', { page_name: 'Help', translations: { es: { page_name: 'Ayuda' } } }, 'vi', { page_name: 'Help' }, undefined],
    ['es-MX falls back to es, field by field', { page_name: 'Help', name: 'Get help', translations: { es: { page_name: 'Ayuda', name: 'Obtener ayuda' }, 'es-MX': { name: 'Pedir ayuda' } } }, 'es-MX', { page_name: 'Ayuda', name: 'Pedir ayuda' }, 'es-MX'],
    ['a tag in other letter case', { page_name: 'Help', translations: { 'zh-Hans': { page_name: '帮助' } } }, 'zh-hans-CN', { page_name: '帮助' }, 'zh-Hans'],
    ['records merge field by field', { call: { name: 'APS', phone: '311' }, translations: { es: { call: { name: 'Servicios' } } } }, 'es', { call: { name: 'Servicios', phone: '311' } }, 'es'],
    ['structure is never taken', { id: 3, back: 1, page_type: 'agency', page_name: 'A', translations: { es: { id: 9, back: 9, page_type: 'law', private: 1, pages: [], page_name: 'B' } as never } }, 'es', { id: 3, back: 1, page_type: 'agency', page_name: 'B' }, 'es'],
    ['what steers the app is not taken', { questions: [{ question_id: 1, role: 'neglect', question: 'Q' }], translations: { es: { questions: [{ question_id: 1, role: 'negligencia', question: 'P' }] } } }, 'es', { questions: [{ question_id: 1, role: 'neglect', question: 'P' }] }, 'es'],
    ['a field the page does not have is not added', { page_name: 'A', translations: { es: { details: '<p>x</p>' } } }, 'es', { page_name: 'A' }, undefined],
    ['a value of another kind keeps the source', { call: { name: 'APS' }, translations: { es: { call: 'APS' as never } } }, 'es', { call: { name: 'APS' } }, undefined],
    ['an authored lang is not taken for the page’s language', { page_name: 'Help', lang: 'fr', translations: { es: { page_name: 'Ayuda' } } }, null, { page_name: 'Help' }, undefined],
  ])('%s', (_name, page, tag, expected, lang) => {
    // `lang`: the language of the most specific translation that replaced anything, absent for the source's texts.
    const merged = translatePage(page, tag) as Record<string, unknown>;
    // The three fields the merge adds are taken out so that the rows compare page fields alone. A
    // translations field is not taken out, so one left on the page fails the comparison.
    const { source: _s, lang: shownLang, untranslated: _u, ...shown } = merged;
    expect(shown).toEqual(expected);
    // Because lang was removed from the compared fields, this line alone catches an authored value
    // such as "fr" passing through as if the merge had set it.
    expect(shownLang).toBe(lang);
  });

  it('merges lists by id, ignores ids that match nothing, and keeps the replaced source values', () => {
    // The translated id is the text "2" while the source has the number 2, so ids must match
    // across both types. Of the three translated questions only this one applies: 99 matches
    // nothing, and the last has no id to match by.
    const page: PageRecord = {
      ...SCREENING,
      translations: {
        es: {
          questions: [{ question_id: '2', question: '¿Qué es el alquiler?' }, { question_id: 99, question: 'nadie' }, { question: 'sin id' }],
          info_screening: [{ key: 'living', label: 'Vive', options: ['Solo', 'Con familia'] }],
          negative_response: { name: 'Servicios de Protección de Adultos' },
        },
      },
    };
    const m = translatePage(page, 'es');
    // The list keeps the source's length and order. Question 1 stays English, and question 2 takes
    // the Spanish text but keeps its own button label, since an entry is merged field by field and
    // not replaced whole.
    expect(m.questions?.map((q) => [q.question_id, q.question, q.positive_button_label])).toEqual([
      [1, 'What is a check?', 'Correct'],
      [2, '¿Qué es el alquiler?', 'Correct'],
    ]);
    // The translated entry names no field_type, so that comes from the source. The options are
    // taken as one list, in the order of the source's options.
    expect(m.info_screening?.[0]).toEqual({ key: 'living', label: 'Vive', field_type: 'radio', options: ['Solo', 'Con familia'] });
    expect(m.negative_response).toEqual({ message: 'Refer the client.', name: 'Servicios de Protección de Adultos', phone: '212-555-0100' });
    // Only what the app reports or decides by: the intake options and the party's name, not the texts it only shows.
    expect(m.source).toEqual({
      info_screening: [{ key: 'living', options: ['Alone', 'With family'] }],
      negative_response: { name: 'Adult Protective Services' },
    });
    // A button label is among the values kept in the source language, unlike the question text
    // above, which was replaced without leaving a questions entry in source. The kept entry
    // carries only its id and the replaced label, enough to find it again.
    const labels = translatePage({ ...SCREENING, translations: { es: { questions: [{ question_id: 1, negative_button_label: 'Incorrecta' }] } } }, 'es');
    expect(labels.source).toEqual({ questions: [{ question_id: 1, negative_button_label: 'Incorrect' }] });
    expect(m).not.toHaveProperty('translations');
  });

  it('keeps the source, not the less specific translation, as the replaced value along a chain', () => {
    // Both es and es-MX replace call.name. If the kept value were overwritten at each replacement
    // it would end as "SPA", and anything reported from it would carry a translated name.
    const m = translatePage({ call: { name: 'APS' }, translations: { es: { call: { name: 'SPA' } }, 'es-MX': { call: { name: 'SPA México' } } } }, 'es-MX');
    expect(m.call?.name).toBe('SPA México');
    expect(m.source).toEqual({ call: { name: 'APS' } });
  });

  it('names the texts a translated page still shows in the source language, so that each is marked with its own', () => {
    const page: PageRecord = {
      ...SCREENING,
      details: '<p>Ask each question.</p>',
      translations: {
        es: {
          page_name: 'Dinero',
          questions: [{ question_id: 2, question: '¿Qué es el alquiler?' }],
          info_screening: [{ key: 'living', options: ['Solo', 'Con familia'] }],
          negative_response: { name: 'Servicios de Protección de Adultos' },
        },
        'es-MX': { name: 'Capacidad financiera' },
      },
    };
    // Two layers apply here: page_name comes from es and name from es-MX. Both count as
    // translated, so neither appears among the untranslated paths.
    const m = translatePage(page, 'es-MX');
    expect(m.lang).toBe('es-MX');
    // Paths name a list entry by its id and not by its position: questions.1 is the entry with
    // question_id 1, and info_screening.living the one with that key. Structural fields such as
    // page_type and field_type are not listed. The copy is sorted so that the test does not depend
    // on the order of the paths, and the page's own array stays as it was.
    expect(m.untranslated?.slice().sort()).toEqual([
      'details',
      'info_screening.living.label',
      'negative_response.message',
      'negative_response.phone',
      'questions.1.answer',
      'questions.1.negative_button_label',
      'questions.1.positive_button_label',
      'questions.1.question',
      'questions.2.negative_button_label',
      'questions.2.positive_button_label',
    ]);
    // A page reports one language for all its translated texts: page_name came from es but is
    // given as es-MX. Only a path listed as untranslated, here details, gives null for the source
    // language. Without a path the answer is the language of the page as a whole.
    expect([shownLanguage(m, 'page_name'), shownLanguage(m, 'name'), shownLanguage(m, 'questions.2.question'), shownLanguage(m, 'details'), shownLanguage(m)]).toEqual([
      'es-MX',
      'es-MX',
      'es-MX',
      null,
      'es-MX',
    ]);
    // Wholly translated: nothing named; not translated at all: the source, as a whole.
    expect(translatePage({ page_name: 'Help', translations: { vi: { page_name: 'Trợ giúp' } } }, 'vi')).toEqual({ page_name: 'Trợ giúp', lang: 'vi' });
    // The page has no vi translation, so nothing is merged and no lang is set; a lookup for a
    // single field must then also say source.
    expect(shownLanguage(translatePage(page, 'vi'), 'page_name')).toBeNull();
  });

  it('translates a tree at every depth and drops every translations field', () => {
    const tree = [{ page_name: 'Top', translations: { es: { page_name: 'Arriba' } }, pages: [{ page_name: 'Down', translations: { es: { page_name: 'Abajo' } } }] }];
    // Searching the serialized tree covers every depth at once. The null tag matters: nothing is
    // merged then, yet the translations must still be removed.
    expect(JSON.stringify(translateTree(tree, null))).not.toContain('translations');
    const es = translateTree(tree, 'es') as PageRecord[];
    expect([es[0]?.page_name, es[0]?.pages?.[0]?.page_name]).toEqual(['Arriba', 'Abajo']);
  });

  // The languages a tree might have; each request is served one of them, or the source (null).
  const TREE_LANGUAGES = ['es', 'zh-Hans', 'zh-Hant', 'pt', 'sr-Latn', 'vi'];
  // A row without a third value uses the list above. The likely region breaks ties: "zh" stands
  // for Simplified as written in China, so among zh-TW, zh-SG and zh-CN the first has the wrong
  // script, the second another region, and zh-CN is chosen.
  it.each<[unknown, string | null, string[]?]>([
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['es-419', 'es'],
    ['es-MX', 'es'],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['sr-Latn', 'sr-Latn'],
    ['sr-Latn-RS', 'sr-Latn'],
    // Serbian alone is written in Cyrillic: the Latin translation is not it.
    ['sr', null],
    ['sr-RS', null],
    // Odd forms: case, an old alias, extensions, a private use part.
    ['ZH-cn', 'zh-Hans'],
    ['sh', 'sr-Latn'],
    ['zh-CN-u-nu-hanidec', 'zh-Hans'],
    ['vi-VN-x-home', 'vi'],
    // Unknown or absent languages, and what is not a tag at all.
    ['xx', null],
    ['fr', null],
    ['zh_CN', null],
    ['', null],
    ['es;drop', null],
    [['es', 'vi'], null],
    [undefined, null],
    // A tree with other spellings or only some regions.
    ['zh-TW', null, ['zh']],
    ['zh-CN', 'zh', ['zh']],
    ['zh', 'zh-CN', ['zh-TW', 'zh-SG', 'zh-CN']],
    ['es-ES', 'es-MX', ['es-MX']],
    ['es-MX', 'es-MX', ['es', 'es-MX']],
    ['es', 'ES', ['ES']],
    ['iw', 'he', ['he']],
  ])('%j is served in %j', (tag, served, available = TREE_LANGUAGES) => {
    // The result is the tree's own spelling and not the one asked for, as in the row where "es"
    // gives "ES". It can therefore be used to look up the translation directly.
    expect(resolveLanguage(tag, available)).toBe(served);
  });

  it('lays under a language only the tags of its own language and script', () => {
    // The chain runs from the most specific tag to the least, in lower case: as asked, with the
    // script added, then without the region. The bare "zh" is left out because its likely script
    // is Simplified, whereas "es" ends the next chain because Spanish is Latin in either form.
    expect(languageChain('zh-TW')).toEqual(['zh-tw', 'zh-hant-tw', 'zh-hant']);
    expect(languageChain('es-MX')).toEqual(['es-mx', 'es-latn-mx', 'es-latn', 'es']);
    expect(languageChain('not a tag')).toEqual([]);
    // "zh" is Simplified: a Traditional page never shows it where its own text is missing.
    const page: PageRecord = { page_name: 'Help', name: 'Help screen', translations: { zh: { page_name: '帮助', name: '帮助屏幕' }, 'zh-hant': { page_name: '說明' } } };
    // Only page_name has a Traditional text. The name exists in "zh" alone, so it shows the
    // English source instead of Simplified characters.
    expect([translatePage(page, 'zh-Hant').page_name, translatePage(page, 'zh-Hant').name]).toEqual(['說明', 'Help screen']);
    expect([translatePage(page, 'zh-Hans').page_name, translatePage(page, 'zh-Hans').name]).toEqual(['帮助', '帮助屏幕']);
  });

  it('takes the app’s own languages apart as the likely subtags do, in every region', () => {
    // Their tags are matched without `maximize()`: it must give the same script in every region.
    const regions = [...Array(26 * 26).keys()].map((i) => String.fromCharCode(65 + Math.floor(i / 26), 65 + (i % 26)));
    // The letter codes above run from AA to ZZ, 676 in all; index 27, for instance, gives BB. The
    // numbers 000 to 999 add the other form a region may take, as in es-419, so each language is
    // tried with 1676 regions.
    regions.push(...[...Array(1000).keys()].map((n) => String(n).padStart(3, '0')));
    for (const [language, likely] of Object.entries(ONE_SCRIPT_LANGUAGES)) {
      // The likely script and region must come out the same whether or not the tag names its
      // script; otherwise the table would hold for only one of the two spellings.
      for (const bare of [language, `${language}-${likely.script}`]) {
        const max = new Intl.Locale(bare).maximize();
        expect([max.script, max.region], bare).toEqual([likely.script, likely.region]);
      }
      // Regions that give another script are gathered with the script found, so a failure after a
      // change in the runtime's language data shows every exception together and not just the
      // first.
      const other = regions.flatMap((r) => {
        const tag = `${language}-${r}`;
        const script = new Intl.Locale(tag).maximize().script;
        return script === likely.script ? [] : [`${tag}: ${script}`];
      });
      expect(other, language).toEqual([]);
    }
    // And they resolve as before: unknown and aliased regions, case, variants and scripts.
    expect(languageChain('en-UK')).toEqual(['en-gb', 'en-latn-gb', 'en-latn', 'en']);
    expect(languageChain('EN-zz')).toEqual(['en-zz', 'en-latn-zz', 'en-latn', 'en']);
    // Neither ar-SA nor plain ar is available, so a sibling region serves. Egypt is the likely
    // region of Arabic, which puts ar-EG ahead of ar-MA.
    expect(resolveLanguage('ar-SA', ['ar-EG', 'ar-MA'])).toBe('ar-EG');
    // A script named in the tag overrides the likely one: English in Deseret is not served the
    // Latin text, even though the language is the same.
    expect(resolveLanguage('en-Dsrt', ['en'])).toBeNull();
    expect(resolveLanguage('es-ES-valencia', ['es'])).toBe('es');
  });

  it('names the device languages each of the tree’s languages reaches', () => {
    // This goes the opposite way from resolveLanguage: from a language of the tree to the device
    // tags that would be served by it. The whole list is passed because what one language reaches
    // depends on which others are there.
    const zhHans = languageReach('zh-Hans', TREE_LANGUAGES);
    const zhHant = languageReach('zh-Hant', TREE_LANGUAGES);
    expect(zhHans.slice(0, 4)).toEqual(['zh-Hans', 'zh', 'zh-CN', 'zh-SG']);
    expect(zhHant).toEqual(expect.arrayContaining(['zh-Hant', 'zh-TW', 'zh-HK', 'zh-MO']));
    // The two lists must not overlap, since a device tag is served by exactly one language of the
    // tree.
    expect(zhHans.filter((t) => zhHant.includes(t))).toEqual([]);
    expect(languageReach('es', TREE_LANGUAGES)).toEqual(expect.arrayContaining(['es', 'es-US', 'es-MX', 'es-419']));
    // Serbian in Montenegro is likely written in Latin, so sr-ME belongs here, while sr and sr-RS
    // are Cyrillic and must stay out.
    expect(languageReach('sr-Latn', TREE_LANGUAGES)).toEqual(['sr-Latn', 'sr-ME', 'sr-Latn-RS']);
    // A tag no device reports reaches itself.
    expect(languageReach('xx', ['xx'])).toEqual(['xx']);
  });

  it('lists the tree’s languages once each', () => {
    // "ES" on the nested page is the same language as "es" and adds no entry, and the key that is
    // not a tag is dropped.
    expect(treeLanguages([{ translations: { es: {}, vi: {} }, pages: [{ translations: { ES: {}, 'zh-Hans': {}, 'not a tag': {} } }] }])).toEqual(['es', 'vi', 'zh-Hans']);
  });
});

describe('textDirection', () => {
  // By the script the tag is written in, its likely one where it names none.
  it.each<[unknown, 'ltr' | 'rtl']>([
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he', 'rtl'],
    ['iw', 'rtl'],
    ['fa-IR', 'rtl'],
    ['ur', 'rtl'],
    ['dv', 'rtl'],
    ['syr', 'rtl'],
    ['ff-Adlm', 'rtl'],
    ['ff', 'ltr'],
    ['pa-Arab', 'rtl'],
    ['pa', 'ltr'],
    ['az-Arab', 'rtl'],
    ['az', 'ltr'],
    ['en', 'ltr'],
    ['zh-Hans', 'ltr'],
    ['es-MX', 'ltr'],
    ['', 'ltr'],
    ['not a tag!', 'ltr'],
    [null, 'ltr'],
  ])('%j is %s', (tag, direction) => {
    // Fulah, Punjabi and Azerbaijani show that the language alone does not decide: each is left to
    // right by its likely script and turns right to left once Adlam or Arabic script is named.
    // Malformed, empty and null input gives left to right.
    expect(textDirection(tag)).toBe(direction);
  });
});

describe('content check of translations', () => {
  // The page sits one level down, so problem paths begin with "Top > Money". The extra fields come
  // after the fixture and can replace its values, and the translations come last.
  const tree = (translations: unknown, extra: Record<string, unknown> = {}) => [{ id: 1, page_name: 'Top', back: 1, pages: [{ ...SCREENING, ...extra, translations }] }];
  const lines = (input: unknown) => checkContent(input).problems.map((p) => `${p.level}: ${p.path}: ${p.message}`);

  // The expected level tells what a problem costs. Structure in a translation, a malformed tag or
  // record and a differing number of options are errors; an entry that matches nothing or a field
  // the page lacks is a warning. An empty option is allowed as a placeholder: with '' first, the
  // count is still 2 and the second answer keeps its position.
  it.each<[string, unknown, string[], Record<string, unknown>?]>([
    ['a clean translation', { es: { name: 'Capacidad financiera', questions: [{ question_id: 1, question: '¿Qué es un cheque?' }], negative_response: { name: 'SPA' } } }, []],
    ['structure in a translation', { es: { page_type: 'law', back: 3 } }, ['error: Top > Money [es]: page_type is structure', 'error: Top > Money [es]: back is structure']],
    ['structure inside a list entry', { es: { questions: [{ question_id: 1, screening_id: 4 }] } }, ['error: Top > Money [es]: questions[question_id 1].screening_id is structure']],
    ['a translated role', { es: { questions: [{ question_id: 1, role: 'negligencia' }] } }, ['warning: Top > Money [es]: questions[question_id 1].role steers the app and is not shown']],
    ['a tag that is not a language tag', { 'spanish language': { name: 'x' } }, ['error: Top > Money [spanish language]: "spanish language" is not a language tag']],
    ['a translation that is not a record', { es: 'hola' }, ['error: Top > Money [es]: a translation must be a record']],
    ['translations that are not a record', ['es'], ['error: Top > Money [translations]: translations must be a record of languages']],
    ['a field the page does not have', { es: { details: '<p>Hola</p>' } }, ['warning: Top > Money [es]: details is translated but the page has no details']],
    ['a value of another kind', { es: { negative_response: 'SPA' } }, ['warning: Top > Money [es]: negative_response should be a record']],
    ['a list entry without its id', { es: { questions: [{ question: '¿?' }] } }, ['warning: Top > Money [es]: questions #1 has no question_id']],
    ['a list entry matching nothing', { es: { info_screening: [{ key: 'age', label: 'Edad' }] } }, ['warning: Top > Money [es]: info_screening #1: the page has no entry with key "age"']],
    ['fewer options than the source', { es: { info_screening: [{ key: 'living', options: ['Solo'] }] } }, ['error: Top > Money [es]: info_screening[key "living"].options has 1 entries, the source 2']],
    // A list written as comma-separated text and split on its commas: every later answer shifts.
    [
      'more options than the source',
      { es: { info_screening: [{ key: 'living', options: ['Solo(a)', 'Con familiares (hijos', 'nietos)'] }] } },
      ['error: Top > Money [es]: info_screening[key "living"].options has 3 entries, the source 2: they are matched by position'],
    ],
    ['untranslated options kept in their places', { es: { info_screening: [{ key: 'living', options: ['', 'Con familiares (hijos, nietos)'] }] } }, []],
    [
      'an empty source option',
      { es: { name: 'Capacidad' } },
      ['warning: Top > Money > intake field #1: an empty option: the phone shows a blank choice'],
      { info_screening: [{ key: 'living', label: 'Lives', field_type: 'radio', options: ['Alone', ' '] }] },
    ],
    ['a translated number the dialer cannot take', { es: { negative_response: { phone: '212-555-0100 / 212-555-0199' } } }, ['warning: Top > Money [es]: negative_response.phone "212-555-0100 / 212-555-0199" seems to hold more than one number']],
    ['a blank translated button label', { es: { questions: [{ question_id: 2, positive_button_label: '   ' }] } }, []],
  ])('%s', (_name, translations, expected, extra) => {
    const got = lines(tree(translations, extra));
    // The count is checked first because the loop below looks only at expected lines and would
    // miss an additional problem.
    expect(got).toHaveLength(expected.length);
    // Problems are compared by position, so their order matters: page_type before back, as the
    // translation lists them. Each row needs to give only part of the message.
    expected.forEach((e, i) => expect(got[i]).toContain(e));
    // The check returns null for the pages exactly when at least one problem is an error; with
    // warnings alone the content is still usable.
    expect(checkContent(tree(translations, extra)).pages === null).toBe(expected.some((e) => e.startsWith('error')));
  });

  it('cleans each language’s rich text as the source’s', async () => {
    // The script element must go together with its text, and the handler attribute must go while
    // its paragraph stays. Matching the whole string shows that nothing else was left behind.
    const [page] = await cleanContentTree([{ page_name: 'A', details: '<p>ok</p>', translations: { es: { details: '<p onclick="x()">Hola<script>alert(1)</script></p>' } } }]);
    expect(page?.translations?.['es']?.details).toBe('<p>Hola</p>');
  });

  it('reports a source problem once, not again for each language', () => {
    // Neither translation touches the phone. A check that ran over the merged page for each
    // language would report it for the source, for es and for vi, three times in all.
    expect(lines(tree({ es: { name: 'Capacidad' }, vi: { name: 'Năng lực' } }, { negative_response: { phone: 'ask the desk' } }))).toEqual([
      'warning: Top > Money: negative_response.phone "ask the desk" has 0 digit(s): that is not one phone number',
    ]);
  });
});

/**
 * The top page has five languages, but the Money page is translated only in its options and in the
 * party's name. That is why the fetch tests expect "Money" in every language. The private page is
 * there to show what a device without activation must not get.
 */
const TREE = [
  {
    id: 1,
    page_name: 'Help',
    back: 1,
    translations: { es: { page_name: 'Ayuda' }, 'zh-Hans': { page_name: '帮助' }, 'zh-Hant': { page_name: '說明' }, pt: { page_name: 'Ajuda' }, 'sr-Latn': { page_name: 'Pomoć' } },
    pages: [
      { ...SCREENING, back: 1, translations: { es: { info_screening: [{ key: 'living', options: ['Solo', 'Con familia'] }], negative_response: { name: 'Servicios de Protección de Adultos' } } } },
      { id: 8, page_name: 'Staff only', page_type: 'agency', back: 1, private: 1, translations: { es: { page_name: 'Solo personal' } } },
    ],
  },
];

describe('the keep of answers made when first asked', () => {
  // The keep holds a total size of 10, counted as text length. A value is by default its key four
  // times over, so each one-letter key weighs 4: two fit at 8, and a third makes 12. The value
  // "fail" makes the maker reject.
  const made = () => {
    const log: string[] = [];
    const keep = new BoundedKeep<string>(10, (v) => v.length);
    const get = (key: string, value = key.repeat(4)) =>
      keep.get(key, () => {
        // The log is written inside the maker, so it counts makings and not asks; an answer served
        // from the keep leaves no entry.
        log.push(key);
        return value === 'fail' ? Promise.reject(new Error('cannot')) : Promise.resolve(value);
      });
    return { keep, log, get };
  };

  it('makes each once however many ask at once, one making at a time', async () => {
    const { log, get } = made();
    let running = 0;
    let most = 0;
    // Every value weighs 1 against a bound of 100, so nothing leaves this keep and the order of
    // its keys depends on the asks alone.
    const keep = new BoundedKeep<number>(100, () => 1);
    const slow = (k: string) => keep.get(k, async () => {
      // The counter rises before the first wait, so two makers that overlapped would bring the
      // highest count to 2.
      most = Math.max(most, ++running);
      // A turn of the event loop: another making could start meanwhile.
      await new Promise((r) => setImmediate(r));
      running--;
      return 1;
    });
    await Promise.all([slow('a'), slow('a'), slow('b'), slow('c'), slow('b')]);
    expect(most).toBe(1);
    // Five asks give three keys, least recently asked first. "b" was asked again after "c" and so
    // moved to the end, even though its making was still waiting or under way.
    expect(keep.keys()).toEqual(['a', 'c', 'b']);
    expect(await Promise.all([get('x'), get('x')])).toEqual(['xxxx', 'xxxx']);
    // The second ask came before the first was answered and shared its making; otherwise "x" would
    // be logged twice.
    expect(log).toEqual(['x']);
  });

  it('keeps within its bound, the least recently asked leaving first, and tries a failed making again', async () => {
    const { keep, log, get } = made();
    await get('a');
    await get('b');
    // Nothing is made here, but the ask moves "a" behind "b". Without it "a" would be the one to
    // leave when "c" arrives.
    await get('a');
    await get('c');
    // 12 bytes past the bound of 10: "b", asked least recently, left.
    expect(keep.keys()).toEqual(['a', 'c']);
    await get('b');
    // The second "b" in the log shows that its value had really left and had to be made again,
    // while the repeated ask for "a" added no entry.
    expect(log).toEqual(['a', 'b', 'c', 'b']);
    await expect(get('f', 'fail')).rejects.toThrow('cannot');
    await expect(get('f', 'fail')).rejects.toThrow('cannot');
    // Two entries mean the maker ran both times. A rejected promise left in the keep would answer
    // the second ask with the old failure and leave only one.
    expect(log.filter((k) => k === 'f')).toHaveLength(2);
    keep.clear();
    expect(keep.keys()).toEqual([]);
  });
});

describe.each(BACKENDS)('content fetch per language on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  // Every test gets a newly opened store. The app is built before the content is imported, so it
  // has to serve content that arrives after it was built.
  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
    app = await build(store);
    await store.content.importContent(TREE, 'test');
  });
  // The app is closed before its store is disposed of, because it may still use the store while
  // closing.
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  const fetch = (lang?: string, headers: Record<string, string> = {}) =>
    app.inject({ url: `/_endpoints/velm?db2=true&dev=true&db=2${lang === undefined ? '' : `&lang=${encodeURIComponent(lang)}`}`, headers });
  // Gives the top page's name followed by those of its direct children, in served order, so a
  // missing or additional child shows up as a different length.
  const names = (body: string) => {
    const pages = (JSON.parse(body) as { pages: PageRecord[] }).pages;
    return [pages[0]?.page_name, ...(pages[0]?.pages ?? []).map((p) => p.page_name)];
  };

  it.each<[string | undefined, (string | undefined)[]]>([
    [undefined, ['Help', 'Money']],
    ['es', ['Ayuda', 'Money']],
    ['es-MX', ['Ayuda', 'Money']],
    ['ES-mx', ['Ayuda', 'Money']],
    ['zh-Hans-CN', ['帮助', 'Money']],
    ['zh-CN', ['帮助', 'Money']],
    ['zh-SG', ['帮助', 'Money']],
    ['zh', ['帮助', 'Money']],
    ['zh-TW', ['說明', 'Money']],
    ['zh-HK', ['說明', 'Money']],
    ['es-419', ['Ayuda', 'Money']],
    ['pt-BR', ['Ajuda', 'Money']],
    ['sr-Latn', ['Pomoć', 'Money']],
    ['sr', ['Help', 'Money']],
    ['xx-YY', ['Help', 'Money']],
    ['fr', ['Help', 'Money']],
    ['<script>', ['Help', 'Money']],
  ])('lang=%s', async (lang, expected) => {
    // An unknown or malformed language is not refused: the answer is 200 with the source texts.
    // Even "<script>" takes this path, encoded in the address so that it arrives as a plain value.
    const res = await fetch(lang);
    expect(res.statusCode).toBe(200);
    expect(names(res.body)).toEqual(expected);
    expect(res.body).not.toContain('"translations"');
  });

  it('has one entity tag per language: 304 for the same language, the tree for another, and a language that falls back shares its tag', async () => {
    // All four are asked at once, so the tags must also come out right when several languages are
    // made for the first time together.
    const [source, es, mx, fr] = await Promise.all([fetch(), fetch('es'), fetch('es-MX'), fetch('fr')]);
    const tag = (r: typeof source) => String(r.headers.etag);
    expect(new Set([tag(source), tag(es)]).size).toBe(2);
    // es-MX is served in es, so both devices get the same content and can share one tag. The same
    // holds below for fr, which falls back to the source.
    expect(tag(mx)).toBe(tag(es));
    expect(tag(fr)).toBe(tag(source));
    expect((await fetch('es', { 'if-none-match': tag(es) })).statusCode).toBe(304);
    // A tag confirms only the language it was given for. A 304 here would leave the device showing
    // English after it switched to Spanish.
    expect((await fetch('es', { 'if-none-match': tag(source) })).statusCode).toBe(200);
    expect((await fetch(undefined, { 'if-none-match': tag(es) })).statusCode).toBe(200);
    // The compressed form of a language is its own, with its own tag.
    const br = await fetch('es', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(String(br.headers.etag)).not.toBe(tag(es));
    // The tag of the compressed form is accepted even though this request does not ask for
    // compression: either form's tag proves that the device has the current Spanish content.
    expect((await fetch('es', { 'if-none-match': String(br.headers.etag) })).statusCode).toBe(304);
  });

  it('serves each of the most languages a tree may have, each made when first asked and the same when asked again', async () => {
    // With the Spanish of the pages below: the most a tree may have, 40.
    const tags = Array.from({ length: 40 - 1 }, (_, i) => `x${'abcdefghij'[Math.floor(i / 10)]}${'abcdefghij'[i % 10]}`);
    // The 39 generated tags run from "xaa" to "xdi"; index 11, for example, gives "xbb". They
    // replace the top page's own translations, while the spread keeps its child pages, whose es is
    // the fortieth language.
    const many = [{ ...TREE[0], translations: Object.fromEntries(tags.map((t) => [t, { page_name: `Help ${t}` }])) }];
    expect(checkContent(many).problems.map((p) => p.message).filter((m) => m.includes('languages'))).toEqual([]);
    await store.content.importContent(many, 'test');
    const first = await Promise.all(tags.map((t) => fetch(t)));
    expect(first.map((r) => names(r.body)[0])).toEqual(tags.map((t) => `Help ${t}`));
    expect(new Set(first.map((r) => String(r.headers.etag))).size).toBe(tags.length);
    // Each language is asked for again only after all the others were made. A 304 requires the
    // same tag as the first time, whether the answer was kept or made anew.
    const again = await Promise.all(tags.map((t) => fetch(t, { 'if-none-match': String(first[tags.indexOf(t)].headers.etag) })));
    expect(again.map((r) => r.statusCode)).toEqual(tags.map(() => 304));
  });

  it('serves private pages per language only to an activated device, and stores reports from a Spanish device in source values', async () => {
    const uuid = 'es-device';
    const reg = await post(app, userUrl(uuid), { uuid, os: 0, language: 'es-MX' });
    const key = keyOf(reg) as string;
    // Registration alone is not enough: before activation, and without a key on the request, the
    // private page is absent from the Spanish tree too.
    expect((await fetch('es')).body).not.toContain('Solo personal');
    await store.activation.addActivationCode(hashActivationCode(4812345678), 'badge-1', '2999-01-01T00:00:00.000Z');
    // The code was stored as a hash and is sent here in plain form, together with the key from
    // registration, which ties the activation to this device.
    await post(app, userUrl(uuid), { activation_code: 4812345678, role: 'APS' }, withKey(key));
    const staff = await fetch('es', withKey(key).headers as Record<string, string>);
    expect(names(staff.body)).toEqual(['Ayuda', 'Money', 'Solo personal']);
    expect(staff.headers['cache-control']).toBe('no-store');
    // The tree with private pages needs its own tag; sharing the public one would let a copy
    // without those pages be confirmed as current.
    expect(String(staff.headers.etag)).not.toBe(String((await fetch('es')).headers.etag));

    // What the app sends from the Spanish tree: the source name it keeps beside the shown one, and
    // the source option behind the ticked "Solo".
    const money = (JSON.parse(staff.body) as { pages: PageRecord[] }).pages[0]?.pages?.[0] as PageRecord;
    expect(money.negative_response?.name).toBe('Servicios de Protección de Adultos');
    expect(money.source?.negative_response?.name).toBe('Adult Protective Services');
    // Translated and source options correspond by position. "Solo" is at index 0, and index 0 of
    // the source options is "Alone". If the option were missing, -1 would find nothing and the
    // stored report would lack the expected value.
    const ticked = money.info_screening?.[0]?.options?.indexOf('Solo') ?? -1;
    const stored = money.source?.info_screening?.[0]?.options?.[ticked];
    await post(app, '/_endpoints/velm_handler/events?db=2', { uuid, event_type: money.source?.negative_response?.name }, withKey(key));
    await post(app, '/_endpoints/velm_quizzes/clients?db=2', { living: stored }, withKey(key));
    // Reports must hold the English name, so that the same event from devices in different
    // languages counts as one kind.
    expect((await store.reports.report('events')).map((e) => (e as { event_type: string }).event_type)).toEqual(['Adult Protective Services']);
    expect(JSON.stringify(await store.reports.report('clients'))).toContain('"living":"Alone"');
    // The device record keeps the language as registered, es-MX, and not es, in which its content
    // is served.
    expect((await store.reports.report('devices'))[0]).toMatchObject({ uuid, language: 'es-MX' });
  });

  it('keeps a device’s language when a registration names none, and refuses a malformed one', async () => {
    const uuid = 'dev-lang';
    const first = await post(app, userUrl(uuid), { uuid, os: 1, language: 'vi' });
    // This second registration uses the key from the first and leaves the language out. An absent
    // value must mean no change, not a reset.
    await post(app, userUrl(uuid), { uuid, os: 1 }, withKey(keyOf(first)));
    expect((await store.reports.report('devices'))[0]).toMatchObject({ language: 'vi' });
    // The key is valid, so the 400 comes from the language value: what content fetch answers with
    // the source texts, registration refuses, because here the value would be stored.
    const bad = await post(app, userUrl(uuid), { uuid, os: 1, language: 'vi; drop table' }, withKey(keyOf(first)));
    expect(bad.status).toBe(400);
  });
});
