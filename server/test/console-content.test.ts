// The content editor's draft, publish, versions and restore, against real databases, and the
// tree changes it makes (ids, back, depth and names kept right).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findParent, type ContentTree, type PageRecord } from '@velm/protocol';
import { BACKENDS } from './helpers.ts';
import type { Store } from '../src/store/store.ts';
import { ContentEditor, ContentRefused } from '../src/console/content/content-editor.ts';
import { applyEdits, EditRefused, pageAt, type EditOp } from '../src/console/content/content-tree.ts';
import { summarise } from '../src/content/diff.ts';
import { checkContent } from '../src/content/check.ts';

/**
 * Shared starting tree for nearly every test, so its numbers recur in the expectations: five
 * pages, ids 1 to 5 (the next free id is 6), and version 1 in the store tests. A top-level page
 * carries its own id as back (1 and 4), a nested page its parent's id. Tests address pages by
 * index path: [0, 0] is APS, [0, 1] Police, [1, 0] Statute. Tests rely on it staying unmodified,
 * so edits have to work on a copy.
 */
const TREE: ContentTree = [
  {
    id: 1,
    page_name: 'Agencies',
    back: 1,
    pages: [
      { id: 2, page_name: 'APS', back: 1, page_type: 'agency', name: 'Adult Protective Services', phone: '(212) 555-0100' },
      { id: 3, page_name: 'Police', back: 1, page_type: 'agency', phone: '911' },
    ],
  },
  { id: 4, page_name: 'Laws', back: 4, pages: [{ id: 5, page_name: 'Statute', back: 4, page_type: 'law', description: '<p>Text</p>' }] },
];

/** A chain of menus `levels` deep under one top-level page. */
const deep = (levels: number): ContentTree => {
  // Builds from the deepest page outwards, wrapping the node so far in a new parent on each pass.
  // deep(4) starts with L4 (back 3), then wraps it in L3 (back 2), L2 (back 1) and L1 (back 1, its
  // own id). Needs at least two levels: only the loop gives the top page its own id as back.
  let node: PageRecord = { id: levels, page_name: `L${levels}`, back: levels - 1 };
  for (let d = levels - 1; d >= 1; d--) node = { id: d, page_name: `L${d}`, back: d === 1 ? 1 : d - 1, pages: [node] };
  return [node];
};

/** Every page's back returns to its own parent through the app's own search. */
function expectBackRight(tree: ContentTree): void {
  // Walks the tree depth first with the real parent at hand, so the parent found by the app's
  // search can be compared with the one the page truly sits under.
  const visit = (pages: PageRecord[], parent: PageRecord | null) => {
    for (const p of pages) {
      // toBe compares identity: the search has to return the very record in this tree, not an
      // equal copy. For a top-level page, which has no parent record, the expected answer is the
      // string 'home'.
      expect(findParent(tree, p), `back from ${p.page_name}`).toBe(parent ?? 'home');
      visit(p.pages ?? [], p);
    }
  };
  visit(tree, null);
}

describe('content editor changes', () => {
  // Each row gives a title, the operations to run on TREE and a check of the result. A move's
  // index counts places after the page has been taken out: moving APS from 0 to index 1 leaves
  // [Police], then inserts behind it, giving Police, APS. In an update, null removes a field,
  // while id, back and pages among the fields are passed over without an error.
  it.each<[string, EditOp[], (t: ContentTree) => void]>([
    [
      'a page added under a menu gets a fresh id and its parent as back',
      [{ op: 'add', parent: [0], page: { page_name: 'Shelter', page_type: 'agency' } }],
      (t) => expect(pageAt(t, [0, 2])).toEqual({ id: 6, page_name: 'Shelter', page_type: 'agency', back: 1 }),
    ],
    [
      'a page added at the top has its own id as back',
      [{ op: 'add', parent: null, index: 0, page: { page_name: 'Start' } }],
      (t) => expect(pageAt(t, [0])).toMatchObject({ id: 6, back: 6 }),
    ],
    [
      'a page moved to another menu takes that menu as back',
      [{ op: 'move', at: [0, 1], parent: [1], index: 0 }],
      (t) => {
        // The moved page keeps its id 3; only back changes, from 1 to 4, the id of Laws.
        expect(pageAt(t, [1, 0])).toMatchObject({ id: 3, back: 4 });
        expect(pageAt(t, [0]).pages).toHaveLength(1);
      },
    ],
    [
      'a page moved to the top takes its own id as back',
      [{ op: 'move', at: [1, 0], parent: null, index: 2 }],
      (t) => expect(pageAt(t, [2])).toMatchObject({ id: 5, back: 5 }),
    ],
    [
      'moving down one place within a menu',
      [{ op: 'move', at: [0, 0], parent: [0], index: 1 }],
      (t) => expect(pageAt(t, [0]).pages?.map((p) => p.page_name)).toEqual(['Police', 'APS']),
    ],
    [
      'an update sets and removes fields but never id, back or pages',
      [{ op: 'update', at: [0, 0], fields: { phone: '(212) 555-0199', name: null, id: 99, back: 99, pages: [] } }],
      (t) => expect(pageAt(t, [0, 0])).toEqual({ id: 2, page_name: 'APS', back: 1, page_type: 'agency', phone: '(212) 555-0199' }),
    ],
  ])('%s', (_, ops, expectations) => {
    const { pages } = applyEdits(TREE, ops);
    expectations(pages);
    // Run for every row, since a change to one page can break the way back for others, for
    // instance through a repeated name or a renumbered parent.
    expectBackRight(pages);
    // Messages about incomplete agency pages are left out because the Shelter row adds an agency
    // with nothing but a name and a type. Any other problem fails the row, so an edit may not
    // introduce one.
    expect(checkContent(pages).problems.filter((p) => !p.message.startsWith('an agency page without'))).toEqual([]);
  });

  it('a deletion takes the sub-pages along and says how many went', () => {
    const { pages, removed } = applyEdits(TREE, [{ op: 'delete', at: [0] }]);
    // Counts the deleted page itself with everything below it: Agencies, APS and Police.
    expect(removed).toBe(3);
    expect(pages.map((p) => p.page_name)).toEqual(['Laws']);
  });

  it('a page moved out of a menu that had no ids gets ids, and back stays right', () => {
    // Only X has an id here, so neither its old menu nor its new one can yet be named in a back
    // field.
    const tree: ContentTree = [{ page_name: 'A', pages: [{ id: 7, page_name: 'X', page_type: 'law' }] }, { page_name: 'B' }];
    const { pages } = applyEdits(tree, [{ op: 'move', at: [0, 0], parent: [1], index: 0 }]);
    // New ids continue from the highest one in the tree: 7 is taken by X, so B gets 8, and X can
    // then point back to it.
    expect(pageAt(pages, [1])).toMatchObject({ id: 8 });
    expect(pageAt(pages, [1, 0])).toMatchObject({ id: 7, back: 8 });
  });

  // Rows give a title, a starting tree, the operations and the expected message. Depth counts the
  // whole moved branch: under L3, M itself would land on the allowed level 4, but its child N on
  // level 5, so the move is refused in M's name. Names have to be unique among siblings only, yet
  // the last row shows that a name used higher up can also be refused when it misleads the search
  // for the parent.
  it.each<[string, ContentTree, EditOp[], RegExp]>([
    ['a page past level 4', deep(4), [{ op: 'add', parent: [0, 0, 0, 0], page: { page_name: 'L5' } }], /level 5/],
    ['a menu moved so its children pass level 4', [...deep(3), { id: 9, page_name: 'M', back: 9, pages: [{ id: 10, page_name: 'N', back: 9 }] }], [{ op: 'move', at: [1], parent: [0, 0, 0], index: 0 }], /"M" would reach level 5/],
    ['a second page of one name under a menu', TREE, [{ op: 'add', parent: [0], page: { page_name: 'APS' } }], /already called "APS"/],
    ['a rename to a sibling’s name', TREE, [{ op: 'update', at: [0, 1], fields: { page_name: 'APS' } }], /already called "APS"/],
    ['a move next to a page of the same name', [...TREE, { id: 9, page_name: 'Other', back: 9, pages: [{ id: 10, page_name: 'APS', back: 9 }] }], [{ op: 'move', at: [2, 0], parent: [0], index: 0 }], /already called "APS"/],
    ['a page inside itself', TREE, [{ op: 'move', at: [0], parent: [0, 1], index: 0 }], /inside itself/],
    ['a page under a page that is not a menu', TREE, [{ op: 'add', parent: [0, 0], page: { page_name: 'X' } }], /not a menu/],
    ['a type for a menu that holds pages', TREE, [{ op: 'update', at: [0], fields: { page_type: 'agency' } }], /holds pages/],
    ['a page that is gone', TREE, [{ op: 'update', at: [0, 7], fields: { phone: '1' } }], /not in the draft/],
    // The app's search meets the menu "Agencies" first and goes home from the renamed page.
    ['a page named as the top-level menu it is in', TREE, [{ op: 'update', at: [0, 1], fields: { page_name: 'Agencies' } }], /back from "Agencies" would no longer lead to "Agencies"/],
  ])('refuses %s, changing nothing', (_, tree, ops, message) => {
    // A deep copy is needed here: a second reference to the same tree would change along with it
    // and hide a mutation.
    const before = structuredClone(tree);
    // The edit runs twice, once to check the error class and once for the message. Had the first
    // run altered the tree, the second would start from a different state.
    expect(() => applyEdits(tree, ops)).toThrow(EditRefused);
    expect(() => applyEdits(tree, ops)).toThrow(message);
    expect(tree).toEqual(before);
  });

  it('a Call page may sit at level 5: it opens no screen to come back from', () => {
    // L4 has neither sub-pages nor a page type and is accepted as a menu, unlike APS above, whose
    // type is agency. The same parent refuses an ordinary page, so the Call type alone makes the
    // difference. The new page still gets its parent's id, 4, as back.
    const { pages } = applyEdits(deep(4), [{ op: 'add', parent: [0, 0, 0, 0], page: { page_name: 'Ring', page_type: 'Call', call: { phone: '(212) 555-0100' } } }]);
    expect(pageAt(pages, [0, 0, 0, 0, 0])).toMatchObject({ page_type: 'Call', back: 4 });
  });
});

describe('change summary', () => {
  // Rows list only the counts expected to differ from zero. The trees are built with applyEdits
  // while the tests are being collected, so an edit that throws there fails the file before any
  // test runs. Removing Laws counts 2, as its Statute goes with it, and a swap counts 2, as both
  // pages have changed place.
  it.each<[string, ContentTree, Partial<Record<'added' | 'removed' | 'moved' | 'changed', number>>]>([
    ['the same tree', TREE, {}],
    ['a phone changed', applyEdits(TREE, [{ op: 'update', at: [0, 0], fields: { phone: '1' } }]).pages, { changed: 1 }],
    ['a page added', applyEdits(TREE, [{ op: 'add', parent: [1], page: { page_name: 'New' } }]).pages, { added: 1 }],
    ['a menu removed with its page', applyEdits(TREE, [{ op: 'delete', at: [1] }]).pages, { removed: 2 }],
    // Its back changes with the move; that is not counted as a change of its fields.
    ['a page moved to another menu', applyEdits(TREE, [{ op: 'move', at: [0, 1], parent: [1], index: 0 }]).pages, { moved: 1 }],
    ['two pages swapped', applyEdits(TREE, [{ op: 'move', at: [0, 0], parent: [0], index: 1 }]).pages, { moved: 2 }],
  ])('%s', (_, after, counts) => {
    const s = summarise(TREE, after);
    // The zeros come first and the row's counts override them, so a count the row leaves out has
    // to be exactly zero.
    expect({ added: s.added, removed: s.removed, moved: s.moved, changed: s.changed }).toEqual({ added: 0, removed: 0, moved: 0, changed: 0, ...counts });
  });

  // Changes inside the records a page holds: each is seen and named, and the same record with
  // its keys written in another order is no change.
  const checklist = (): PageRecord => ({
    id: 7,
    page_name: 'Warning Signs Checklist',
    back: 7,
    page_type: 'screening',
    questions: [
      { question_id: 100, question: 'Does the adult seem afraid?', positive_button_label: 'Yes' },
      { question_id: 101, question: 'Are there unexplained bruises?' },
    ],
    info_screening: [{ key: 'living', label: 'Lives with', field_type: 'radio', options: ['Alone', 'With family'] }],
    call: { name: 'APS', phone: '(212) 555-0100' },
  });
  // Each row changes one thing in the copy and lists the exact lines the summary should give.
  // Questions are named by question_id, intake fields by key, translations by language, and the
  // call record just as call. An empty list means that no change may be reported.
  it.each<[string, (p: PageRecord) => void, string[]]>([
    ['a question text', (p) => (p.questions![1].question = 'Are there bruises nobody explains?'), ['Warning Signs Checklist: question 101 changed']],
    ['a button label inside a question', (p) => (p.questions![0].positive_button_label = 'Yes, often'), ['Warning Signs Checklist: question 100 changed']],
    ['a question added', (p) => p.questions!.push({ question_id: 102, question: 'New?' }), ['Warning Signs Checklist: question 102 added']],
    ['an intake option', (p) => (p.info_screening![0].options = ['Alone', 'With family', 'In a care facility']), ['Warning Signs Checklist: intake field "living" changed']],
    ['an intake label', (p) => (p.info_screening![0].label = 'Lives with whom'), ['Warning Signs Checklist: intake field "living" changed']],
    ['the number called', (p) => (p.call!.phone = '(212) 555-0199'), ['Warning Signs Checklist: call changed']],
    ['a translated question', (p) => (p.translations = { es: { questions: [{ question_id: 101, question: '¿Moretones?' }] } }), ['Warning Signs Checklist: es translation added']],
    ['the call record rewritten in another key order', (p) => (p.call = { phone: '(212) 555-0100', name: 'APS' }), []],
  ])('a change inside a page is named: %s', (_, change, fields) => {
    // Two separate calls build two independent records, so changing one leaves the other as it
    // was.
    const before = [checklist()] as ContentTree;
    const after = [checklist()] as ContentTree;
    change(after[0]);
    const s = summarise(before, after);
    // The count is of pages, not of fields: one altered page gives 1 however many lines describe
    // it.
    expect(s.changed).toBe(fields.length === 0 ? 0 : 1);
    expect(s.fields).toEqual(fields);
  });
});

// The whole suite below is registered once per backend, so the same rules for revisions, versions
// and races have to hold on each of them.
for (const backend of BACKENDS) {
  describe(`content editor on ${backend.name}`, () => {
    let store: Store;
    // Opens a second store on the same database. The tests use it to stand for a restart and for
    // another process racing the first.
    let again: () => Promise<Store>;
    let dispose: () => Promise<void>;
    let editor: ContentEditor;
    const phoneOf = (pages: ContentTree) => pageAt(pages, [0, 0]).phone;
    // Reads the published tree straight from the store, past the editor, so a mistake in the
    // editor's own view cannot hide. Pages are stored as JSON text; with no live content the
    // result is an empty tree.
    const live = async (s: Store = store) => JSON.parse((await s.content.liveContent())?.pages ?? '[]') as ContentTree;

    beforeEach(async () => {
      ({ store, again, dispose } = await backend.open());
      // This import becomes version 1, by 'velm content import' with source 'test'. The version
      // numbers and the history expected below count on from it.
      await store.content.importContent(TREE, 'test');
      editor = new ContentEditor(store);
    });
    afterEach(async () => {
      await dispose();
    });

    // Edits APS by path alone, without its id. The revision is the one the caller last saw and has
    // to match the draft's current one: it starts at 0 and each accepted edit adds 1, so
    // successive calls pass 0, 1 and so on.
    const setPhone = (revision: number, phone: string, who = 'ada') =>
      editor.edit(who, revision, [{ op: 'update', at: [0, 0], fields: { phone } }]);

    it('without changes the draft is the live tree', async () => {
      const d = await editor.draft();
      // Revision 0 with no updatedBy is how an untouched draft looks. The page count includes
      // nested pages: two menus and three pages below them.
      expect(d).toMatchObject({ revision: 0, baseVersion: 1, liveVersion: 1, stale: false, updatedBy: null, pageCount: 5, errors: 0 });
      expect(d.pages).toEqual(TREE);
    });

    it('the draft holds across a restart, says who changed it last, and is not live until published', async () => {
      await setPhone(0, '(212) 555-0101', 'ada');
      await setPhone(1, '(212) 555-0102', 'grace');
      // A new store and a new editor share nothing in memory with the first pair, so whatever they
      // see must have come from the database.
      const other = await again();
      try {
        const d = await new ContentEditor(other).draft();
        expect(d).toMatchObject({ revision: 2, startedBy: 'ada', updatedBy: 'grace', stale: false });
        expect(phoneOf(d.pages)).toBe('(212) 555-0102');
        expect(phoneOf(await live(other))).toBe('(212) 555-0100');
      } finally {
        // The test opened this second store itself, so it closes it, even when an expectation
        // fails.
        await other.close();
      }
    });

    it('each change is checked: warnings come with the page they concern', async () => {
      const d = await setPhone(0, '555');
      expect(d.problems).toEqual([]);
      // A warning does not stop the edit: the call resolves and hands back the draft with the
      // problem attached. The problem names the page twice, as a readable path and as the index
      // path that edits use.
      const bad = await setPhone(1, '12');
      expect(bad.warnings).toBe(1);
      expect(bad.problems[0]).toMatchObject({ level: 'warning', path: 'Agencies > APS', at: [0, 0] });
    });

    it('a change made on an older revision without the page id is refused and changes nothing', async () => {
      await setPhone(0, '(212) 555-0101', 'ada');
      // The catch turns the rejection into a value to inspect. Should the edit succeed, the value
      // would be a draft, and the matcher below would fail on the missing status.
      const refused = (await setPhone(0, '(212) 555-0109', 'grace').catch((e: unknown) => e)) as ContentRefused;
      expect(refused).toMatchObject({ statusCode: 409, message: expect.stringMatching(/changed by ada/), conflict: { by: 'ada', at: expect.any(String) } });
      expect(phoneOf((await editor.draft()).pages)).toBe('(212) 555-0101');
    });

    describe('two editors on one draft', () => {
      // Unlike setPhone, this sends the page id with the path. The id lets an edit made on an
      // older revision find its page again and be merged rather than refused.
      const update = (revision: number, who: string, id: number, at: number[], fields: Record<string, unknown>) =>
        editor.edit(who, revision, [{ op: 'update', at, id, fields }]);

      it('changes to different fields merge, also after a move shifted the page', async () => {
        // Both loaded revision 0; ada sets the phone and moves Police above APS; grace then sets APS's hours.
        await update(0, 'ada', 2, [0, 0], { phone: '(212) 555-0101' });
        await editor.edit('ada', 1, [{ op: 'move', at: [0, 1], parent: [0], index: 0 }]);
        // Grace's path [0, 0] now leads to Police, as the two edits by ada brought the draft to
        // revision 2 with APS at [0, 1]. The id 2 decides, so the hours land on APS and Police
        // stays untouched. This third accepted edit gives revision 3.
        const d = await update(0, 'grace', 2, [0, 0], { hours_of_operation: '24/7' });
        expect(d.revision).toBe(3);
        expect(pageAt(d.pages, [0, 1])).toMatchObject({ id: 2, phone: '(212) 555-0101', hours_of_operation: '24/7' });
        expect(pageAt(d.pages, [0, 0])).toMatchObject({ id: 3, phone: '911' });
      });

      // In each row ada acts first, then grace edits APS's phone from revision 0. The upload row
      // puts in the same TREE, where id 2 still exists, and is refused all the same: once the
      // draft is replaced as a whole, an older edit cannot be merged into it.
      it.each<[string, () => Promise<unknown>, RegExp, object]>([
        [
          'the same field changed since',
          () => update(0, 'ada', 2, [0, 0], { phone: '(212) 555-0101' }),
          /"APS": phone was changed by ada/,
          { by: 'ada', page: 'APS', field: 'phone' },
        ],
        ['the page deleted since', () => editor.edit('ada', 0, [{ op: 'delete', at: [0, 0] }]), /deleted from the draft by ada/, { by: 'ada' }],
        ['the draft replaced by an upload since', () => editor.importDraft('ada', 0, TREE), /changed by ada/, { by: 'ada' }],
      ])('a change is refused when %s, naming who and when', async (_, meanwhile, message, conflict) => {
        await meanwhile();
        // Taken after ada's change and before grace's, so the last comparison shows that the
        // refused edit left everything alone, the revision and last editor included.
        const before = await editor.draft();
        const refused = (await update(0, 'grace', 2, [0, 0], { phone: '(212) 555-0109' }).catch((e: unknown) => e)) as ContentRefused;
        expect(refused).toBeInstanceOf(ContentRefused);
        expect(refused.statusCode).toBe(409);
        expect(refused.message).toMatch(message);
        expect(refused.conflict ?? {}).toMatchObject(conflict);
        expect(await editor.draft()).toEqual(before);
      });

      it('setting a field to the value another editor already gave it is no conflict', async () => {
        await update(0, 'ada', 2, [0, 0], { phone: '(212) 555-0101' });
        // The value already matches, yet the edit is accepted as a change of its own and moves the
        // revision from 1 to 2.
        await expect(update(0, 'grace', 2, [0, 0], { phone: '(212) 555-0101' })).resolves.toMatchObject({ revision: 2 });
      });
    });

    it('publish makes the draft a new live version, with author and summary, and starts a fresh draft', async () => {
      await setPhone(0, '(212) 555-0101');
      // The arguments are the author, the draft revision the author saw, and whether warnings are
      // accepted. A clean draft needs no such consent.
      const { version, draft } = await editor.publish('ada', 1, false);
      expect(version).toBe(2);
      expect(phoneOf(await live())).toBe('(212) 555-0101');
      // The new draft counts from revision 0 again and is based on version 2, the one just
      // published.
      expect(draft).toMatchObject({ revision: 0, baseVersion: 2, stale: false });
      // The list runs from newest to oldest. The summary belongs to the version that brought the
      // change, and its examples hold page names.
      const [newest, first] = await editor.versions();
      expect(newest).toMatchObject({ id: 2, author: 'ada', pageCount: 5, live: true, summary: { changed: 1, examples: { changed: ['APS'] } } });
      expect(first).toMatchObject({ id: 1, author: 'velm content import', live: false });
    });

    // Each row does something between the edit and the publish. The import row loads the same TREE
    // again: a new live version is enough to refuse, even when its pages are equal. In the restore
    // row grace's restore makes that new version.
    it.each<[string, (e: ContentEditor, s: Store) => Promise<unknown>, number, RegExp]>([
      ['no changes', () => Promise.resolve(), 409, /no changes/],
      ['the live tree changed since the draft started (velm content import)', (_, s) => s.content.importContent(TREE, 'file.json'), 409, /live content changed since this draft was started \(version 2, by velm content import/],
      ['another editor published meanwhile', async (e) => {
        await e.restore('grace', 1);
      }, 409, /by grace/],
    ])('publish is refused when %s, and the live tree stays', async (name, meanwhile, status, message) => {
      // The first row needs a draft nobody has touched, so it skips the edit the others start
      // from.
      if (name !== 'no changes') await setPhone(0, '(212) 555-0101');
      await meanwhile(editor, store);
      const liveBefore = await store.content.liveVersion();
      // Reading the current revision and accepting warnings below rule out two other grounds for
      // refusal, leaving only the one the row is about.
      const revision = (await editor.draft()).revision;
      const refused = await editor.publish('ada', revision, true).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ContentRefused);
      expect((refused as ContentRefused).statusCode).toBe(status);
      expect((refused as ContentRefused).message).toMatch(message);
      expect(await store.content.liveVersion()).toBe(liveBefore);
    });

    it('publish is refused while there are errors, and asks to confirm warnings', async () => {
      // An error cannot be made through the editor's changes; a draft written by an older
      // release of the editor could still hold one.
      await setPhone(0, '12');
      // The refusal leaves the draft at revision 1, so the same revision is passed again in the
      // calls that follow.
      await expect(editor.publish('ada', 1, false)).rejects.toThrow(/1 warning\(s\): confirm/);
      // Writes to the table directly, since the editor would refuse such a tree. The revision is
      // not touched. TREE has two top-level entries, so the string is the third, reported as #3.
      await store.db.updateTable('content_draft').set({ pages: JSON.stringify([...TREE, 'not a page']) }).execute();
      // Warnings are accepted here, which shows that consent does not cover errors.
      const refused = (await editor.publish('ada', 1, true).catch((e: unknown) => e)) as ContentRefused;
      expect(refused.statusCode).toBe(422);
      expect(refused.problems?.[0]).toMatchObject({ level: 'error', path: '#3' });
      expect(await store.content.liveVersion()).toBe(1);
      await store.db.updateTable('content_draft').set({ pages: JSON.stringify(TREE) }).execute();
      // The stored draft now equals the live tree but still publishes as version 2: it is a
      // started draft at revision 1, unlike the untouched one refused for having no changes.
      await expect(editor.publish('ada', 1, false)).resolves.toMatchObject({ version: 2 });
    });

    it('two racing publishes of the same draft: exactly one wins', async () => {
      await setPhone(0, '(212) 555-0101');
      const other = await again();
      try {
        // Both publishers hold revision 1 and go through separate stores, so the decision has to
        // fall in the database. allSettled waits for both and keeps the loser's error; which of
        // them wins is left open.
        const results = await Promise.allSettled([editor.publish('ada', 1, false), new ContentEditor(other).publish('grace', 1, false)]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        const lost = results.find((r) => r.status === 'rejected');
        expect(lost?.reason).toMatchObject({ statusCode: 409 });
        // Version 2 and not 3: the loser wrote no version of its own.
        expect(await store.content.liveVersion()).toBe(2);
      } finally {
        await other.close();
      }
    });

    it('a publish racing a content import never overwrites it silently', async () => {
      await setPhone(0, '(212) 555-0101');
      const other = await again();
      try {
        // Made from TREE, so it holds the new Statute text but not ada's phone number. That text
        // tells afterwards whose tree is live.
        const changed = applyEdits(TREE, [{ op: 'update', at: [1, 0], fields: { description: '<p>New</p>' } }]).pages;
        const [published, imported] = await Promise.allSettled([editor.publish('ada', 1, false), other.content.importContent(changed, 'file.json')]);
        // The import has to succeed in either order; only the publish may be turned away.
        expect(imported).toMatchObject({ status: 'fulfilled' });
        const liveTree = await live();
        // Either the import came second and is live, or it came first and the publish was refused.
        if (published.status === 'fulfilled') expect(await store.content.liveVersion()).toBe(3);
        else expect((published.reason as ContentRefused).statusCode).toBe(409);
        // Holds for both outcomes. Publish first makes version 2 and the import version 3; import
        // first makes version 2 and the publish gets a 409.
        expect(pageAt(liveTree, [1, 0]).description).toBe('<p>New</p>');
      } finally {
        await other.close();
      }
    });

    it('restore makes an old version live again as a new version and deletes nothing', async () => {
      await setPhone(0, '(212) 555-0101');
      await editor.publish('ada', 1, false);
      // Restoring returns the number of the version it creates, 3, not the number 1 it copies
      // from.
      const restored = await editor.restore('grace', 1);
      expect(restored).toBe(3);
      expect(phoneOf(await live())).toBe('(212) 555-0100');
      const versions = await editor.versions();
      expect(versions.map((v) => [v.id, v.author, v.source])).toEqual([
        [3, 'grace', 'restore of version 1'],
        [2, 'ada', 'console'],
        [1, 'velm content import', 'test'],
      ]);
      // Compared with version 2, which was live just before, the restore changes one page: the
      // phone goes back to its old number.
      expect(versions[0]?.summary).toMatchObject({ changed: 1 });
      // An unknown version is refused before anything is written, so the live version stays 3.
      await expect(editor.restore('grace', 42)).rejects.toMatchObject({ statusCode: 404 });
      expect(await store.content.liveVersion()).toBe(3);
    });

    // These inputs fail on their shape. An object is accepted only as a wrapper with its tree
    // under pages, as the next test uploads it.
    it.each<[string, unknown]>([
      ['a list with something that is not a page', [{ page_name: 'A' }, 7]],
      ['an object without pages', { tree: [] }],
      ['pages that are not a list', [{ page_name: 'A', pages: 'none' }]],
    ])('an upload of %s is refused and the draft is unchanged', async (_, input) => {
      await setPhone(0, '(212) 555-0101');
      const refused = (await editor.importDraft('ada', 1, input).catch((e: unknown) => e)) as ContentRefused;
      expect(refused.statusCode).toBe(400);
      expect(refused.problems?.length).toBeGreaterThan(0);
      const d = await editor.draft();
      // The edit above made revision 1; a refused upload does not raise it.
      expect(d.revision).toBe(1);
      expect(phoneOf(d.pages)).toBe('(212) 555-0101');
    });

    it('an uploaded tree becomes the draft, not the live tree', async () => {
      const d = await editor.importDraft('ada', 0, { pages: [{ id: 1, page_name: 'Only', back: 1 }] });
      expect(d).toMatchObject({ revision: 1, pageCount: 1, updatedBy: 'ada' });
      // One page would be left of the live five, hence the four removals. The problem concerns the
      // tree as a whole, so its path is '(top)' rather than a page.
      expect(await live()).toEqual(TREE);
      // It would remove most of the live tree: a warning that publishing has to accept.
      expect(d.problems).toEqual([expect.objectContaining({ level: 'warning', path: '(top)', message: expect.stringMatching(/^4 pages would be removed: the live content has 5/) })]);
      await expect(editor.publish('ada', 1, false)).rejects.toThrow(/1 warning\(s\): confirm/);
      // Deleting one page of five is no such warning.
      await editor.discard();
      // The discard before this puts the revision back to 0, which is why the edit passes 0
      // although the upload had reached 1.
      expect((await editor.edit('ada', 0, [{ op: 'delete', at: [0, 1] }])).problems).toEqual([]);
    });

    it('discard drops the draft', async () => {
      await setPhone(0, '(212) 555-0101');
      // Discarding asks for no revision and returns the draft as it now stands, which is the live
      // tree at revision 0.
      const d = await editor.discard();
      expect(d.revision).toBe(0);
      expect(phoneOf(d.pages)).toBe('(212) 555-0100');
    });
  });
}
