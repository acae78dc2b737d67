/*
 * Checks helpers of the content editor: how a content tree becomes a flat list of nodes, how page
 * types are labelled, which markup `cleanRichText` keeps and how a version's changes are put into
 * words. Apart from the node test these are tables of input and expected output, so a new case is
 * a new row.
 */
import type { ContentTree } from '@velm/protocol';
import { buildNodes, countPages, flatten, typeOf } from './content.models';
import { cleanRichText } from './rich-text.component';
import { describeChanges } from './versions-dialog';

describe('content tree nodes', () => {
  // Covers a page with an id, one without, and one with an empty name.
  const tree: ContentTree = [
    { id: 1, page_name: 'Agencies', pages: [{ id: 2, page_name: 'APS', page_type: 'agency', private: '1' }, { page_name: 'No id' }] },
    { page_name: '', page_type: 'ZELT' },
  ];

  it('carry their place, a stable key, type, private mark and the check’s findings', () => {
    // The first finding has the place [0, 0] and is counted on APS. The second has no `at`, so it
    // shows up on no node.
    const nodes = flatten(buildNodes(tree, [{ level: 'warning', path: 'Agencies > APS', message: 'm', at: [0, 0] }, { level: 'error', path: '(top)', message: 'x' }]));
    // Parents come before their children. The key uses the id where there is one, "id:2", and
    // otherwise the place, "at:0.1", so a page without an id changes its key when it moves.
    expect(nodes.map((n) => [n.at.join('.'), n.key, n.name, n.type.label, n.isPrivate, n.problems.length])).toEqual([
      ['0', 'id:1', 'Agencies', 'Menu', false, 0],
      ['0.0', 'id:2', 'APS', 'Agency', true, 1],
      ['0.1', 'at:0.1', 'No id', 'Menu', false, 0],
      ['1', 'at:1', '(no menu name)', 'Call instructions (ZELT)', false, 0],
    ]);
    // The menu itself counts: Agencies and its two pages make 3.
    expect(countPages(buildNodes(tree, [])[0]!)).toBe(3);
  });

  it.each([
    ['', 'Menu'],
    ['agency', 'Agency'],
    ['Financial_Capacity', 'Financial capacity screening'],
    ['Call', 'Phone call'],
    // Only "Call" exactly places a call; in other letter case it names a route that does not exist.
    ['call', 'Unknown type "call"'],
    ['contacts', 'Unknown type "contacts"'],
  ])('page type %j reads as %s', (value, label) => {
    expect(typeOf({ page_type: value }).label).toBe(label);
  });
});

describe('rich text from the editor', () => {
  // Script, style and form elements go together with their content. A click handler or a
  // javascript: address loses just the attribute, while inline styles and https links stay.
  it.each([
    ['<p>Call <strong>now</strong></p><script>alert(1)</script>', '<p>Call <strong>now</strong></p>'],
    ['<p onclick="x()">A</p>', '<p>A</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org" target="_blank">x</a>', '<a href="https://example.org" target="_blank">x</a>'],
    ['<p style="color: red">kept</p><style>body{}</style><form><input></form>', '<p style="color: red">kept</p>'],
  ])('%s is saved as %s', (html, saved) => {
    expect(cleanRichText(html)).toBe(saved);
  });
});

describe('version summaries', () => {
  // A missing summary reads differently from one with zero changes. In the last row 7 pages were
  // added but five are named, so "…" marks the rest, and the part with 0 removed is left out.
  it.each([
    [null, 'not recorded'],
    [{ added: 0, removed: 0, moved: 0, changed: 0, examples: { added: [], removed: [], moved: [], changed: [] } }, 'no changes'],
    [
      { added: 7, removed: 0, moved: 1, changed: 1, examples: { added: ['A', 'B', 'C', 'D', 'E'], removed: [], moved: ['Police'], changed: ['APS'] } },
      '7 added (A, B, C, D, E, …); 1 moved (Police); 1 changed (APS)',
    ],
  ])('%j reads %s', (summary, text) => {
    expect(describeChanges(summary)).toBe(text);
  });
});
