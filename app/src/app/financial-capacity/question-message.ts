import { QuestionRecord } from '@velm/protocol';
import { contentText } from '../screening-frame/checklist';
import { englishText, type Translate } from '../core/language';
import type { ContentMarks } from '../core/language.service';

/** The paragraphs of a question dialog's message; `bold` marks the lead-in (or the whole text) shown in bold. */
export interface MessageParagraph {
  bold?: string;
  text?: string;
  /** Where `text` is the content's (the question, the expected answer): its path in the page (`questions.301.question`). */
  content?: string;
}

/**
 * The question dialog's message: the question; "Answer:" and the expected answer when there is
 * one; the time allowed, when the content gives one; and the closing prompt.
 */
export function questionParagraphs(q: QuestionRecord, t: Translate = englishText): MessageParagraph[] {
  const path = `questions.${contentText(q.question_id)}`;
  const paragraphs: MessageParagraph[] = [{ text: contentText(q.question), content: `${path}.question` }];
  const expected = contentText(q.answer).trim();
  if (expected !== '') paragraphs.push({ bold: t('screening.answer'), text: ' ' + expected, content: `${path}.answer` });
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
 * The message as markup: one block of paragraphs, aligned at the start of the line. It is built as
 * elements with the content in text nodes, so nothing the content holds is ever parsed as markup or
 * run; the content's texts carry their `marks` (their language and direction where they differ
 * from the app's): a paragraph that is all content as a whole, else the content's words after the
 * app's lead-in.
 */
export function questionBlock(doc: Document, paragraphs: readonly MessageParagraph[], marks: (path: string) => ContentMarks = NO_MARKS): HTMLElement {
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
    if (p.text !== undefined) {
      const m = p.content === undefined ? NO_MARKS() : marks(p.content);
      if (p.bold === undefined || (m.lang === null && m.dir === null)) {
        if (p.bold === undefined) mark(para, m);
        para.append(doc.createTextNode(p.text));
      } else {
        const lead = /^\s*/.exec(p.text)?.[0] ?? '';
        const span = doc.createElement('span');
        mark(span, m);
        span.textContent = p.text.slice(lead.length);
        para.append(doc.createTextNode(lead), span);
      }
    }
    block.append(para);
  }
  return block;
}

const NO_MARKS = (): ContentMarks => ({ lang: null, dir: null });

function mark(el: HTMLElement, m: ContentMarks): void {
  if (m.lang !== null) el.lang = m.lang;
  if (m.dir !== null) el.dir = m.dir;
}
