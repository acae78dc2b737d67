import { AnswerItem, PageRecord } from '@velm/protocol';
import { ChecklistResult, contentText } from '../screening-frame/checklist';

/** Any ticked question: the referral result with `negative_response`; nothing ticked: the plain result. */
export function checklistResult(page: PageRecord, answers: readonly AnswerItem[]): ChecklistResult {
  if (answers.some((a) => a.answer === 1)) {
    const r = page.negative_response;
    return { referral: true, message: contentText(r?.message), name: contentText(r?.name), phone: contentText(r?.phone) };
  }
  return { referral: false, message: contentText(page.positive_response) };
}
