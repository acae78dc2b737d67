// Retention of personal data: intakes and answers older than the limit go, everything else stays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { purgeOlderThan } from '../src/console/audit-log/audit-log-retention.ts';
import { BACKENDS } from './helpers.ts';

describe.each(BACKENDS)('purge on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  // Months count from zero in Date.UTC, so this is 1 June 2027. The tests pass it to the purge,
  // which keeps the cutoff independent of the real clock.
  const NOW = Date.UTC(2027, 5, 1);
  const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();

  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
    const db = store.db;
    // Two ages fall on each side of the 30-day limit used below. The index names the rows, so c0
    // and c1 (40 and 31 days) are due to go, while c2 and c3 (29 and 1) stay.
    for (const [i, age] of [40, 31, 29, 1].entries()) {
      const t = daysAgo(age);
      await db.insertInto('clients').values({ client_id: `c${i}`, intake: '{"initials":"AB"}', created_at: t }).execute();
      await db.insertInto('answers').values({ session_id: `s${i}`, uuid: 'd', question_id: '1', role: null, answer: 1, debug: 1, created_at: t }).execute();
      await db.insertInto('sessions').values({ session_id: `s${i}`, uuid: 'd', quiz_id: '3', created_at: t }).execute();
      await db.insertInto('call_events').values({ uuid: 'd', event_type: 'APS', created_at: t }).execute();
      await db.insertInto('referrals').values({ kind: 'suggested', session_id: `s${i}`, uuid: 'd', client_id: `c${i}`, value: 1, created_at: t }).execute();
    }
  });
  afterEach(() => dispose());

  it('deletes the client intakes and answers older than the limit and keeps the rest', async () => {
    const p = await purgeOlderThan(store, 30, NOW);
    // The cutoff is 2027-05-02T00:00:00.000Z, 30 days of 86,400,000 ms before NOW.
    expect(p).toEqual({ cutoff: daysAgo(30), clients: 2, answers: 2 });
    expect((await store.reports.report('clients')).map((r) => r.client_id)).toEqual(['c2', 'c3']);
    expect((await store.reports.report('answers')).map((r) => r.session_id)).toEqual(['s2', 's3']);
    // These kinds were seeded with the same four ages, so all four rows remaining shows that age
    // alone does not remove them.
    for (const kind of ['sessions', 'events', 'referrals'] as const) expect(await store.reports.report(kind)).toHaveLength(4);
    // A repeat run finds nothing left to delete but still writes its own audit row, the one with 0
    // below.
    expect(await purgeOlderThan(store, 30, NOW)).toMatchObject({ clients: 0, answers: 0 });
    const log = await store.db.selectFrom('audit_log').select(['who', 'action', 'detail']).execute();
    expect(log.map((r) => [r.who, r.action, (JSON.parse(r.detail!) as { clients: number }).clients])).toEqual([
      ['velm purge', 'personal data purged', 2],
      ['velm purge', 'personal data purged', 0],
    ]);
  });

  it('refuses a limit that is not a whole number of days', async () => {
    // Every seeded row is at least a day old, so a cutoff of zero days would cover them all. Four
    // clients left shows the refusal came before any of them was deleted.
    await expect(purgeOlderThan(store, 0, NOW)).rejects.toThrow();
    expect(await store.reports.report('clients')).toHaveLength(4);
  });
});
