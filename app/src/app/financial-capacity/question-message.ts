import { QuestionRecord } from '@velm/protocol';
import { contentText } from '../screening-frame/checklist';
import { englishText, type Translate } from '../core/language';
import type { ContentMarks } from '../core/language.service';

/** The paragraphs of a question dialog's message; `bold` marks the lead-in (or the whole text) shown in bold. */
export interface MessageParagraph {
  bold?: string;
  text?: string;
  /** `text` is the content's (the question, the expected answer), not one of the app's texts. */
  content?: boolean;
}

/**
 * The question dialog's message: the question; "Answer:" and the expected answer when there is
 * one; the time allowed, when the content gives one; and the closing prompt.
 */
export function questionParagraphs(q: QuestionRecord, t: Translate = englishText): MessageParagraph[] {
  const paragraphs: MessageParagraph[] = [{ text: contentText(q.question), content: true }];
  const expected = contentText(q.answer).trim();
  if (expected !== '') paragraphs.push({ bold: t('screening.answer'), text: ' ' + expected, content: true });
  const time = contentText(q.time_to_answer).trim();
  if (time !== '') paragraphs.push({ text: t('screening.allow', { seconds: time }) });
  paragraphs.push({ bold: t('screening.howAnswered') });
  return paragraphs;
}

/** The message as plain text, one paragraph a line: what the dialog announces to assistive technology. */
export function questionText(paragraphs: readonly MessageParagraph[]): string {
  return paragraphs.map((p) => (p.bold ?? '') + (p.text ?? '')).join('\n');
}

/**
 * The message as markup: one block of paragraphs, aligned at the start of the line. It is built as
 * elements with the content in text nodes, so nothing the content holds is ever parsed as markup or
 * run; the content's texts carry `marks` (their language and direction where they differ from the
 * app's).
 */
export function questionBlock(doc: Document, paragraphs: readonly MessageParagraph[], marks: ContentMarks = { lang: null, dir: null }): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'velm-question-message';
  block.style.textAlign = 'start';
  for (const p of paragraphs) {
    const para = doc.createElement('p');
    if (p.bold !== undefined) {
      const strong = doc.createElement('strong');
      strong.textContent = p.bold;
      para.append(strong);
    }
    if (p.text !== undefined) para.append(p.content ? markedText(doc, p.text, marks) : doc.createTextNode(p.text));
    block.append(para);
  }
  return block;
}

/** `text` in a span carrying `marks`, or as a bare text node where it needs none. */
function markedText(doc: Document, text: string, marks: ContentMarks): Node {
  if (marks.lang === null && marks.dir === null) return doc.createTextNode(text);
  const span = doc.createElement('span');
  if (marks.lang !== null) span.lang = marks.lang;
  if (marks.dir !== null) span.dir = marks.dir;
  span.textContent = text;
  return span;
}
