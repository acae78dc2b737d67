/*
 * Checks the translation helpers by running edits on one sample page and looking at the record
 * that results. Each edit writes two parallel trees on the page: the translated text, and the
 * source text it was made from. The tests then read that page back through the protocol's merge,
 * the staleness check and the per-language count. The helpers return new objects, so the shared
 * sample stays unchanged from test to test.
 */
import { translatePage, type PageRecord } from '@velm/protocol';
import { buildNodes, flatten } from './content.models';
import { isStale, reachText, translatableFields, translatedText, translationEdit, translationState } from './translations';

/**
 * Has one case of each path shape: a plain field, a field of a record (`negative_response.name`)
 * and a field of a list entry. List entries are addressed by id and not by position, so the 1 in
 * `questions.1.question` is the `question_id`.
 */
const MONEY: PageRecord = {
  id: 7,
  page_name: 'Money',
  name: 'Financial capacity',
  page_type: 'financial_capacity',
  screening_id: 3,
  questions: [{ question_id: 1, question: 'What is a check?', time_to_answer: 30, negative_button_label: 'Incorrect', positive_button_label: 'Correct' }],
  info_screening: [{ key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] }],
  negative_response: { name: 'APS', phone: '311' },
};

/** The page after the edits, each made on the page as the previous one left it. */
function edited(page: PageRecord, ...edits: [string, string, string | string[]][]): PageRecord {
  let p = page;
  for (const [lang, path, text] of edits) {
    // Fields whose source text is empty are not offered, so the lookup can fail; the kind then
    // falls back to plain text.
    const field = translatableFields(p, String(p.page_type)).find((f) => f.path === path);
    // The edit returns both `translations` and `translated_from` in full, so the spread replaces
    // the two together and the next edit builds on them.
    p = { ...p, ...translationEdit(p, lang, path, text, field?.kind ?? 'text') } as PageRecord;
  }
  return p;
}

describe('translations in the editor', () => {
  it('offers the page’s texts, never its structure or what steers the app', () => {
    const paths = translatableFields(MONEY, 'financial_capacity').map((f) => f.path);
    expect(paths).toEqual(
      expect.arrayContaining(['page_name', 'name', 'negative_response.name', 'negative_response.phone', 'questions.1.question', 'info_screening.lives.label', 'info_screening.lives.options']),
    );
    // Ids, numbers and control fields are matched by name, because a translated `question_id`
    // would break the link between an entry and its translation.
    expect(paths.some((p) => /screening_id|question_id|time_to_answer|field_type|\.key$/.test(p))).toBe(false);
  });

  it('saves texts in the translation’s shape, which the merge shows; an emptied field goes', () => {
    const p = edited(MONEY, ['es', 'name', 'Capacidad financiera'], ['es', 'questions.1.question', '¿Qué es un cheque?'], ['es', 'info_screening.lives.options', ['Solo', 'Con familia']], ['es', 'negative_response.name', 'SPA']);
    // The id comes back as the number 1 although the path carried it as text: an id made only of
    // digits is turned into a number again. Fields without a translation, such as the phone, are
    // left out.
    expect(p.translations?.['es']).toEqual({
      name: 'Capacidad financiera',
      questions: [{ question_id: 1, question: '¿Qué es un cheque?' }],
      info_screening: [{ key: 'lives', options: ['Solo', 'Con familia'] }],
      negative_response: { name: 'SPA' },
    });
    // The merge fills the gaps from the source, which is why the phone 311 shows beside the
    // translated name.
    const shown = translatePage(p, 'es');
    expect([shown.name, shown.questions?.[0]?.question, shown.info_screening?.[0]?.options, shown.negative_response]).toEqual([
      'Capacidad financiera',
      '¿Qué es un cheque?',
      ['Solo', 'Con familia'],
      { name: 'SPA', phone: '311' },
    ]);
    // A text of only spaces counts as empty. Once its text is gone, the question entry holds
    // nothing but its id, so the entry and then the whole list are dropped.
    const emptied = edited(p, ['es', 'negative_response.name', ' '], ['es', 'questions.1.question', '']);
    expect(emptied.translations?.['es']).toEqual({ name: 'Capacidad financiera', info_screening: [{ key: 'lives', options: ['Solo', 'Con familia'] }] });
    // Removing the last text removes the language, and with no language left the field becomes
    // null, not an empty object.
    expect(edited(emptied, ['es', 'name', ''], ['es', 'info_screening.lives.options', ['', '']]).translations).toBeNull();
  });

  it('keeps options a list: a comma stays inside its option, an untranslated one keeps its place and counts as not translated', () => {
    const p = edited(MONEY, ['es', 'info_screening.lives.options', ['', 'Con familiares (hijos, nietos)']]);
    expect(p.translations?.['es']?.info_screening).toEqual([{ key: 'lives', options: ['', 'Con familiares (hijos, nietos)'] }]);
    // The blank first option falls back to 'Alone', while the second stays in its own place.
    expect(translatePage(p, 'es').info_screening?.[0]?.options).toEqual(['Alone', 'Con familiares (hijos, nietos)']);
    const nodes = flatten(buildNodes([p], []));
    expect(translationState(nodes, 'es').todo[0]?.missing).toContain('Options, intake field 1');
    const done = edited(p, ['es', 'info_screening.lives.options', ['Solo', 'Con familiares (hijos, nietos)']]);
    expect(translationState(flatten(buildNodes([done], [])), 'es').todo[0]?.missing).not.toContain('Options, intake field 1');
    // An option of the source reworded (its commas aside, the list reads the same joined): stale.
    expect(isStale({ ...done, info_screening: [{ ...MONEY.info_screening![0]!, options: ['Alone, With family'] }] }, 'es', 'info_screening.lives.options')).toBe(true);
  });

  it('names the device languages each language reaches', () => {
    // The closing `[^T]*` lets no capital T follow, which keeps zh-TW out of this list: it belongs
    // to zh-Hant.
    expect(reachText('zh-Hans', ['es', 'zh-Hans', 'zh-Hant'])).toMatch(/^Reaches devices set to zh-Hans, zh, zh-CN, zh-SG, [^T]*\.$/);
    // Only the first 8 tags are named; the count of the rest is left open because it depends on
    // the locale data.
    expect(reachText('es', ['es'])).toMatch(/^Reaches devices set to es, es-US, es-MX, es-ES, es-419, .* and \d+ more\.$/);
    expect(reachText('zh-Hant', ['zh-Hans', 'zh-Hant'])).toContain('zh-TW, zh-HK');
    // Three tags fit within the limit of 8, so there is no "and more" ending.
    expect(reachText('sr-Latn', ['sr-Latn'])).toBe('Reaches devices set to sr-Latn, sr-ME, sr-Latn-RS.');
    // A language being added counts before its first text is saved.
    expect(reachText('es', [])).toContain('es-MX');
  });

  it('marks a translation stale when its source text changes, and counts what each language lacks', () => {
    const p = edited(MONEY, ['es', 'page_name', 'Dinero'], ['es', 'name', 'Capacidad financiera']);
    expect(isStale(p, 'es', 'name')).toBe(false);
    // Only the source changes: `translated_from` still holds 'Financial capacity', and that
    // difference is what makes the Spanish name stale.
    const changed: PageRecord = { ...p, name: 'Money management' };
    expect(isStale(changed, 'es', 'name')).toBe(true);
    expect(isStale(changed, 'es', 'page_name')).toBe(false);
    // Written by hand, without the source it came from: not known to be stale.
    expect(isStale({ ...changed, translated_from: undefined }, 'es', 'name')).toBe(false);

    const nodes = flatten(buildNodes([{ id: 1, page_name: 'Top', translations: { es: { page_name: 'Arriba' } }, pages: [changed] }], []));
    const state = translationState(nodes, 'es');
    expect([state.pages, state.done]).toEqual([2, 1]);
    expect(state.todo[0]?.stale).toEqual(['Screen title']);
    expect(state.todo[0]?.missing).toContain('Referral: who to call');
    expect(translatedText(changed, 'vi', 'name')).toBe('');
    expect(translationState(nodes, 'vi').done).toBe(0);
  });
});
