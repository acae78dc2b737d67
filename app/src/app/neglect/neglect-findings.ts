import { AnswerItem, PageRecord, sourceValue } from '@velm/protocol';
import { ChecklistResult, contentText } from '../screening-frame/checklist';

/** The role of the questions that point to neglect by others; compared as whole text, letter case included. */
export const NEGLECT_ROLE = 'neglect';

/**
 * What the ticked questions point to: `indicated` when one has the role "neglect", `self` when
 * one has any other role or none.
 */
export function neglectFindings(answers: readonly AnswerItem[]): { indicated: boolean; self: boolean } {
  let indicated = false;
  let self = false;
  for (const a of answers) {
    if (a.answer !== 1) continue;
    if (a.role === NEGLECT_ROLE) indicated = true;
    else self = true;
  }
  return { indicated, self };
}

/**
 * Any tick leads to the referral result: with the neglect message when a "neglect" question is
 * ticked (alone or with others), else with the self-neglect message. Nothing ticked: the plain result.
 */
export function neglectResult(page: PageRecord, answers: readonly AnswerItem[]): ChecklistResult {
  const { indicated, self } = neglectFindings(answers);
  if (!indicated && !self) return { referral: false, message: contentText(page.positive_response), field: 'positive_response' };
  const field = indicated ? 'neglect_response_message' : 'self_neglect_response_message';
  return {
    referral: true,
    message: contentText(page[field]),
    field,
    name: contentText(page.neglect_response_name),
    phone: contentText(page.neglect_response_number),
    sourceName: contentText(sourceValue(page, (s) => s.neglect_response_name)),
  };
}
