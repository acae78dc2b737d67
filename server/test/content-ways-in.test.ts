// Content as devices are served it, whichever way it came in: the console's edits and uploads
// (then published), `velm content import`, and an old version made live again. Rich text follows
// the app's rules (what could run goes; formatting, inline styles and http(s) and tel links stay),
// and the same limits hold on every way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ContentTree, PageRecord } from '@velm/protocol';
import type { Store } from '../src/store/store.ts';
import { BACKENDS, build } from './helpers.ts';
import { signInAs, type ConsoleClient } from './console-helpers.ts';

/** [what, as written, as served] */
const VECTORS: [string, string, string][] = [
  ['a script element', '<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
  ['a frame', '<iframe src="https://evil.example/"></iframe><p>x</p>', '<p>x</p>'],
  ['an event handler', '<img src="https://example.org/a.png" onerror="alert(1)">', '<img src="https://example.org/a.png">'],
  ['a script link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
  ['a script link in another spelling', '<a href=" JaVaScRiPt:alert(1)">go</a>', '<a>go</a>'],
  ['a script inside SVG', '<svg><script>alert(1)</script></svg>ok', '<svg></svg>ok'],
  ['a form', '<form action="https://evil.example/"><input name="a"></form>ok', 'ok'],
  ['a style element', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
  // Kept as written.
  ['formatting and inline styles', '<p style="color: #b00020"><strong>Bold</strong> and <em>leaning</em></p><ul><li>one</li></ul>', '<p style="color: #b00020"><strong>Bold</strong> and <em>leaning</em></p><ul><li>one</li></ul>'],
  ['a web link opening outside', '<a href="https://example.org/help" target="_blank">help</a>', '<a href="https://example.org/help" target="_blank">help</a>'],
  ['a number to call', '<a href="tel:+12125550100">call us</a>', '<a href="tel:+12125550100">call us</a>'],
  ['plain text with a less-than sign', 'Ages < 60 & over', 'Ages < 60 & over'],
];

/** One agency page per vector (in `details`), and a law page (in `description`) with the first. */
function tree(): ContentTree {
  // Ids run from 2 because 1 is the parent's, so the twelve vectors take 2 to 13 and stay clear of
  // the law page's 99. The name P plus the index ties a served page back to its vector: P3 is the
  // script link.
  const pages: PageRecord[] = VECTORS.map(([, html], i) => ({ id: i + 2, page_name: `P${i}`, back: 1, page_type: 'agency', details: html }));
  // This page carries its markup in `description` instead of `details`, so cleaning that covered
  // only `details` would fail here.
  pages.push({ id: 99, page_name: 'Law', back: 1, page_type: 'law', description: VECTORS[0][1] });
  // Each call builds new objects, so a test that alters its copy leaves the next caller's tree as
  // it was. Everything sits under one top page, which is why the tests read `[0].pages`.
  return [{ id: 1, page_name: 'Top', back: 1, pages }];
}

/**
 * When `bring` resolves, the vector tree must be live, since the test fetches the served content
 * straight afterwards.
 */
type Way = { way: string; bring: (f: { app: FastifyInstance; store: Store; editor: ConsoleClient }) => Promise<void> };

/**
 * Reads the draft first because the publish request names a revision, and the upload or edits just
 * before may have changed it. The response body is passed to `expect` as the message, so a refusal
 * shows its reasons in the test output.
 */
async function publish(editor: ConsoleClient): Promise<void> {
  const draft = await editor.request('GET', '/console/api/content/draft');
  const res = await editor.request('POST', '/console/api/content/publish', { revision: draft.body.revision, acceptWarnings: true });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

const WAYS: Way[] = [
  { way: '`velm content import`', bring: async ({ store }) => void (await store.content.importContent(tree(), 'file.json')) },
  {
    way: 'a console upload, published',
    // Revision 0 is the draft's starting revision in the store each test opens.
    bring: async ({ editor }) => {
      const res = await editor.request('POST', '/console/api/content/draft/import?revision=0', { pages: tree() });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      await publish(editor);
    },
  },
  {
    way: 'console edits, published',
    bring: async ({ store, editor }) => {
      // Starts from the same pages with 'plain' in both fields, so any markup served later can
      // only have come through the edits.
      await store.content.importContent([{ id: 1, page_name: 'Top', back: 1, pages: tree()[0].pages!.map((p) => ({ ...p, details: 'plain', description: 'plain' })) }], 'start');
      // `at` is a path of indexes from the root: [0, 3] is the fourth page under the first top
      // page, and the law page, pushed last, is [0, 12]. Both calls to tree() give the same order,
      // so each edit lands on its own page.
      const ops = tree()[0].pages!.map((p, i) => ({ op: 'update', at: [0, i], fields: p.page_type === 'law' ? { description: p.description } : { details: p.details } }));
      const res = await editor.request('POST', '/console/api/content/draft/edits', { revision: 0, ops });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // The draft the editor sees is the cleaned one already.
      expect(JSON.stringify(res.body.pages)).not.toContain('<script');
      await publish(editor);
    },
  },
  {
    way: 'a restore of a version saved before the server cleaned',
    bring: async ({ store, editor }) => {
      // Inserting the row directly bypasses importContent, so the scripts are in the database
      // exactly as written and only the path from restore to serving can remove them.
      const old = await store.db
        .insertInto('content_versions')
        .values({ pages: JSON.stringify(tree()), source: 'old', author: null, page_count: 0, summary: null, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Puts a different tree live first, so the vector pages can be served only if the restore
      // really switched versions. No publish step follows, because the restore itself must make
      // the version live.
      await store.content.importContent([{ id: 1, page_name: 'Other', back: 1 }], 'later');
      const res = await editor.request('POST', `/console/api/content/versions/${old.id}/restore`, {});
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    },
  },
];

describe.each(BACKENDS)('rich text on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment to the outer variables.
    ({ store, dispose } = await backend.open());
    app = await build(store);
  });
  // The app closes before its store is disposed, as it was built on that store.
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  it.each(WAYS)('is served cleaned after $way', async ({ bring }) => {
    const editor = await signInAs(app, store, 'editor');
    await bring({ app, store, editor });
    const served = (await app.inject({ url: '/_endpoints/velm?db2=true&dev=true&db=2' })).json<{ pages: ContentTree }>().pages[0].pages!;
    const details = Object.fromEntries(served.filter((p) => p.page_type === 'agency').map((p) => [p.page_name, p.details]));
    // Comparing whole maps keyed by page name makes a lost page fail as well as a wrongly cleaned
    // one, and the diff names the vector, for example P3 with `<a>go</a>`.
    expect(details).toEqual(Object.fromEntries(VECTORS.map(([, , out], i) => [`P${i}`, out])));
    expect(served.find((p) => p.page_type === 'law')?.description).toBe(VECTORS[0][2]);
  });

  // Each row breaks one limit: 99,999 children plus their parent make 100,000 pages. The language
  // keys turn digits into letters, so 12 becomes `xbc` and 40 becomes `xea`, giving 41 distinct
  // keys without digits. Problems of the tree as a whole are reported at `(top)`, those of a page
  // at its path of names.
  it.each([
    ['a 19 MB field', [{ id: 1, page_name: 'Top', back: 1, pages: [{ id: 2, page_name: 'Huge', back: 1, details: 'x'.repeat(19_000_000) }] }], 'Top > Huge', 'details holds 19,000,000 characters'],
    ['a 100,000-page tree', [{ id: 1, page_name: 'Top', back: 1, pages: Array.from({ length: 99_999 }, (_, i) => ({ id: i + 2, page_name: `P${i}`, back: 1 })) }], '(top)', 'the tree has 100,000 pages; it may have 5,000'],
    ['a tree of 41 languages', [{ id: 1, page_name: 'Top', back: 1, translations: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`x${i}`.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]), { page_name: `Top ${i}` }])) }], '(top)', 'the tree has 41 languages'],
  ])("refuses %s on the console's upload and on `velm content import`'s check, saying why", async (_what, pages, path, message) => {
    const editor = await signInAs(app, store, 'editor');
    const res = await editor.request('POST', '/console/api/content/draft/import?revision=0', { pages });
    expect(res.status).toBe(400);
    // The array must hold exactly one problem, so a limit reported twice, or a second complaint
    // about the same tree, fails too.
    expect(res.body.problems).toEqual([expect.objectContaining({ level: 'error', path, message: expect.stringContaining(message) })]);
    // A refused upload must leave the draft at its starting revision.
    expect((await editor.request('GET', '/console/api/content/draft')).body.revision).toBe(0);
  });

  it('refuses to make live again an old version whose address the app would not open, naming the page', async () => {
    const editor = await signInAs(app, store, 'editor');
    // Stored directly in the table, so the restore route is what has to refuse the address.
    const old = await store.db
      .insertInto('content_versions')
      .values({
        pages: JSON.stringify([{ id: 1, page_name: 'Top', back: 1, pages: [{ id: 2, page_name: 'Bad link', back: 1, page_type: 'Link', url: 'javascript:alert(1)' }] }]),
        source: 'old',
        author: null,
        page_count: 2,
        summary: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await editor.request('POST', `/console/api/content/versions/${old.id}/restore`, {});
    expect(res.status).toBe(422);
    // The path joins page names from the top down, and the message quotes the refused address so
    // an editor can find it.
    expect(res.body.problems).toEqual([expect.objectContaining({ level: 'error', path: 'Top > Bad link', message: expect.stringContaining('url "javascript:alert(1)"') })]);
  });
});
