// The content checker on small trees: what the navigator and the screens cannot handle.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { findParent, parentFinder, type PageRecord } from '@velm/protocol';
import { checkContent } from '../src/content/check.ts';
import { SAMPLE_CONTENT } from '../src/settings.ts';

/**
 * Builds a one-page tree whose page points `back` at its own id, as the checker wants of a
 * top-level page, so `top({})` gives no problem by itself. `extra` is spread last: it can add
 * `pages` or replace a default field.
 */
const top = (extra: Record<string, unknown>) => [{ id: 1, page_name: 'Top', back: 1, ...extra }];
/**
 * Hangs one child below `top`, with `back: 1` naming the parent's id, so the link between the two
 * starts out correct. The child's own fields come last; `under({ back: 2 })` therefore breaks just
 * that link. Problems of the child are reported under the path `Top > Child`.
 */
const under = (child: Record<string, unknown>) => top({ pages: [{ id: 2, page_name: 'Child', back: 1, ...child }] });

/**
 * Builds a single branch of `depth` levels with one page on each, named L1, L2 and so on, so a
 * path such as `L1 > L2 > L3` shows the level directly. The default leaf is an agency page with a
 * phone, because an agency page without title, phone or hours would add a warning of its own.
 */
const chain = (depth: number, leaf: Record<string, unknown> = { page_type: 'agency', phone: '911' }): Record<string, unknown>[] => {
  // The deepest page is made first and its `back` is the id one level up, 4 for a leaf at depth 5.
  let node: Record<string, unknown> = { id: depth, page_name: `L${depth}`, back: depth - 1, ...leaf };
  // Each pass wraps the branch so far in its parent, which is why the loop counts down. `chain(4)`
  // starts from id 4 (back 3) and adds 3 (back 2), 2 (back 1) and 1 (back 1). The last step is the
  // special case: `d - 1` would give the top page back 0, and the checker warns about a top-level
  // page that does not lead to itself.
  for (let d = depth - 1; d >= 1; d--) node = { id: d, page_name: `L${d}`, back: d === 1 ? 1 : d - 1, pages: [node] };
  return [node];
};

// Two tables split the checker's results by what happens to the tree: rows in the first may bring
// warnings but the tree stays usable, rows in the second bring an error and no tree comes back. A
// new rule belongs in the table that matches its level.
describe('content check', () => {
  // A row holds a name, a tree and the problems expected in the order they are reported; an empty
  // list means no problem at all. Several rows sit on either side of a limit, such as names of 60
  // and 61 characters or branches of 4 and 5 levels. Some pin how often a problem is reported: the
  // dark red is used in two elements of one description, yet gives one warning.
  it.each<[string, unknown, string[]]>([
    ['a clean tree', under({ page_type: 'agency', phone: '911' }), []],
    ['a four-level tree', chain(4), []],
    ['{ pages } around the list', { pages: top({}) }, []],
    ['ids as text', [{ id: '1', page_name: 'Top', back: 1, pages: [{ id: 2, page_name: 'C', back: '1' }] }], []],
    ['a page at level 5', chain(5), ['warning: L1 > L2 > L3 > L4 > L5: level 5 is deeper than 4']],
    ['a Call page at level 5 (it opens no screen)', chain(5, { page_type: 'Call', call: { phone: '(212) 555-0100' } }), []],
    ['a child whose back is not the parent', under({ back: 2 }), ["warning: Top > Child: back 2 is not the parent's id 1"]],
    ['a top-level page whose back is not its own id', [{ id: 1, page_name: 'Top', back: 0 }], ['warning: Top: back 0 is not its own id']],
    ['a menu page without back', [{ id: 1, page_name: 'Top' }], ['warning: Top: no back']],
    ['a page type that names no route', under({ page_type: 'contacts' }), ['warning: Top > Child: page_type "contacts" names no screen']],
    ['"call" in lower case', under({ page_type: 'call', call: { phone: '(212) 555-0100' } }), ['warning: Top > Child: page_type "call" names no screen: opening the page does nothing (write "Call" exactly)']],
    ['a route name in other letter case', under({ page_type: 'AGENCY', phone: '911' }), []],
    ['private 2', under({ private: 2 }), ['warning: Top > Child: private 2 is not 0, 1']],
    ['private "yes"', under({ private: 'yes' }), ['warning: Top > Child: private "yes"']],
    ['the accepted private values', top({ pages: [0, 1, true, false, '0', '1', '', null].map((p, i) => ({ id: i + 10, page_name: `P${i}`, back: 1, private: p })) }), []],
    ['a Call page without call.phone', under({ page_type: 'Call', call: { name: 'APS' } }), ['warning: Top > Child: a "Call" page without call.phone']],
    ['a Link page without url', under({ page_type: 'Link' }), ['warning: Top > Child: a "Link" page without url']],
    ['a Call page without back', top({ pages: [{ id: 2, page_name: 'Ring', page_type: 'Call', call: { phone: '(212) 555-0100' } }] }), []],
    ['a screening without questions', under({ page_type: 'screening' }), ['warning: Top > Child: a screening without questions']],
    ['a neglect screening with an empty list', under({ page_type: 'neglect', questions: [] }), ['warning: Top > Child: a screening without questions']],
    ['a financial capacity page without info_screening', under({ page_type: 'financial_capacity', questions: [{ question_id: 1, negative_button_label: 'Incorrect', positive_button_label: 'Correct' }] }), ['warning: Top > Child: a financial capacity screening without info_screening']],
    ['duplicate page names under one parent', top({ pages: [{ id: 2, page_name: 'Same', back: 1 }, { id: 3, page_name: 'Same', back: 1 }] }), ['warning: Top > Same: page_name "Same" is used twice under one parent (also #1)']],
    ['the same page name under two parents', [...top({ pages: [{ id: 2, page_name: 'Same', back: 1 }] }), { id: 5, page_name: 'Other', back: 5, pages: [{ id: 6, page_name: 'Same', back: 5 }] }], []],
    ['a page without page_name', top({ pages: [{ id: 2, back: 1 }] }), ['warning: Top > #1: no page_name']],
    ['numbers the dialer can take', under({ page_type: 'agency', phone: '(212) 555-0142 ext. 12', call: { phone: '+1 212.555.0142' }, safe_return: '1-800-555-0199', neglect_response_number: '911' }), []],
    ['numbers that would dial wrong', under({ page_type: 'agency', phone: '212-555-0142 / 212-555-0199', safe_return: 'Call 212 555 0142 or 212 555 0199', negative_response: { phone: 'ask the desk' }, neglect_response_number: '2125550142 2125550199' }), ['warning: Top > Child: phone "212-555-0142 / 212-555-0199" seems to hold more than one number', 'warning: Top > Child: safe_return "Call 212 555 0142 or 212 555 0199" seems to hold more than one number', 'warning: Top > Child: negative_response.phone "ask the desk" has 0 digit(s)', 'warning: Top > Child: neglect_response_number "2125550142 2125550199" has 20 digit(s)']],
    ['a financial capacity question without button labels', under({ page_type: 'financial_capacity', info_screening: [{ key: 'k' }], questions: [{ question_id: 1, negative_button_label: 'Incorrect', positive_button_label: 'Correct' }, { question_id: 2, negative_button_label: 'No' }] }), ['warning: Top > Child > question #2: a question without negative_button_label and positive_button_label']],
    ['a child named like its top-level parent', [{ id: 1, page_name: 'Help', back: 1, pages: [{ id: 2, page_name: 'Help', back: 1, page_type: 'agency', phone: '911' }] }], ['warning: Help > Help: back leads to the home screen, not to "Help"']],
    ['a page named like its top-level ancestor', [{ id: 1, page_name: 'Help', back: 1, pages: [{ id: 2, page_name: 'Menu', back: 1, pages: [{ id: 3, page_name: 'Help', back: 2, page_type: 'law' }] }] }], ['warning: Help > Menu > Help: back leads nowhere (the button does nothing), not to "Menu"']],
    ['a page named like a top-level page elsewhere', [{ id: 1, page_name: 'APS', back: 1, page_type: 'agency', phone: '911' }, { id: 3, page_name: 'Menu', back: 3, pages: [{ id: 4, page_name: 'Sub', back: 3, pages: [{ id: 5, page_name: 'APS', back: 4, page_type: 'agency', phone: '911' }] }] }], []],
    ['an agency page without title, phone or hours', under({ page_type: 'agency' }), ['warning: Top > Child: an agency page without a screen title, phone or hours: its screen is empty']],
    ['an agency page with only its hours', under({ page_type: 'agency', hours_of_operation: '9–5' }), []],
    ['a menu name of 61 characters', top({ pages: [{ id: 2, page_name: 'x'.repeat(61), back: 1 }] }), [`warning: Top > ${'x'.repeat(61)}: page_name is 61 characters long`]],
    ['a menu name of 60 characters', top({ pages: [{ id: 2, page_name: 'x'.repeat(60), back: 1 }] }), []],
    ['a child of a menu without id', [{ page_name: 'Top', pages: [{ page_name: 'Child', page_type: 'law' }] }], ['warning: Top: no back: the page has no id', 'warning: Top > Child: no back: the parent has no id']],
    ['an author colour too dark for the dark palette', under({ page_type: 'law', description: '<p style="color: #c80000">Red</p><span style="color:#c80000">again</span>' }), ['warning: Top > Child: description: the colour #c80000 has 2.7:1 contrast on the dark background (4.5:1 needed): the app shows a lighter shade of it there']],
    ['an author colour too faint for the light palette', under({ page_type: 'law', description: '<p style="background-color: #000; color: rgb(255, 255, 0)">Yellow</p>' }), ['warning: Top > Child: description: the colour rgb(255, 255, 0) has 1.0:1 contrast on the light background']],
    ['a background colour alone', under({ page_type: 'law', description: '<p style="background-color: #c80000">x</p>' }), []],
    ['a question without a number', under({ page_type: 'neglect', questions: [{ question: 'Q', role: 'neglect' }] }), ['warning: Top > Child > question #1: no number (question_id)']],
    ['question numbers as numbers and digits', under({ page_type: 'screening', questions: [{ question_id: 1 }, { question_id: '2' }, { question_id: 104 }] }), []],
  ])('%s', (_name, tree, expected) => {
    const result = checkContent(tree);
    // Level, path and message are joined into one text, so a single expected string checks how
    // severe a problem is, which page it names and what it says.
    const lines = result.problems.map((p) => `${p.level}: ${p.path}: ${p.message}`);
    // The count has to be checked separately. The loop below walks the expected list, so it would
    // pass over a surplus problem, and for a row that expects none it would check nothing.
    expect(lines).toHaveLength(expected.length);
    // Lines are matched by position but only as fragments: `warning: Top: no back` is enough even
    // where the message goes on to give a reason.
    expected.forEach((e, i) => expect(lines[i]).toContain(e));
    // Warnings alone leave the tree in the result; `pages` is null only in the refused cases of
    // the next table.
    expect(result.pages).not.toBeNull();
  });

  // Size rows go just past one limit and stay below the others. 5,000 children plus `Top` make
  // 5,001 pages. 60 pages of 190,000 characters make 11.4 MB while each field stays under its own
  // 200,000. The 41 languages are distinct because the tag changes form after the alphabet: i = 0
  // to 25 gives `xa` to `xz`, then i = 26 gives `xab` and i = 40 gives `xob`.
  it.each<[string, unknown, string]>([
    ['an object without pages', { name: 'x' }, 'error: (top): the content must be a list'],
    ['a number', 5, 'error: (top)'],
    ['a page that is not an object', top({ pages: [{ id: 2, page_name: 'A', back: 1 }, 'oops'] }), 'error: Top > #2: a page must be an object, not "oops"'],
    ['a top-level null', [null], 'error: #1: a page must be an object'],
    ['pages that are not a list', top({ pages: { id: 2 } }), 'error: Top: pages must be a list'],
    ['a web address without a scheme on a Link page', under({ page_type: 'Link', url: 'www.example.org' }), 'error: Top > Child: url "www.example.org" is not an http(s) or tel: address'],
    ['an agency address without a scheme', under({ page_type: 'agency', url: 'example.org' }), 'error: Top > Child: url "example.org" is not an http(s) or tel: address'],
    ['a script address', under({ page_type: 'Link', url: ' JavaScript:alert(1)' }), 'error: Top > Child: url " JavaScript:alert(1)" is not an http(s) or tel: address'],
    ['a data address on a menu page', under({ url: 'data:text/html,<script>alert(1)</script>' }), 'error: Top > Child: url "data:text/html'],
    ['an address that is not a text', under({ page_type: 'Link', url: 42 }), 'error: Top > Child: url 42 is not'],
    ['a field past the cap', under({ details: 'x'.repeat(200_001) }), 'error: Top > Child: details holds 200,001 characters; a field may hold 200,000'],
    ['a question text past the cap', under({ page_type: 'screening', questions: [{ question_id: 1, question: 'q'.repeat(200_001) }] }), 'error: Top > Child: questions[0].question holds 200,001'],
    ['more pages than a tree may have', top({ pages: Array.from({ length: 5_000 }, (_, i) => ({ id: i + 2, page_name: `P${i}`, back: 1 })) }), 'error: (top): the tree has 5,001 pages; it may have 5,000'],
    ['more languages than a tree may have', top({ pages: Array.from({ length: 41 }, (_, i) => ({ id: i + 2, page_name: `P${i}`, back: 1, translations: { [`x${String.fromCharCode(97 + (i % 26))}${i < 26 ? '' : 'b'}`]: { page_name: `T${i}` } } })) }), 'error: (top): the tree has 41 languages (xa, xb, xc, xd, xe, …); it may have 40'],
    ['a tree past the size cap', top({ pages: Array.from({ length: 60 }, (_, i) => ({ id: i + 2, page_name: `P${i}`, back: 1, details: 'd'.repeat(190_000) })) }), 'error: (top): the tree is 11.4 MB; it may be 10 MB'],
    ['a question number that is a sentence', under({ page_type: 'screening', questions: [{ question_id: 1 }, { question_id: 'Does the person have bruises?' }] }), 'error: Top > Child > question #2: number "Does the person have bruises?" is not a whole number'],
    ['two questions numbered 104', under({ page_type: 'screening', questions: [{ question_id: 104 }, { question_id: '104' }] }), 'error: Top > Child > question #2: number 104 is also the number of question #1'],
    ['two intake fields of one name', under({ page_type: 'financial_capacity', info_screening: [{ key: 'age' }, { key: 'age' }], questions: [{ question_id: 1, negative_button_label: 'No', positive_button_label: 'Yes' }] }), 'error: Top > Child > intake field #2: field name "age" is also the name of intake field #1'],
  ])('refuses %s as an error', (_name, tree, expected) => {
    const result = checkContent(tree);
    // One error anywhere withholds the whole tree, including the pages that had nothing wrong with
    // them.
    expect(result.pages).toBeNull();
    // Unlike the first table, this one does not count the problems: a broken tree may raise others
    // beside the one the row is about, so the expected text is searched for in all of them joined.
    expect(result.problems.map((p) => `${p.level}: ${p.path}: ${p.message}`).join('\n')).toContain(expected);
  });

  // The counterpart of the refused addresses above: these schemes pass, and the upper-case row
  // shows that letter case does not matter.
  it.each([
    ['web addresses', 'https://example.org/a'],
    ['upper-case schemes', 'HTTPS://example.org'],
    ['a number to dial', 'tel:911'],
  ])('takes %s', (_what, url) => {
    // An empty list rules out warnings as well as errors, so the address must pass without any
    // remark.
    expect(checkContent(under({ page_type: 'Link', url })).problems).toEqual([]);
  });

  it('points a question number error at its cell, and no message ends in "undefined"', () => {
    const result = checkContent(under({ page_type: 'screening', questions: [{ question_id: 1 }, { question_id: 1 }] }));
    // `at` is a path of zero-based positions: `[0, 0]` is the first top-level page and then its
    // first child. `field` counts from zero too, so `questions.1` is the question that messages
    // call #2. The error lands on the second use of the number, not the first.
    expect(result.problems).toEqual([expect.objectContaining({ level: 'error', at: [0, 0], field: 'questions.1.question_id' })]);
    // A tree with absent ids, a `private` out of range and a `back` that is text or matches
    // nothing, so that messages have to be put together from values that are not there.
    const odd = checkContent([{ page_name: 'Top', private: 7, pages: [{ page_name: 'A', back: 3 }, { back: 'x' }] }]);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(odd.problems.length).toBeGreaterThan(0);
    for (const p of odd.problems) expect(p.message).not.toMatch(/undefined$/);
  });

  it("finds every page's way back in one pass as the app's own search does, page by page", () => {
    // Names repeated across branches, under themselves, five levels deep; ids as numbers and texts, missing and wrong backs.
    const tree: PageRecord[] = [
      { id: 1, page_name: 'Help', back: 1, pages: [
        { id: 2, page_name: 'Agencies', back: 1, pages: [
          { id: 3, page_name: 'Help', back: 2, pages: [{ id: 4, page_name: 'Agencies', back: 3 }, { id: 5, page_name: 'Laws', back: '3' }] },
          { id: 6, page_name: 'Laws', back: 2, pages: [{ id: 7, page_name: 'Deep', back: 6, pages: [{ id: 8, page_name: 'Deeper', back: 7, pages: [{ id: 9, page_name: 'Deepest', back: 8 }] }] }] },
        ] },
        { id: 10, page_name: 'Laws', back: 99 },
        { id: '11', page_name: 'Agencies', back: '1' },
        { page_name: 'No id', back: 1, pages: [{ id: 12, page_name: 'Orphan' }] },
      ] },
      { id: 13, page_name: 'Laws', back: 13, pages: [{ id: 14, page_name: 'Help', back: 13 }, { id: 15, page_name: 'Laws', back: 13 }] },
      { id: 16, page_name: 'Help', back: 16 },
      { id: 17, page_name: 42 as unknown as string, back: 17, pages: [{ id: 18, page_name: 'Deep', back: 17 }] },
    ];
    // Filled depth first, each page before its children. Both searches below are asked in this
    // order, so equal positions in their answers concern the same page.
    const all: PageRecord[] = [];
    const visit = (list: PageRecord[]) => list.forEach((p) => (all.push(p), visit(p.pages ?? [])));
    visit(tree);
    // The finder is made once for the tree and then asked about each page, whereas `findParent` is
    // handed the whole tree at every call. The two must keep giving the same answers, so a change
    // to one needs the same change in the other.
    const find = parentFinder(tree);
    // Reduces an answer to something short to compare: null and 'home' stay as they are, a page
    // becomes its id. This is also what lets `typeof` tell the kinds apart further down: 'home' is
    // a string, a numeric id a number, and null an object.
    const names = (r: ReturnType<typeof findParent>) => (r === null || r === 'home' ? r : r.id);
    expect(all.map((p) => names(find(p)))).toEqual(all.map((p) => names(findParent(tree, p))));
    // The fixture reaches each kind of answer.
    expect(new Set(all.map((p) => typeof names(find(p))))).toEqual(new Set(['string', 'number', 'object']));
  });

  it('finds nothing to warn about in the sample content', () => {
    const result = checkContent(JSON.parse(readFileSync(SAMPLE_CONTENT, 'utf8')));
    expect(result.problems).toEqual([]);
    // A sample cut down to a few pages could also be free of problems; the lower bound makes sure
    // a real tree was checked.
    expect(result.pageCount).toBeGreaterThan(20);
  });
});
