// Personnel access from the console's side: codes issued, listed, revoked; devices paged and searched;
// personnel access ended.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Store } from '../src/store/store.ts';
import { hashActivationCode } from '../src/activation.ts';
import { issueCode, PersonnelInputError } from '../src/console/personnel/personnel.ts';
import { BACKENDS } from './helpers.ts';

describe.each(BACKENDS)('personnel on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
  });
  afterEach(() => dispose());

  it('issues a code stored only as a hash, and lists codes waiting, used, expired and revoked', async () => {
    const waiting = await issueCode(store, '  Dana Reyes ', 14);
    expect(waiting.code).toMatch(/^[1-9]\d{9}$/);
    expect(waiting.username).toBe('Dana Reyes');
    const used = await issueCode(store, 'Used', 1);
    const revoked = await issueCode(store, 'Revoked', 1);
    const expired = await issueCode(store, 'Expired', 1);
    await store.db.updateTable('activation_codes').set({ expires_at: '2020-01-01T00:00:00.000Z' }).where('username', '=', 'Expired').execute();
    await store.devices.registerDevice('phone-1', 1);
    expect(await store.activation.redeemActivationCode(hashActivationCode(used.code), 'phone-1', 'APS')).toBe(true);
    const ids = Object.fromEntries((await store.personnel.listCodes()).codes.map((c) => [c.username, c.id]));
    expect(await store.personnel.revokeCode(ids.Revoked)).toBe(true);

    const { codes, next } = await store.personnel.listCodes();
    expect(next).toBeNull();
    expect(codes.map((c) => [c.username, c.state, c.used_by])).toEqual([
      ['Expired', 'expired', null],
      ['Revoked', 'revoked', null],
      ['Used', 'used', 'phone-1'],
      ['Dana Reyes', 'waiting', null],
    ]);
    const stored = JSON.stringify(await store.db.selectFrom('activation_codes').selectAll().execute());
    for (const c of [waiting, used, revoked, expired]) expect(stored).not.toContain(c.code);

    // A revoked code no longer activates; only a waiting code can be revoked.
    await store.devices.registerDevice('phone-2', 0);
    expect(await store.activation.redeemActivationCode(hashActivationCode(revoked.code), 'phone-2', 'APS')).toBe(false);
    expect((await store.devices.device('phone-2'))?.authenticated).toBe('f');
    for (const name of ['Used', 'Revoked', 'Expired']) expect(await store.personnel.revokeCode(ids[name])).toBe(false);
    expect(await store.personnel.revokeCode(99_999)).toBe(false);
  });

  it.each([
    ['', 14, 'missing'],
    ['x'.repeat(101), 14, 'longer'],
    ['Dana', 0, '1 to 90'],
    ['Dana', 91, '1 to 90'],
    ['Dana', 1.5, '1 to 90'],
  ])('refuses a code for %j valid %d days', async (name, days, message) => {
    await expect(issueCode(store, name, days)).rejects.toThrow(PersonnelInputError);
    await expect(issueCode(store, name, days)).rejects.toThrow(message);
    expect(await store.db.selectFrom('activation_codes').selectAll().execute()).toEqual([]);
  });

  it('pages devices newest first by keyset and searches by identifier start or worker name', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => ({
      uuid: `dev-${String(i).padStart(3, '0')}`,
      os: i % 2,
      username: i % 10 === 0 ? `Worker_${i}` : null,
      role: i % 10 === 0 ? 'APS' : null,
      authenticated: i % 10 === 0 ? 't' : 'f',
      push_token: null,
      // Pairs share an instant: the page edge must not skip or repeat one.
      created_at: new Date(Date.UTC(2027, 0, 1) + Math.floor(i / 2) * 60_000).toISOString(),
      updated_at: '2027-01-01T00:00:00.000Z',
      last_seen_at: '2027-02-01T00:00:00.000Z',
    }));
    await store.db.insertInto('devices').values(rows).execute();
    const seen: string[] = [];
    let after: string | undefined;
    for (;;) {
      const page = await store.personnel.listDevices({ limit: 7, ...(after ? { after } : {}) });
      seen.push(...page.devices.map((d) => d.uuid));
      if (!page.next) break;
      after = page.next;
    }
    const expected = [...rows].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.uuid.localeCompare(a.uuid)).map((r) => r.uuid);
    expect(seen).toEqual(expected);

    const first = (await store.personnel.listDevices({ q: 'DEV-04' })).devices;
    expect(first.map((d) => d.uuid)).toEqual(['dev-044', 'dev-043', 'dev-042', 'dev-041', 'dev-040']);
    const named = (await store.personnel.listDevices({ q: 'worker_2' })).devices;
    expect(named.map((d) => [d.uuid, d.username, d.role, d.platform, d.personnel])).toEqual([['dev-020', 'Worker_20', 'APS', 'android', true]]);
    // A LIKE wildcard typed in the search box is a plain character.
    expect((await store.personnel.listDevices({ q: 'worker%' })).devices).toEqual([]);
    expect((await store.personnel.listDevices({ personnelOnly: true })).devices.map((d) => d.uuid)).toEqual(['dev-040', 'dev-030', 'dev-020', 'dev-010', 'dev-000']);
    await expect(store.personnel.listDevices({ after: 'not-a-cursor' })).rejects.toThrow(PersonnelInputError);
  });

  it('remembers when a device last started the app', async () => {
    await store.devices.registerDevice('phone-1', 1);
    // Last seen long ago, so that the next start is later whatever the clock's resolution.
    await store.db.updateTable('devices').set({ last_seen_at: '2000-01-01T00:00:00.000Z' }).where('uuid', '=', 'phone-1').execute();
    const before = (await store.personnel.listDevices()).devices[0];
    await store.devices.registerDevice('phone-1', 1);
    const after = (await store.personnel.listDevices()).devices[0];
    expect(after.first_seen).toBe(before.first_seen);
    expect(after.last_seen > before.last_seen).toBe(true);
  });

  it('ends personnel access: the record goes back to a public one and the personnel-time inbox is withdrawn', async () => {
    await store.devices.registerDevice('phone-1', 1);
    const { code } = await issueCode(store, 'Dana', 14);
    expect(await store.activation.redeemActivationCode(hashActivationCode(code), 'phone-1', 'Law Enforcement')).toBe(true);
    await store.inbox.addNotifications(['phone-1'], { title: 'T', message: 'M', url: null, info: null });
    expect(await store.devices.endPersonnelAccess('phone-1')).toBe(true);
    const d = await store.devices.device('phone-1');
    expect([d?.authenticated, d?.username, d?.role]).toEqual(['f', null, null]);
    expect(await store.inbox.unseenCount('phone-1')).toBe(0);
    expect(await store.devices.endPersonnelAccess('nobody')).toBe(false);
  });

  if (backend.name === 'SQLite') {
    it('walks the device index for a late page of 100,000 devices rather than sorting the table', async () => {
      const t = Date.UTC(2027, 0, 1);
      for (let i = 0; i < 100_000; i += 5_000) {
        await store.db
          .insertInto('devices')
          .values(
            Array.from({ length: 5_000 }, (_, j) => ({
              uuid: `bulk-${i + j}`,
              os: (i + j) % 2,
              authenticated: 'f',
              created_at: new Date(t + (i + j) * 1000).toISOString(),
              updated_at: '2027-01-01',
            })),
          )
          .execute();
      }
      let page = await store.personnel.listDevices({ limit: 50 });
      for (let i = 0; i < 3; i++) page = await store.personnel.listDevices({ limit: 50, after: page.next! });
      expect(page.devices).toHaveLength(50);
      expect(page.devices[0].uuid).toBe('bulk-99849');
      const rows = (
        await sql<{ detail: string }>`explain query plan select uuid from devices where (created_at, uuid) < (${'x'}, ${'y'}) order by created_at desc, uuid desc limit 51`.execute(
          store.db,
        )
      ).rows;
      const detail = rows.map((r) => r.detail).join(' | ');
      expect(detail).toMatch(/SEARCH devices USING (COVERING )?INDEX devices_created \(\(created_at,uuid\)<\(\?,\?\)\)/);
      expect(detail).not.toContain('TEMP B-TREE');
    }, 60_000);
  }
});
