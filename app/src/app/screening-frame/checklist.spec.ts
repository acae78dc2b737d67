/*
 * Follows a checklist from content page to result without rendering a screen. `buildChecklist`
 * turns question records into entries, `answerItems` turns entries into report items, and
 * `checklistResult` chooses a result from such items. The cases share one page whose questions mix
 * numeric, text and missing ids, with roles on only some of them.
 */
import { PageRecord } from '@velm/protocol';
import { checklistResult } from '../screening/checklist-result';
import { answerItems, buildChecklist } from './checklist';

const page: PageRecord = {
  questions: [
    { question_id: 101, question: 'First', role: 'neglect' },
    { question_id: '102', question: 'Second' },
    { question: 'No id' },
    { question_id: 104, question: 'Fourth', role: 'self' },
  ],
  negative_response: { message: 'Refer', name: 'APS', phone: '(212) 555-0142' },
  positive_response: 'All clear',
};

describe('checklist answers', () => {
  it('lists every question in page order with 0/1, ids as the content gives them', () => {
    // The entries are new objects, so ticking them leaves the shared page unchanged for the other
    // cases.
    const entries = buildChecklist(page, false);
    entries[1].answer = true;
    entries[3].answer = true;
    expect(answerItems(entries)).toEqual([
      { id: 101, answer: 0 },
      { id: '102', answer: 1 },
      { id: null, answer: 0 },
      { id: 104, answer: 1 },
    ]);
  });

  it('keeps roles as text only for a checklist with roles, and sends none for a question without one', () => {
    const entries = buildChecklist({ questions: [...page.questions!, { question_id: 5, role: 7 as unknown as string }] }, true);
    expect(answerItems(entries).map((a) => a.role)).toEqual(['neglect', undefined, undefined, 'self', '7']);
    // The mapped list above shows undefined for a missing key and for a key set to undefined
    // alike; only this check proves the key is absent.
    expect('role' in answerItems(entries)[1]).toBe(false);
  });

  it('builds nothing from a page without a question list, and skips entries that are not records', () => {
    expect(buildChecklist({}, false)).toEqual([]);
    expect(buildChecklist({ questions: 'x' as unknown as [] }, false)).toEqual([]);
    // The null is filtered out before mapping, leaving one entry.
    expect(buildChecklist({ questions: [null, { question_id: 1 }] as unknown as [] }, false)).toHaveLength(1);
  });

  it.each<[string, (0 | 1)[], ReturnType<typeof checklistResult>]>([
    ['nothing ticked: the plain result', [0, 0, 0, 0], { referral: false, message: 'All clear', field: 'positive_response' }],
    ['one tick: the referral with the negative response', [0, 0, 1, 0], { referral: true, message: 'Refer', field: 'negative_response.message', name: 'APS', phone: '(212) 555-0142', sourceName: 'APS' }],
    ['no questions: the plain result', [], { referral: false, message: 'All clear', field: 'positive_response' }],
  ])('%s', (_case, ticks, expected) => {
    // List positions stand in for question ids, since only the 0/1 answers decide the result.
    expect(checklistResult(page, ticks.map((answer, i) => ({ id: i, answer })))).toEqual(expected);
  });
});
