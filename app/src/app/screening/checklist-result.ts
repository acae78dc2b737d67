/*
 * Turns a submit's answers into a referral or a plain result, reading the page's texts through
 * `contentText` so that absent ones come out empty.
 */
import { AnswerItem, PageRecord, sourceValue } from '@velm/protocol';
import { ChecklistResult, contentText } from '../screening-frame/checklist';

/** Any ticked question: the referral result with `negative_response`; nothing ticked: the plain result. */
export function checklistResult(page: PageRecord, answers: readonly AnswerItem[]): ChecklistResult {
  // `some` is false for an empty list, so a checklist without questions gets the plain result.
  if (answers.some((a) => a.answer === 1)) {
    const r = page.negative_response;
    return {
      referral: true,
      message: contentText(r?.message),
      field: 'negative_response.message',
      name: contentText(r?.name),
      phone: contentText(r?.phone),
      sourceName: contentText(sourceValue(page, (s) => s.negative_response?.name)),
    };
  }
  return { referral: false, message: contentText(page.positive_response), field: 'positive_response' };
}
