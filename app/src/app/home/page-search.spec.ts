import { PageRecord } from '@velm/protocol';
import { fold, plainText, searchEntries, searchPages } from './page-search';

const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Agencies',
    name: 'Agencies',
    back: 1,
    pages: [
      {
        id: 11,
        page_name: 'Guardianship Court',
        name: 'Probate Court',
        page_type: 'agency',
        back: 1,
        description: '<p>Files <strong>guardianship</strong> petitions &amp; conservatorships.</p>',
        hours_of_operation: 'Mon-Fri 8:30-16:00',
      },
      { id: 12, page_name: 'Ménard County APS', name: 'Adult Protective Services', page_type: 'agency', back: 1, details: '<a href="https://example.org/hotline">Call us</a>' },
      { id: 13, page_name: 'Hotline', name: 'Elder Abuse Hotline', page_type: 'Call', back: 1, call: { name: 'Hotline', phone: '555' } },
    ],
  },
  { id: 2, page_name: 'Laws', name: 'Laws', back: 2, pages: [{ id: 21, page_name: 'Guardianship', name: 'Guardianship law', page_type: 'law', back: 2 }] },
  {
    id: 3,
    page_name: 'Staff',
    name: 'Staff',
    back: 3,
    private: 1,
    pages: [{ id: 31, page_name: 'Guardianship forms', name: 'Forms', page_type: 'law', back: 3 }],
  },
  { id: 4, page_name: 'Hotline numbers', name: 'Numbers', back: 4, details: 'The <em>county</em> hotline<script>var guardianship = 1</script>' },
  { id: 5, page_name: 'Warning Signs Checklist', name: 'Checklist', page_type: 'screening', back: 5, questions: [{ question_id: 1, question: 'Are there unexplained bruises?' }, { question_id: 2 }] },
];

const PUBLIC = { authenticated: 'f' };
const PERSONNEL = { authenticated: 't' };
const names = (query: string, user: { authenticated: string } | null = PUBLIC) =>
  searchPages(searchEntries(TREE, user), query).map((r) => r.page.page_name);

describe('page search', () => {
  it.each([
    // Ranking: the exact name first, then a name starting with the words, then words inside a
    // name, then the screen title, then the text; alike matches keep tree order.
    ['guardianship', PUBLIC, ['Guardianship', 'Guardianship Court']],
    ['hotline', PUBLIC, ['Hotline', 'Hotline numbers']],
    // A word in the screen title alone.
    ['elder', PUBLIC, ['Hotline']],
    ['county', PUBLIC, ['Ménard County APS', 'Hotline numbers']],
    ['probate', PUBLIC, ['Guardianship Court']],
    ['conservatorships', PUBLIC, ['Guardianship Court']],
    ['8:30', PUBLIC, ['Guardianship Court']],
    // Case and accents folded, on both sides; every word must be found, in any order.
    ['MENARD', PUBLIC, ['Ménard County APS']],
    ['ménard aps', PUBLIC, ['Ménard County APS']],
    ['aps  ménard', PUBLIC, ['Ménard County APS']],
    ['guardianship petitions', PUBLIC, ['Guardianship Court']],
    ['guardianship zebra', PUBLIC, []],
    // Private pages, and what lies under them, only for personnel.
    ['forms', PUBLIC, []],
    ['forms', PERSONNEL, ['Guardianship forms']],
    ['guardianship', PERSONNEL, ['Guardianship', 'Guardianship Court', 'Guardianship forms']],
    ['staff', null, []],
    // Markup is not text: element and attribute names, addresses and scripts are not matched;
    // character references are read.
    ['strong', PUBLIC, []],
    ['href', PUBLIC, []],
    ['example.org', PUBLIC, []],
    ['var', PUBLIC, []],
    ['petitions & conservatorships', PUBLIC, ['Guardianship Court']],
    ['amp', PUBLIC, []],
    // What a screening asks.
    ['bruises', PUBLIC, ['Warning Signs Checklist']],
    // Empty and blank queries find nothing.
    ['', PUBLIC, []],
    ['   \t ', PUBLIC, []],
  ])('%j (%o) finds %j', (query, user, expected) => {
    expect(names(query, user)).toEqual(expected);
  });

  it('gives each result the menu path it sits under', () => {
    const found = searchPages(searchEntries(TREE, PUBLIC), 'court');
    expect(found.map((r) => [r.page.id, r.path])).toEqual([[11, ['Agencies']]]);
    expect(searchPages(searchEntries(TREE, PUBLIC), 'laws').map((r) => r.path)).toEqual([[]]);
  });

  it('takes any tree: no tree, stray entries, and fields that are not text', () => {
    expect(searchEntries(null, PUBLIC)).toEqual([]);
    const odd = [null, 'x', { page_name: 7, name: { a: 1 }, details: 3, pages: 'none' }, { page_name: 'Ok', pages: [null] }];
    expect(searchPages(searchEntries(odd, PUBLIC), 'ok').map((r) => r.page.page_name)).toEqual(['Ok']);
    expect(searchPages(searchEntries(odd, PUBLIC), '7').map((r) => r.page.page_name)).toEqual([7]);
  });

  it.each([
    ['<p>A&nbsp;b</p>', 'a b'],
    ['x&#233;y &#x41;', 'xey a'],
    ['<!-- note -->text<style>p{}</style>', 'text'],
    ['1 &lt; 2 &unknown;', '1 < 2 &unknown;'],
  ])('plain text of %j folds to %j', (html, text) => {
    expect(fold(plainText(html))).toBe(text);
  });
});
