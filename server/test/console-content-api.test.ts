// The content editor's API through real HTTP handling: roles, CSRF, bad input, audit rows, and
// the phone preview's content that the public fetch never serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ContentTree } from '@velm/protocol';
import { BACKENDS, build } from './helpers.ts';
import type { Store } from '../src/store/store.ts';
import { addOperator } from '../src/console/operators/operators.ts';

const HOST = 'velm.test';
const ORIGIN = `http://${HOST}`;
const PASSWORD = 'lantern-orchard-quietly-47';

/**
 * The smallest tree with both kinds of entry: a menu at place [0] and an agency page inside it at
 * [0, 0]. The edits below address pages by these index paths, not by id.
 */
const TREE: ContentTree = [
  {
    id: 1,
    page_name: 'Agencies',
    back: 1,
    pages: [{ id: 2, page_name: 'APS', back: 1, page_type: 'agency', phone: '(212) 555-0100' }],
  },
];

/**
 * Sends one request as a fixed caller. Setting extra.csrf to false leaves the token out, and
 * extra.type replaces the JSON content type. The result holds the answer both parsed (body) and
 * raw (text), since downloads are compared as text.
 */
interface Caller {
  (method: 'GET' | 'POST', url: string, body?: unknown, extra?: { csrf?: boolean; type?: string }): Promise<{ status: number; body: Record<string, unknown>; text: string; headers: Record<string, unknown> }>;
}

for (const backend of BACKENDS) {
  describe(`content editor API on ${backend.name}`, () => {
    let store: Store;
    let dispose: () => Promise<void>;
    let app: FastifyInstance;
    const callers = new Map<string, Caller>();

    // Binds a cookie and token once and returns the function that the tests call with a method and
    // path. With null for both, it makes a signed-out caller that still sends Host and Origin.
    const caller = (cookie: string | null, csrf: string | null): Caller => async (method, url, body, extra = {}) => {
      const headers: Record<string, string> = { host: HOST, origin: ORIGIN };
      if (cookie) headers['cookie'] = cookie;
      if (csrf && extra.csrf !== false) headers['x-csrf-token'] = csrf;
      // The test is for undefined, not for an empty value, so the empty upload in the table below
      // is still sent as JSON with a body of ''.
      if (body !== undefined) headers['content-type'] = extra.type ?? 'application/json';
      // A string body goes out untouched, which is how broken JSON can reach the server; anything
      // else is serialised first.
      const res = await app.inject({
        method,
        url: `/console/api${url}`,
        headers,
        ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
      });
      // Stays an empty object when the answer is not JSON, so a status check on such an answer
      // works without the parse error getting in the way.
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(res.body) as Record<string, unknown>;
      } catch {
        // a download or an empty answer
      }
      return { status: res.statusCode, body: parsed, text: res.body, headers: res.headers };
    };

    // Creates the operator and signs in with one call, and returns a caller that holds the new
    // session. It needs app and store, so it cannot run before beforeAll has opened them.
    async function signIn(username: string, role: string): Promise<Caller> {
      await addOperator(store, { username, role, password: PASSWORD }, { who: 'test', address: 'test' });
      const res = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password: PASSWORD }),
      });
      expect(res.statusCode).toBe(200);
      const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
      return caller(cookie, (JSON.parse(res.body) as { csrfToken: string }).csrfToken);
    }

    // The cast is sound only once beforeAll has filled the map, so call this inside a test or a
    // helper that a test runs.
    const as = (who: 'editor' | 'viewer' | 'nobody') => callers.get(who) as Caller;
    // Read as the viewer, who may see the draft but not change it. The number is 0 while there are
    // no unpublished changes, and a first edit brings it to 1.
    const draftRevision = async () => (await as('viewer')('GET', '/content/draft')).body.revision as number;
    // Leaves out the rows about sign-ins and added operators, which come from setting up the
    // callers, so what remains is the trail of content changes in the order they were written.
    const auditRows = () => store.db.selectFrom('audit_log').select(['who', 'action', 'object']).where('action', 'not like', 'sign-in%').where('action', '!=', 'operator added').orderBy('id').execute();

    beforeAll(async () => {
      ({ store, dispose } = await backend.open());
      // Makes TREE live as version 1 before the app is built; the tests that expect a refusal to
      // change nothing compare against that number.
      await store.content.importContent(TREE, 'test');
      app = await build(store);
      callers.set('editor', await signIn('ada', 'editor'));
      callers.set('viewer', await signIn('vic', 'viewer'));
      callers.set('nobody', caller(null, null));
    });
    afterAll(async () => {
      await app.close();
      await dispose();
    });

    // Changes the phone of the agency page at [0, 0]. The revision is the one the edit is based
    // on, and 0 fits a draft without changes. The phone is typed unknown so that the bad-input
    // table can pass a number.
    const edit = (phone: unknown, revision = 0) => ({ revision, ops: [{ op: 'update', at: [0, 0], fields: { phone } }] });

    // This table is evaluated while tests are being collected, before beforeAll runs, so its rows
    // can hold fixed values but nothing read from the store or the callers.
    it.each<[string, 'GET' | 'POST', string, unknown, number, number]>([
      // [what, method, path, body, status for a viewer, status signed out]
      ['the draft', 'GET', '/content/draft', undefined, 200, 401],
      ['the versions', 'GET', '/content/versions', undefined, 200, 401],
      ['the preview content', 'GET', '/content/preview?db2=true&dev=true&db=2', undefined, 200, 401],
      ['the live tree download', 'GET', '/content/live/export', undefined, 200, 401],
      ['an edit', 'POST', '/content/draft/edits', edit('(212) 555-0101'), 403, 401],
      ['an upload', 'POST', '/content/draft/import?revision=0', TREE, 403, 401],
      ['a discard', 'POST', '/content/draft/discard', {}, 403, 401],
      ['a publish', 'POST', '/content/publish', { revision: 1, acceptWarnings: true }, 403, 401],
      ['a restore', 'POST', '/content/versions/1/restore', {}, 403, 401],
    ])('%s: refused to a viewer where it changes something, to everyone signed out', async (_, method, url, body, viewer, nobody) => {
      expect((await as('viewer')(method, url, body)).status).toBe(viewer);
      expect((await as('nobody')(method, url, body)).status).toBe(nobody);
      // Checked after both requests in every row, so a route that refused the caller but still
      // wrote something would be caught. Reading rows must leave the draft and live version alone
      // as well.
      expect(await draftRevision()).toBe(0);
      expect(await store.content.liveVersion()).toBe(1);
    });

    it('an edit without the CSRF token is refused and changes nothing', async () => {
      // The same edit with the token would be acceptable from an editor, so the 403 can be put
      // down to the missing token.
      const res = await as('editor')('POST', '/content/draft/edits', edit('(212) 555-0101'), { csrf: false });
      expect(res.status).toBe(403);
      expect(await draftRevision()).toBe(0);
    });

    // The optional fourth value is a content type. It is given for the two uploads whose body is a
    // raw string, one cut off in the middle and one empty.
    it.each<[string, string, unknown, string?]>([
      ['a phone as a number', '/content/draft/edits', edit(2125550100)],
      ['a field the page record does not have', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { telephone: '1' } }] }],
      ['private as a word', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { private: 'yes' } }] }],
      ['questions that are not a list', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { questions: 'Q1' } }] }],
      ['an unknown kind of change', '/content/draft/edits', { revision: 0, ops: [{ op: 'rename', at: [0] }] }],
      ['a negative place', '/content/draft/edits', { revision: 0, ops: [{ op: 'delete', at: [-1] }] }],
      ['no changes at all', '/content/draft/edits', { revision: 0, ops: [] }],
      ['an upload that is not JSON', '/content/draft/import?revision=0', '{"pages": [ {"page_name": "A" ', 'application/json'],
      ['an upload that is empty', '/content/draft/import?revision=0', '', 'application/json'],
      ['an upload of a tree with errors', '/content/draft/import?revision=0', [{ page_name: 'A', pages: 'none' }]],
      ['an upload of something else than a tree', '/content/draft/import?revision=0', { tree: [] }],
      ['a publish whose warnings flag is a text', '/content/publish', { revision: 0, acceptWarnings: 'yes' }],
      ['structure in a translation', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { translations: { es: { page_type: 'law' } } } }] }],
      ['a translation under a tag that is not one', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { translations: { 'es; x': { name: 'A' } } } }] }],
      ['a translated text past the bound of its field', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [0, 0], fields: { translations: { es: { details: 'x'.repeat(200_001) } } } }] }],
    ])('%s gets a 400 with a message and changes nothing', async (_, url, body, type) => {
      // Sent as the editor with a valid token, so neither role nor CSRF can be the reason for the
      // refusal and the 400 is about the body.
      const res = await as('editor')('POST', url, body, type ? { type } : {});
      expect(res.status).toBe(400);
      expect(res.body.message).toEqual(expect.any(String));
      expect(await draftRevision()).toBe(0);
      // Revision 0 and live version 1 are also what the following rows and tests start from, so a
      // row that slipped through would upset those too.
      expect(await store.content.liveVersion()).toBe(1);
    });

    it('an upload larger than the 1 MB other requests may carry is taken (a big tree), and stays a draft', async () => {
      const long = '<p>' + 'x'.repeat(2000) + '</p>';
      // Each description is 2,007 characters long, so 800 pages carry about 1.6 million
      // characters, well past 1,048,576. The check on text.length guards this if the numbers are
      // changed.
      const pages = Array.from({ length: 800 }, (_, i) => ({ id: i + 1, page_name: `Page ${i + 1}`, back: i + 1, page_type: 'law', description: long }));
      const text = JSON.stringify(pages);
      expect(text.length).toBeGreaterThan(1024 * 1024);
      const res = await as('editor')('POST', '/content/draft/import?revision=0', text);
      expect(res.status).toBe(200);
      expect(res.body.pageCount).toBe(800);
      // The upload replaced the draft but not what is live, so phones would still get version 1.
      expect(await store.content.liveVersion()).toBe(1);
      // Drops the big draft again; the tests that follow send revision 0 and expect the small
      // tree.
      expect((await as('editor')('POST', '/content/draft/discard', {})).status).toBe(200);
      expect(await draftRevision()).toBe(0);
    });

    it('a refused change (a page past level 4) says why in plain words and changes nothing', async () => {
      // The parent is the agency page at [0, 0], which has no pages list, so nothing can be added
      // beneath it.
      const ops = [{ op: 'add', parent: [0, 0], page: { page_name: 'X' } }];
      const res = await as('editor')('POST', '/content/draft/edits', { revision: 0, ops });
      // 422 and not 400: the request is well formed, but the change cannot be applied to this
      // tree.
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ result: 'error', error: 'Unprocessable Entity', message: expect.stringMatching(/^Not changed: .*not a menu.*\.$/) });
      expect(await draftRevision()).toBe(0);
    });

    it('edit, publish and restore through the API, each with its audit row; the preview shows the draft, the public fetch never', async () => {
      // Fetches the content the way a phone does, without cookie or token, and picks the agency
      // page's phone. Comparing it with the preview at each step shows which of the two a change
      // has reached.
      const publicPhone = async () => {
        const res = await app.inject({ method: 'GET', url: '/_endpoints/velm?db2=true&dev=true&db=2' });
        return (JSON.parse(res.body) as { pages: ContentTree }).pages[0]?.pages?.[0]?.phone;
      };
      // Remembers how many content rows exist already, so the comparison at the end covers just
      // the rows this test adds.
      const earlier = (await auditRows()).length;
      const edited = await as('editor')('POST', '/content/draft/edits', edit('(212) 555-0199'));
      expect(edited.status).toBe(200);
      expect(edited.body).toMatchObject({ revision: 1, updatedBy: 'ada' });

      const preview = await as('viewer')('GET', '/content/preview?db2=true&dev=true&db=2');
      expect(preview.headers['cache-control']).toBe('no-store');
      expect((preview.body.pages as ContentTree)[0]?.pages?.[0]?.phone).toBe('(212) 555-0199');
      // The draft already holds 0199 in the preview while the public fetch still gives 0100 from
      // version 1.
      expect(await publicPhone()).toBe('(212) 555-0100');

      // The edit took the draft to revision 1, so a publish based on revision 0 would send out
      // something its sender has not seen. It is refused as a conflict and the draft stays
      // publishable.
      const stale = await as('editor')('POST', '/content/publish', { revision: 0, acceptWarnings: false });
      expect(stale.status).toBe(409);
      const published = await as('editor')('POST', '/content/publish', { revision: 1, acceptWarnings: false });
      expect(published.status).toBe(200);
      expect(published.body.version).toBe(2);
      expect(await publicPhone()).toBe('(212) 555-0199');

      const download = await as('viewer')('GET', '/content/versions/1/export');
      expect(download.headers['content-disposition']).toBe('attachment; filename="velm-content-v1.json"');
      // Version 1 is unchanged by the publish: its download equals the imported tree, old phone
      // number included.
      expect(JSON.parse(download.text)).toEqual(TREE);

      const restored = await as('editor')('POST', '/content/versions/1/restore', {});
      // A restore does not move back to number 1. It puts the content of version 1 live as a new
      // version 3, so version 2 stays in the history.
      expect(restored.body).toEqual({ version: 3 });
      expect(await publicPhone()).toBe('(212) 555-0100');
      expect((await as('editor')('POST', '/content/versions/9/restore', {})).status).toBe(404);

      const versions = (await as('viewer')('GET', '/content/versions')).body.versions as { id: number; author: string }[];
      expect(versions.map((v) => [v.id, v.author])).toEqual([
        [3, 'ada'],
        [2, 'ada'],
        [1, 'velm content import'],
      ]);
      // An exact comparison, which also shows that the stale publish and the restore of missing
      // version 9 left no row behind.
      expect((await auditRows()).slice(earlier)).toEqual([
        { who: 'ada', action: 'draft saved', object: 'content draft' },
        { who: 'ada', action: 'publish', object: 'content version 2' },
        { who: 'ada', action: 'restore', object: 'content version 3' },
      ]);
    });

    it('versions and the audit log name each changed page and field; the log filters by text and date', async () => {
      const editor = as('editor');
      // The number of top-level pages equals the index the next one added there will get. With one
      // menu in the tree, top is 1 and the new page is later addressed as [1].
      const top = ((await as('viewer')('GET', '/content/draft')).body.pages as ContentTree).length;
      const page = { page_name: 'Warning Signs Checklist', page_type: 'screening', questions: [{ question_id: 1, question: 'Bruises?' }, { question_id: 2, question: 'Thin?' }] };
      // A null parent adds the page at the top level. The revision is read anew for each request
      // because every saved edit raises it.
      expect((await editor('POST', '/content/draft/edits', { revision: await draftRevision(), ops: [{ op: 'add', parent: null, page }] })).status).toBe(200);
      expect((await editor('POST', '/content/publish', { revision: await draftRevision(), acceptWarnings: true })).status).toBe(200);
      // Compared with the published page, question 1 has a new text, question 2 is the same and
      // question 3 is new. The expected lines below follow from this.
      const questions = [{ question_id: 1, question: 'Unexplained bruises?' }, { question_id: 2, question: 'Thin?' }, { question_id: 3, question: 'Alone?' }];
      // Revision 0 again: the publish just before used up the draft, so this edit starts a new one
      // and the publish after it names revision 1.
      const saved = await editor('POST', '/content/draft/edits', { revision: 0, ops: [{ op: 'update', at: [top], fields: { questions, name: 'Checklist' } }] });
      expect(saved.status).toBe(200);
      expect((await editor('POST', '/content/publish', { revision: 1, acceptWarnings: true })).status).toBe(200);

      const expected = ['Warning Signs Checklist: name added', 'Warning Signs Checklist: question 1 changed', 'Warning Signs Checklist: question 3 added'];
      const [newest] = (await as('viewer')('GET', '/content/versions')).body.versions as { summary: { fields: string[] } }[];
      expect(newest?.summary.fields).toEqual(expect.arrayContaining(expected));
      // Reads the newest row of the given action, so it must be called before another change of
      // that kind is made. The detail column holds JSON text, and its changes list names the page
      // and field.
      const detailOf = async (action: string) =>
        JSON.parse((await store.db.selectFrom('audit_log').select('detail').where('action', '=', action).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).detail ?? '{}') as { changes: string[] };
      expect((await detailOf('draft saved')).changes).toEqual(expect.arrayContaining(expected));
      expect((await detailOf('publish')).changes).toEqual(expect.arrayContaining(expected));

      // The audit log is open to admins only, so neither the editor nor the viewer caller could
      // make these requests.
      const admin = await signIn('root', 'admin');
      const found = (await admin('GET', '/audit-log?text=warning%20SIGNS')).body.entries as { action: string }[];
      // Two edits and two publishes of this page, newest first. The mixed case of the search text
      // shows that capitals do not matter.
      expect(found.map((e) => e.action)).toEqual(['publish', 'draft saved', 'publish', 'draft saved']);
      // One minute ahead of now, so every row written so far lies before it: as a lower bound it
      // must exclude all four rows, and as an upper bound it must keep them.
      const later = encodeURIComponent(new Date(Date.now() + 60_000).toISOString());
      expect((await admin('GET', `/audit-log?text=warning%20signs&since=${later}`)).body.entries).toEqual([]);
      expect(((await admin('GET', `/audit-log?text=warning%20signs&until=${later}`)).body.entries as unknown[]).length).toBe(4);
      expect((await admin('GET', '/audit-log?since=yesterday')).status).toBe(400);
    });

    it('a translation saved in the draft: the preview merges its language, the audit and the version name it, the download keeps it', async () => {
      // translated_from records the source text each translation was made from. Its values equal
      // the page's present name and phone, which are back to 'APS' and 0100 after the earlier
      // restore.
      const fields = { translations: { es: { page_name: 'SPA', phone: '(212) 555-0177' } }, translated_from: { es: { page_name: 'APS', phone: '(212) 555-0100' } } };
      const revision = await draftRevision();
      expect((await as('editor')('POST', '/content/draft/edits', { revision, ops: [{ op: 'update', at: [0, 0], fields }] })).status).toBe(200);
      const page = async (url: string) => ((await as('viewer')('GET', url)).body.pages as ContentTree)[0]?.pages?.[0];
      // The request asks for es-MX while the draft has only es, so the regional tag has to fall
      // back to its base language.
      expect(await page('/content/preview?db2=true&dev=true&lang=es-MX&db=2')).toMatchObject({ page_name: 'SPA', phone: '(212) 555-0177' });
      // Without a language the page comes in its source text, and the translations themselves are
      // stripped from what a phone would receive.
      const source = await page('/content/preview?db2=true&dev=true&db=2');
      expect(source).toMatchObject({ page_name: 'APS' });
      expect(source).not.toHaveProperty('translations');
      const saved = await store.db.selectFrom('audit_log').select('detail').where('action', '=', 'draft saved').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      expect(JSON.parse(String(saved.detail))).toMatchObject({ languages: ['es'] });

      // The single edit above raised the revision by one, so the publish can name revision + 1
      // without reading the draft again.
      const published = await as('editor')('POST', '/content/publish', { revision: revision + 1, acceptWarnings: true });
      expect(published.status).toBe(200);
      const versions = (await as('viewer')('GET', '/content/versions')).body.versions as { summary: { languages?: string[]; changed: number } }[];
      expect(versions[0]?.summary).toMatchObject({ changed: 1, languages: ['es'] });
      const live = JSON.parse((await as('viewer')('GET', '/content/live/export')).text) as ContentTree;
      // Unlike the preview, the download keeps translations and translated_from as they were
      // saved, so the exported tree loses no translation work.
      expect(live[0]?.pages?.[0]).toMatchObject(fields);
    });
  });
}
