/*
 * Passes small pieces of pasted markup to tidyPastedHtml and compares the returned HTML as an
 * exact string, for lists, table rows and paragraphs that must stay as they are.
 */
import { tidyPastedHtml } from './pasted-html';

describe('tidyPastedHtml', () => {
  // Each row holds a title, the pasted markup and the expected result. "3 days a week" stays a
  // paragraph because a number counts as a list marker only with a dot or bracket after it.
  it.each<[string, string, string]>([
    [
      'a word processor’s bullet paragraphs become one list',
      '<p class="MsoListParagraphCxSpFirst"><span style="mso-list:Ignore">·<span>&nbsp;&nbsp;</span></span>Bruises</p><p class="MsoListParagraphCxSpLast"><span style="mso-list:Ignore">·<span>&nbsp;</span></span>Burns</p><p>After</p>',
      '<ul><li>Bruises</li><li>Burns</li></ul><p>After</p>',
    ],
    ['bullet signs typed as text', '<p>• One</p><p>• Two</p>', '<ul><li>One</li><li>Two</li></ul>'],
    ['numbered list paragraphs', '<p class="MsoListParagraph">1.&nbsp;&nbsp;First</p><p class="MsoListParagraph">2.&nbsp;&nbsp;Second</p>', '<ol><li>First</li><li>Second</li></ol>'],
    ['a sentence that starts with a number stays a paragraph', '<p>3 days a week</p>', '<p>3 days a week</p>'],
    ['table cells keep a separator, one paragraph per row', '<table><tr><td>Mon</td><td>9–5</td></tr><tr><td> Tue </td><td>Closed</td></tr></table>', '<p>Mon | 9–5</p><p>Tue | Closed</p>'],
    ['ordinary paragraphs are left alone', '<p><strong>Call</strong> us</p>', '<p><strong>Call</strong> us</p>'],
  ])('%s', (_, pasted, kept) => {
    expect(tidyPastedHtml(pasted)).toBe(kept);
  });
});
