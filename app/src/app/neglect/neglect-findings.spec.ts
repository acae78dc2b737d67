/*
 * Checks how ticked answers turn into findings, and findings into the result shown. Each table row
 * runs through `neglectFindings` and then `neglectResult` with the same page, so a failure shows
 * which of the two steps went wrong.
 */
import { AnswerItem, PageRecord } from '@velm/protocol';
import { neglectFindings, neglectResult } from './neglect-findings';

/**
 * Every message differs, so the text alone tells which field was chosen.
 */
const page: PageRecord = {
  neglect_response_message: 'Neglect by others',
  self_neglect_response_message: 'Self-neglect',
  neglect_response_name: 'APS line',
  neglect_response_number: '(212) 555-0142',
  positive_response: 'Nothing ticked',
};

/**
 * An undefined role leaves the key out altogether, like a question that has none. The shared id
 * does no harm, since the findings depend on role and answer alone.
 */
const item = (role: string | undefined, answer: 0 | 1): AnswerItem => (role === undefined ? { id: 1, answer } : { id: 1, role, answer });

describe('neglect findings', () => {
  // [case, answers, indicated, self, message shown (null: the plain result)]
  it.each<[string, AnswerItem[], boolean, boolean, string]>([
    ['nothing ticked', [item('neglect', 0), item('self', 0), item(undefined, 0)], false, false, 'Nothing ticked'],
    ['only "neglect" ticked', [item('neglect', 1), item('self', 0)], true, false, 'Neglect by others'],
    ['another role ticked', [item('neglect', 0), item('self', 1)], false, true, 'Self-neglect'],
    ['a question without a role counts as another role', [item(undefined, 1)], false, true, 'Self-neglect'],
    ['"Neglect" in another letter case counts as another role', [item('Neglect', 1), item('NEGLECT', 1)], false, true, 'Self-neglect'],
    ['"neglect" with another role: the neglect message', [item('self', 1), item('neglect', 1)], true, true, 'Neglect by others'],
    ['an unticked "neglect" does not count', [item('neglect', 0), item('other', 1)], false, true, 'Self-neglect'],
  ])('%s', (_case, answers, indicated, self, message) => {
    expect(neglectFindings(answers)).toEqual({ indicated, self });
    const result = neglectResult(page, answers);
    expect(result.message).toBe(message);
    if (indicated || self) {
      // Neglect wins when both flags are set: ticked "self" and "neglect" give `indicated` and
      // `self` true, and the expected field is `neglect_response_message`.
      const field = indicated ? 'neglect_response_message' : 'self_neglect_response_message';
      expect(result).toEqual({ referral: true, message, field, name: 'APS line', phone: '(212) 555-0142', sourceName: 'APS line' });
    } else {
      expect(result.referral).toBe(false);
    }
  });
});
