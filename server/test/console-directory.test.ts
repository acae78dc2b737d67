// The directory's console API: viewers read the offices, coverage, versions and import reports;
// editors import a file (JSON or a .zip) and restore versions, each named in the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import type { DirectoryCoverageAnswer, DirectoryImportAnswer, DirectoryOfficesAnswer } from '@velm/protocol';
import type { Store } from '../src/store/store.ts';
import { BACKENDS, build } from './helpers.ts';
import { OWN_ORIGIN, signInAs, type ConsoleClient } from './console-helpers.ts';
import { SAMPLE_JSON, SAMPLE_TABULAR } from './directory-helpers.ts';

/** Posts a file's bytes as the console's upload does. */
async function upload(client: ConsoleClient, bytes: Buffer, type: string, name: string) {
  // Calls inject directly because client.request stringifies any body that isn't a string and sets
  // the type to application/json, while a zip's bytes must travel unchanged under their own type.
  // The cookie, CSRF token and Origin that request would add are therefore set by hand.
  const res = await client.app.inject({
    method: 'POST',
    url: `/console/api/directory/import?name=${encodeURIComponent(name)}`,
    headers: { host: 'localhost', origin: OWN_ORIGIN, cookie: client.cookie ?? '', 'x-csrf-token': client.csrfToken ?? '', 'content-type': type },
    payload: bytes,
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

for (const backend of BACKENDS) {
  // The three tests share one store and depend on their order: the first leaves versions 1 and 2,
  // the second relies on 2 still being the newest, and the third turns version 1 into version 3.
  // Run alone or reordered, they would meet other version numbers.
  describe(`console directory (${backend.name})`, () => {
    let store: Store;
    let dispose: () => Promise<void>;
    let app: FastifyInstance;
    let editor: ConsoleClient;
    let viewer: ConsoleClient;

    beforeAll(async () => {
      ({ store, dispose } = await backend.open());
      app = await build(store);
      editor = await signInAs(app, store, 'editor');
      viewer = await signInAs(app, store, 'viewer');
    });
    afterAll(async () => {
      // The app closes first, while the store its routes use is still open.
      await app.close();
      await dispose();
    });

    it('lets an editor import JSON and a .zip, and a viewer read the offices, coverage and report', async () => {
      const json = await upload(editor, readFileSync(SAMPLE_JSON), 'application/json', 'directory.json');
      expect(json.status).toBe(200);
      expect(json.body as unknown as DirectoryImportAnswer).toMatchObject({ version: 1, services: 10, active: 9, placed: 10, warnings: [] });
      // The keys are bare file names, so the files sit at the top of the zip with no folder around
      // them.
      const files = Object.fromEntries(readdirSync(SAMPLE_TABULAR).map((f) => [f, readFileSync(join(SAMPLE_TABULAR, f))]));
      const zip = await upload(editor, Buffer.from(zipSync(files)), 'application/zip', 'directory.zip');
      expect(zip.body).toMatchObject({ version: 2, services: 10 });

      const offices = (await viewer.request('GET', '/console/api/directory/offices')).body as unknown as DirectoryOfficesAnswer;
      // The zip's import became the current version, so a read that names no version now answers
      // from 2.
      expect(offices.version).toBe(2);
      expect(offices.offices.find((o) => o.name === 'Aquidneck Island Elder Abuse Response')).toMatchObject({
        kind: 'aps',
        counties: [{ fips: '44005', name: 'Newport County' }],
        placed: true,
      });
      expect(offices.offices.find((o) => o.name === 'Westerly Senior Outreach')).toMatchObject({ status: 'inactive' });

      const cov = (await viewer.request('GET', '/console/api/directory/coverage')).body as unknown as DirectoryCoverageAnswer;
      expect(cov.states).toEqual(['RI']);
      // Turning the list into an object compares the counts by county name, whatever order they
      // come in. A county without such an office must be present with 0, not left out.
      expect(Object.fromEntries(cov.counties.map((c) => [c.name, c.aps]))).toEqual({
        'Bristol County': 0,
        'Kent County': 1,
        'Newport County': 2,
        'Providence County': 1,
        'Washington County': 1,
      });
      expect(cov.unchecked.map((u) => u.name)).toContain('Adult Protective Services, Washington County Office');

      const map = (await viewer.request('GET', '/console/api/directory/coverage/map')).body as { features: { id: string; properties: { name: string } }[] };
      expect(map.features.map((f) => f.id)).toEqual(['44001', '44003', '44005', '44007', '44009']);

      // Version 1 is no longer the newest, yet its report stays readable. Its source is the name
      // sent in the upload's query.
      const report = await viewer.request('GET', '/console/api/directory/report?version=1');
      expect(report.body).toMatchObject({ version: 1, source: 'directory.json', warnings: [] });
      expect((await viewer.request('GET', '/console/api/directory/report?version=99')).status).toBe(404);

      const audit = await store.db.selectFrom('audit_log').select(['who', 'action', 'object']).where('action', 'like', 'directory%').orderBy('id').execute();
      // Each who is replaced by a matcher for any string, so the comparison covers the action, the
      // version and the order of the entries, not the operator's name.
      expect(audit).toEqual([
        { who: 'test-editor', action: 'directory import', object: 'directory version 1' },
        { who: 'test-editor', action: 'directory import', object: 'directory version 2' },
      ].map((a) => ({ ...a, who: expect.any(String) })));
    });

    it('refuses a bad file with the problems by record and field, changing nothing; a viewer may not import', async () => {
      const bad = await upload(editor, Buffer.from(JSON.stringify({ id: 'x', name: 'No status' })), 'application/json', 'bad.json');
      expect(bad.status).toBe(422);
      // "No status" in the record label is the service's own name from the upload, not part of the
      // error text.
      expect(bad.body.problems).toContainEqual({ record: 'service x (No status)', field: 'status', message: 'is required but missing' });
      expect(bad.body).toEqual({ result: 'error', error: 'Refused', message: 'Not imported: 2 error(s); nothing was changed.', problems: expect.any(Array) });
      expect((await upload(editor, Buffer.from('not json'), 'application/octet-stream', 'x.txt')).status).toBe(422);
      // The same file went through for the editor, so the 403 comes from the role and not from the
      // content.
      expect((await upload(viewer, readFileSync(SAMPLE_JSON), 'application/json', 'directory.json')).status).toBe(403);
      const versions = (await viewer.request('GET', '/console/api/directory/versions')).body as { versions: { id: number }[] };
      // Versions come newest first. Finding 2 here means none of the three refused uploads stored
      // a version.
      expect(versions.versions[0].id).toBe(2);
    });

    it('restores an old version as a new one for an editor only', async () => {
      expect((await viewer.request('POST', '/console/api/directory/versions/1/restore', {})).status).toBe(403);
      const r = await editor.request('POST', '/console/api/directory/versions/1/restore', {});
      // Restoring 1 while 2 is the newest adds version 3 instead of going back to 1. Getting
      // exactly 3 also shows that the viewer's refused attempt left no version behind.
      expect(r.body).toEqual({ version: 3 });
      expect((await editor.request('POST', '/console/api/directory/versions/77/restore', {})).status).toBe(404);
      const versions = (await viewer.request('GET', '/console/api/directory/versions')).body as { versions: { id: number; restored_from: number | null; author: string | null }[] };
      expect(versions.versions[0]).toMatchObject({ id: 3, restored_from: 1 });
      expect(versions.versions[0].author).toBeTruthy();
    });
  });
}
