// Finder uses and calls to directory offices, as reports: stored once per report id, under the
// same limits as the other reports, and never anything finer than the county.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, build, post } from './helpers.ts';
import type { Store } from '../src/store/store.ts';

const USES = '/_endpoints/directory/uses';
const EVENTS = '/_endpoints/velm_handler/events';

for (const backend of BACKENDS) {
  describe(`finder uses (${backend.name})`, () => {
    let store: Store;
    let dispose: () => Promise<void>;
    let app: FastifyInstance;

    beforeAll(async () => {
      ({ store, dispose } = await backend.open());
      // The app and store serve the whole block, so counts and rows carry over from test to test
      // and each test names a device of its own. Four per device is low enough to reach by hand,
      // while 1000 per address stays out of the way.
      app = await build(store, { reports: { perDevice: 4, perAddress: 1000, windowMs: 60_000 } });
    });
    afterAll(async () => {
      await app.close();
      await dispose();
    });

    it('stores a use once per report id, with the method and county only', async () => {
      const use = { uuid: 'dev-1', report_id: 'r-1', method: 'location', county: '44007', latitude: 41.8, zip: '02903' };
      expect(await post(app, USES, use)).toEqual({ status: 200, body: { result: 'success' } });
      expect((await post(app, USES, use)).status).toBe(200);
      // Reads the table unfiltered and expects exactly one row, so this has to run before the test
      // below that stores uses for dev-3.
      const rows = await store.db.selectFrom('finder_uses').selectAll().execute();
      expect(rows).toEqual([expect.objectContaining({ uuid: 'dev-1', method: 'location', county: '44007' })]);
      // `objectContaining` lets further columns pass, so the whole row is searched as text for the
      // latitude and zip that were sent.
      expect(JSON.stringify(rows)).not.toMatch(/41\.8|02903/);
    });

    // Each body has a single fault, so the 400 can be put down to it.
    it.each([
      { name: 'an unknown method', body: { uuid: 'dev-2', method: 'gps', county: '44007' } },
      { name: 'a county that is not five digits', body: { uuid: 'dev-2', method: 'zip', county: '4400' } },
      { name: 'no county', body: { uuid: 'dev-2', method: 'list' } },
    ])('refuses $name with 400', async ({ body }) => {
      const r = await post(app, USES, body);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    });

    it('stores the office a call went to, and counts uses and calls under one limit per device', async () => {
      expect((await post(app, EVENTS, { uuid: 'dev-3', event_type: 'Adult Protective Services, Kent County Office', office_id: 'svc-1' })).status).toBe(200);
      expect((await store.db.selectFrom('call_events').select(['event_type', 'office_id']).where('uuid', '=', 'dev-3').execute())).toEqual([
        { event_type: 'Adult Protective Services, Kent County Office', office_id: 'svc-1' },
      ]);
      // The call event and these three uses make the four reports a device may send, so the fifth
      // post gets 429.
      for (let i = 0; i < 3; i++) expect((await post(app, USES, { uuid: 'dev-3', method: 'list', county: '44003' })).status).toBe(200);
      const refused = await post(app, USES, { uuid: 'dev-3', method: 'list', county: '44003' });
      expect(refused.status).toBe(429);
    });
  });
}
