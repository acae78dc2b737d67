import { QuestionRecord } from '@velm/protocol';
import { contentText } from '../screening-frame/checklist';
import { englishText, type Translate } from '../core/language';

/** The paragraphs of a question dialog's message; `bold` marks the lead-in (or the whole text) shown in bold. */
export interface MessageParagraph {
  bold?: string;
  text?: string;
}

/**
 * The question dialog's message: the question; "Answer:" and the expected answer when there is
 * one; the time allowed, when the content gives one; and the closing prompt.
 */
export function questionParagraphs(q: QuestionRecord, t: Translate = englishText): MessageParagraph[] {
  const paragraphs: MessageParagraph[] = [{ text: contentText(q.question) }];
  const expected = contentText(q.answer).trim();
  if (expected !== '') paragraphs.push({ bold: t('screening.answer'), text: ' ' + expected });
  const time = contentText(q.time_to_answer).trim();
  // A number picks the plural ("1 second"); a time in words ("thirty") is shown as written.
  if (time !== '') paragraphs.push({ text: t('screening.allow', { seconds: time, time }) });
  paragraphs.push({ bold: t('screening.howAnswered') });
  return paragraphs;
}

/** The message as plain text, one paragraph a line: what the dialog announces to assistive technology. */
export function questionText(paragraphs: readonly MessageParagraph[]): string {
  return paragraphs.map((p) => (p.bold ?? '') + (p.text ?? '')).join('\n');
}

/**
 * The message as markup: one left-aligned block of paragraphs. It is built as elements with the
 * content in text nodes, so nothing the content holds is ever parsed as markup or run.
 */
export function questionBlock(doc: Document, paragraphs: readonly MessageParagraph[]): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'velm-question-message';
  block.style.textAlign = 'left';
  for (const p of paragraphs) {
    const para = doc.createElement('p');
    if (p.bold !== undefined) {
      const strong = doc.createElement('strong');
      strong.textContent = p.bold;
      para.append(strong);
    }
    if (p.text !== undefined) para.append(doc.createTextNode(p.text));
    block.append(para);
  }
  return block;
}
