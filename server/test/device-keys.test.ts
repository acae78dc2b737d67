// The device key through the real server on a real database: which uses of the user endpoint each
// key opens, rotation and its grace period, ended personnel access, and the content fetch's audiences.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { DEVICE_KEY_HEADER } from '@velm/protocol';
import type { Store } from '../src/store/store.ts';
import { hashActivationCode } from '../src/activation.ts';
import { newDeviceKey } from '../src/device-key.ts';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/**
 * In milliseconds, the unit of the key settings passed to `build`.
 */
const HOUR = 3600 * 1000;
/**
 * Activates 'dev' in `beforeEach`, so the key cases start from a personnel device.
 */
const CODE = 4812345678;
/**
 * Stored but left unused by `beforeEach`, so a test can activate with a code that has not been
 * used yet.
 */
const SECOND_CODE = 7712345678;

type Body = Record<string, unknown>;
type Answer = { status: number; body: Body };

/**
 * Made anew for every test. The key cases take it as an argument because their table is built when
 * the file loads, before any store or key exists.
 */
interface Fixture {
  store: Store;
  app: FastifyInstance;
  /** The key 'dev' got at its registration. */
  key: string;
  /** The key another device got. */
  otherKey: string;
}

/**
 * How each key case is made. `valid`: the key opens the device's own uses; `personnel`: the device
 * is still activated personnel when the key is shown.
 */
const KEY_CASES: {
  name: string;
  /**
   * Answers the key to show, or null for none. It may change the database on the way (rotate,
   * expire, end access), so it has to run before the test takes its snapshot.
   */
  key: (f: Fixture) => Promise<string | null>;
  valid: boolean;
  personnel: boolean;
  /**
   * Set where the shown key is already the previous one, so that a registration must answer a key
   * other than the one shown.
   */
  rotates?: boolean;
  /** Personnel access ended: the keys are gone, and the next registration is a first one. */
  ended?: boolean;
}[] = [
  { name: 'no key', key: () => Promise.resolve(null), valid: false, personnel: true },
  { name: 'a wrong key', key: () => Promise.resolve(newDeviceKey()), valid: false, personnel: true },
  { name: "another device's key", key: (f) => Promise.resolve(f.otherKey), valid: false, personnel: true },
  { name: 'the right key', key: (f) => Promise.resolve(f.key), valid: true, personnel: true },
  {
    name: 'the key from before a rotation, within its grace period',
    key: async (f) => {
      await rotate(f);
      return f.key;
    },
    valid: true,
    personnel: true,
    // The device never got (or kept) the new key: its next registration answers another.
    rotates: true,
  },
  { name: 'the key a rotation answered', key: rotate, valid: true, personnel: true },
  {
    name: 'the key from before a rotation, after its grace period',
    key: async (f) => {
      await rotate(f);
      await f.store.db.updateTable('devices').set({ prev_key_expires_at: '2000-01-01T00:00:00.000Z' }).execute();
      return f.key;
    },
    valid: false,
    personnel: true,
  },
  {
    name: 'the key of a device whose personnel access ended',
    key: async (f) => {
      expect(await f.store.devices.endPersonnelAccess('dev')).toBe(true);
      return f.key;
    },
    valid: false,
    personnel: false,
    ended: true,
  },
];

/** Makes the key of 'dev' due and registers: answers the new key. */
async function rotate(f: Fixture): Promise<string> {
  // With a maximum age of 24 hours, an issue date in the year 2000 makes the key overdue, and the
  // next registration that shows it brings a new one.
  await f.store.db.updateTable('devices').set({ key_issued_at: '2000-01-01T00:00:00.000Z' }).where('uuid', '=', 'dev').execute();
  // The current key has to be shown: a registration of a known device without it gets no key.
  // Afterwards `f.key` is the previous key and the answered one is current.
  const res = await post(f.app, userUrl('dev'), { uuid: 'dev', os: 0 }, withKey(f.key));
  const next = keyOf(res);
  expect(next).toBeDefined();
  // Without this check a rotation that never happened would go unnoticed, and the cases built on
  // it would test the current key.
  expect(next).not.toBe(f.key);
  return next as string;
}

/** Each use of the user endpoint: its body, and what a device showing a valid key gets. */
const USES: { use: string; body: Body; accepted: (res: Answer, shown: string, personnel: boolean, f: Fixture) => void | Promise<void> }[] = [
  {
    use: 'registration',
    body: { uuid: 'dev', os: 0 },
    accepted(res, _shown, personnel) {
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({
        uuid: 'dev',
        username: personnel ? 'badge-2231' : null,
        role: personnel ? 'APS' : null,
        authenticated: personnel ? 't' : 'f',
        push_token: 'old-token',
      });
    },
  },
  {
    use: 'token report',
    body: { uuid: 'dev', os: 0, push_token: 'onesignal' },
    async accepted(res, shown, personnel, f) {
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ push_token: 'onesignal', authenticated: personnel ? 't' : 'f', device_key: shown });
      expect((await f.store.devices.device('dev'))?.push_token).toBe('onesignal');
    },
  },
  {
    use: 'activation',
    body: { activation_code: SECOND_CODE, role: 'Other' },
    accepted(res, shown) {
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ actfail: false, user: { authenticated: 't', role: 'Other', device_key: shown } });
    },
  },
  {
    use: 'count',
    body: { action: 'get_nots_count' },
    accepted(res) {
      expect(res).toEqual({ status: 200, body: { result: 'success', count: 1 } });
    },
  },
  {
    use: 'list',
    body: { action: 'get_notifications' },
    accepted(res) {
      expect(res.status).toBe(200);
      expect((res.body.notifications as Body[]).map((n) => n.title)).toEqual(['For dev']);
    },
  },
  {
    use: 'clear',
    body: { action: 'clear_push', uuid: 'dev', push_id: 'ID' },
    accepted(res) {
      expect(res).toEqual({ status: 200, body: { result: 'success', cleared: 1 } });
    },
  },
];

/**
 * Every use meets every key case: 6 uses times 8 cases gives 48 tests on each backend. A new entry
 * in either list is therefore tested against the whole of the other.
 */
const TABLE = USES.flatMap((u) => KEY_CASES.map((c) => ({ ...u, ...c, caseName: c.name })));

describe.each(BACKENDS)('device keys on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let f: Fixture;
  let notificationId: number;

  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
    app = await build(store, { deviceKeys: { maxAgeMs: 24 * HOUR, graceMs: HOUR } });
    const key = keyOf(await post(app, userUrl('dev'), { uuid: 'dev', os: 0 })) as string;
    const otherKey = keyOf(await post(app, userUrl('other'), { uuid: 'other', os: 0 })) as string;
    f = { store, app, key, otherKey };
    await store.activation.addActivationCode(hashActivationCode(CODE), 'badge-2231', '2999-01-01T00:00:00.000Z');
    await store.activation.addActivationCode(hashActivationCode(SECOND_CODE), 'badge-9', '2999-01-01T00:00:00.000Z');
    expect((await post(app, userUrl('dev'), { activation_code: CODE, role: 'APS' }, withKey(key))).body.actfail).toBe(false);
    await post(app, userUrl('dev'), { uuid: 'dev', push_token: 'old-token' }, withKey(key));
    [notificationId] = await store.inbox.addNotifications(['dev'], { title: 'For dev', message: 'm', url: null, info: null });
  });
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  const snapshot = async () => ({
    device: await store.devices.device('dev'),
    inbox: await store.db.selectFrom('notifications').select(['id', 'seen', 'cleared']).orderBy('id').execute(),
    tries: await store.db.selectFrom('activation_failures').select('id').execute(),
  });
  const bodyFor = (body: Body) => ('push_id' in body ? { ...body, push_id: notificationId } : body);

  it.each(TABLE)('$use with $caseName', async ({ use, body, accepted, key, valid, personnel, rotates, ended }) => {
    const shown = await key(f);
    // Taken after the key was made, since a case may itself rotate keys or end access; only
    // changes made by the request below should show.
    const before = await snapshot();
    const res = await post(app, userUrl('dev'), bodyFor(body), withKey(shown));
    // Handled ahead of the general branches: the ended key is not valid, yet a registration
    // showing it is answered with a fresh key, unlike one with a wrong key.
    if (ended && use === 'registration') {
      // The phone keeps its device: the public record with a fresh key, whose inbox holds nothing
      // of what was sent while the device was personnel.
      expect(res.body.user).toMatchObject({ uuid: 'dev', username: null, role: null, authenticated: 'f' });
      const next = keyOf(res);
      expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(next).not.toBe(shown);
      const count = await post(app, userUrl('dev'), { action: 'get_nots_count' }, withKey(next));
      expect(count.body).toEqual({ result: 'success', count: 0 });
      return;
    }
    if (valid) {
      // Awaited because a check may read the store. The cast holds since the cases marked valid
      // all answer a string.
      await accepted(res, shown as string, personnel, f);
      if (use === 'registration') {
        const answered = keyOf(res);
        // For `f.key` after a rotation the answer must be another key. The current key was issued
        // moments ago, is not due, and comes back unchanged.
        if (rotates) expect(answered).not.toBe(shown);
        else expect(answered).toBe(shown);
        // The key the answer carries works.
        const count = await post(app, userUrl('dev'), { action: 'get_nots_count' }, withKey(answered));
        expect(count.status).toBe(200);
      }
      return;
    }
    // Refusals take two forms: a registration succeeds but gives only public data and no key,
    // while the other uses get a 404.
    if (use === 'registration') {
      // A public record, as any new device would get, and the stored record as it was.
      expect(res).toEqual({
        status: 200,
        body: { result: 'success', user: { uuid: 'dev', os: 0, username: null, role: null, authenticated: 'f', push_token: null } },
      });
    } else {
      // Exactly what an unknown device gets: the answer tells nothing about the id.
      const unknown = await post(app, userUrl('ghost'), { ...bodyFor(body), ...('uuid' in body ? { uuid: 'ghost' } : {}) }, withKey(shown));
      expect(res.status).toBe(404);
      // Status and body must both equal the answer for 'ghost', an id that was never registered,
      // so the two cannot be told apart.
      expect(res).toEqual(unknown);
    }
    // Holds for both forms of refusal. A registration with a wrong key, for example, must not
    // rotate the key or reset the activation.
    expect(await snapshot()).toEqual(before);
  });

  it('stores only a hash of the key', async () => {
    const row = await store.devices.device('dev');
    expect(row?.key_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(f.key);
  });

  it('answers a registration that shows no key for a known device without giving its key away again', async () => {
    const res = await post(app, userUrl('dev'), { uuid: 'dev', os: 0 });
    // Neither the current key nor a new one is handed over; otherwise knowing the id would be
    // enough to take over the device.
    expect(keyOf(res)).toBeUndefined();
    // The device's own key still works.
    expect((await post(app, userUrl('dev'), { action: 'get_nots_count' }, withKey(f.key))).status).toBe(200);
  });

  it('gives a device known from before it had a key (an inbox filled in advance) its key at its first registration', async () => {
    await store.devices.registerDevice('early', null);
    await store.inbox.addNotifications(['early'], { title: 'Waiting', message: 'm', url: null, info: null });
    const first = await post(app, userUrl('early'), { uuid: 'early', os: 1 });
    expect(first.body.user).toMatchObject({ uuid: 'early', os: 1, authenticated: 'f', device_key: expect.any(String) });
    const count = await post(app, userUrl('early'), { action: 'get_nots_count' }, withKey(keyOf(first)));
    expect(count.body).toEqual({ result: 'success', count: 1 });
  });

  it('hands the key to only one of two first registrations that race', async () => {
    // Six registrations of the same unknown id are sent without waiting for each other. Each must
    // be answered, but only one may win the key.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(app, userUrl('twin'), { uuid: 'twin', os: 0 })));
    const keys = answers.map(keyOf).filter((k) => k !== undefined);
    expect(keys).toHaveLength(1);
    // The key handed out must be the one that was stored. If a losing request had overwritten it,
    // this would be a 404.
    expect((await post(app, userUrl('twin'), { action: 'get_nots_count' }, withKey(keys[0]))).status).toBe(200);
  });

  describe('after personnel access ended', () => {
    /** The key the rotation below answered (the device's current one, not used yet). */
    let lastRotated: string | undefined;
    // One notice from before the activation (kept), one from the personnel time (withdrawn).
    beforeEach(async () => {
      const [early] = await store.inbox.addNotifications(['dev'], { title: 'Before', message: 'm', url: null, info: null });
      await store.db.updateTable('notifications').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', early).execute();
      lastRotated = await rotate(f);
    });
    const inbox = async (key: string | undefined) => {
      const res = await post(app, userUrl('dev'), { action: 'get_notifications' }, withKey(key ?? null));
      return res.status === 200 ? (res.body.notifications as Body[]).map((n) => n.title) : res.status;
    };
    const register = async (key: string | null) => post(app, userUrl('dev'), { uuid: 'dev', os: 0 }, withKey(key));

    it.each([
      { who: 'a stranger without a key', how: 'end', key: () => null, gets: 'nothing' },
      { who: 'a stranger with a made-up key', how: 'end', key: () => newDeviceKey(), gets: 'nothing' },
      { who: "another device's key", how: 'end', key: () => f.otherKey, gets: 'nothing' },
      { who: 'the phone with its ended key', how: 'end', key: () => f.key, gets: 'a fresh key' },
      { who: 'a stranger without a key, after an operator reset', how: 'reset', key: () => null, gets: 'a first key' },
      { who: 'the phone with its old key, after an operator reset', how: 'reset', key: () => f.key, gets: 'a first key' },
    ] as const)('$who gets $gets', async ({ how, key, gets }) => {
      expect(await (how === 'end' ? store.devices.endPersonnelAccess('dev') : store.devices.resetDevice('dev'))).toBe(true);
      const res = await register(key());
      expect(res.body.user).toMatchObject({ uuid: 'dev', username: null, role: null, authenticated: 'f' });
      const next = keyOf(res);
      if (gets === 'nothing') {
        expect(next).toBeUndefined();
        // The phone, coming back later with its ended key, still gets its fresh key.
        expect(keyOf(await register(f.key))).toBeDefined();
        return;
      }
      expect(next).toBeDefined();
      // Only what reached the device before it was personnel is readable, by the new key...
      expect(await inbox(next)).toEqual(['Before']);
      // ...and by no other: the key shown to get it opens no inbox (it could only get a fresh key
      // again, while the answer may have been lost, and the fresh key has now been used).
      expect(await inbox(f.key)).toEqual(404);
      // The id alone gives nothing from now on.
      expect(keyOf(await register(null))).toBeUndefined();
      // The device can be activated again with a new code.
      const again = await post(app, userUrl('dev'), { activation_code: SECOND_CODE, role: 'Other' }, withKey(next));
      expect(again.body).toMatchObject({ actfail: false, user: { authenticated: 't', username: 'badge-9' } });
    });

    /**
     * Key cases after the end of access, an operator's reset and a new activation: what each key
     * held along the way opens at the end. `keys` names them in order: K0 the key before the
     * rotation in beforeEach (still in its grace period), K1 the key at the end, then those answered.
     */
    type KeyName = 'K0' | 'K1' | 'K2' | 'K3';
    interface Expect {
      /** The content fetch's audience. */
      tree: 'personnel' | 'public';
      /** The inbox count: 200 or the unknown device's 404. */
      count: 200 | 404;
      /** What a registration showing the key gets: a fresh key, the same key, or nothing. */
      registration: 'fresh' | 'same' | 'nothing';
    }
    const reactivate = async (key: string) =>
      expect((await post(app, userUrl('dev'), { activation_code: SECOND_CODE, role: 'Other' }, withKey(key))).body).toMatchObject({ actfail: false });
    const count = async (key: string) => (await post(app, userUrl('dev'), { action: 'get_nots_count' }, withKey(key))).status;
    const KEY_STEPS: { name: string; steps: (k: Map<KeyName, string>) => Promise<void>; expect: Partial<Record<KeyName, Expect>> }[] = [
      {
        name: 'ended; the ended key got K2, whose answer was lost',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
        },
        // K1 may get a fresh key again (replacing the unused K2), and opens nothing else.
        expect: { K1: { tree: 'public', count: 404, registration: 'fresh' }, K0: { tree: 'public', count: 404, registration: 'nothing' } },
      },
      {
        name: 'ended; K2 answered and used',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
          expect(await count(k.get('K2')!)).toBe(200);
        },
        expect: {
          K1: { tree: 'public', count: 404, registration: 'nothing' },
          K2: { tree: 'public', count: 200, registration: 'same' },
        },
      },
      {
        name: 'ended; K2 activated again with a new code',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
          await reactivate(k.get('K2')!);
        },
        expect: {
          K0: { tree: 'public', count: 404, registration: 'nothing' },
          K1: { tree: 'public', count: 404, registration: 'nothing' },
          K2: { tree: 'personnel', count: 200, registration: 'same' },
        },
      },
      {
        name: 'ended; K2 activated again, then ended again',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
          await reactivate(k.get('K2')!);
          await store.devices.endPersonnelAccess('dev');
        },
        expect: {
          K1: { tree: 'public', count: 404, registration: 'nothing' },
          K2: { tree: 'public', count: 404, registration: 'fresh' },
        },
      },
      {
        name: 'ended twice before the phone came back with K1, then K2 activated',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
          await reactivate(k.get('K2')!);
        },
        expect: { K1: { tree: 'public', count: 404, registration: 'nothing' }, K2: { tree: 'personnel', count: 200, registration: 'same' } },
      },
      {
        name: 'reset; the next registration got K2, activated',
        steps: async (k) => {
          await store.devices.resetDevice('dev');
          k.set('K2', keyOf(await register(null)) as string);
          await reactivate(k.get('K2')!);
        },
        expect: {
          K0: { tree: 'public', count: 404, registration: 'nothing' },
          K1: { tree: 'public', count: 404, registration: 'nothing' },
          K2: { tree: 'personnel', count: 200, registration: 'same' },
        },
      },
      {
        name: 'ended, K2 got, then reset and K3 got by the id alone',
        steps: async (k) => {
          await store.devices.endPersonnelAccess('dev');
          k.set('K2', keyOf(await register(k.get('K1')!)) as string);
          await store.devices.resetDevice('dev');
          k.set('K3', keyOf(await register(null)) as string);
        },
        expect: {
          K1: { tree: 'public', count: 404, registration: 'nothing' },
          K2: { tree: 'public', count: 404, registration: 'nothing' },
          K3: { tree: 'public', count: 200, registration: 'same' },
        },
      },
      {
        name: 'a rotation whose new key K2 was used (still personnel)',
        steps: async (k) => {
          k.set('K2', await rotate({ ...f, key: k.get('K1')! }));
          expect(await count(k.get('K2')!)).toBe(200);
        },
        // A used key is replaced by nothing: K1 is valid no more.
        expect: { K1: { tree: 'public', count: 404, registration: 'nothing' }, K2: { tree: 'personnel', count: 200, registration: 'same' } },
      },
    ];

    it.each(KEY_STEPS)('after $name', async ({ steps, expect: cases }) => {
      const keys = new Map<KeyName, string>([
        ['K0', f.key],
        // The key rotate() in beforeEach answered: the current one.
        ['K1', (await store.devices.device('dev'))?.key_hash === null ? f.key : (lastRotated as string)],
      ]);
      await store.content.importContent(
        [
          { id: 1, page_name: 'Public', back: 1 },
          { id: 2, page_name: 'Supervisor', back: 2, private: 1 },
        ],
        'test',
      );
      await steps(keys);
      // Each key on its own, the registration last (it may hand out a key in place of another).
      for (const [name, want] of Object.entries(cases) as [KeyName, Expect][]) {
        const key = keys.get(name)!;
        const tree = (await app.inject({ url: '/_endpoints/velm?db2=true&dev=true&db=2', headers: { [DEVICE_KEY_HEADER]: key } })).json<{ pages: unknown[] }>();
        expect([name, tree.pages.length === 2 ? 'personnel' : 'public']).toEqual([name, want.tree]);
        expect([name, await count(key)]).toEqual([name, want.count]);
      }
      for (const [name, want] of Object.entries(cases) as [KeyName, Expect][]) {
        const key = keys.get(name)!;
        const answered = keyOf(await register(key));
        const got = answered === undefined ? 'nothing' : answered === key ? 'same' : 'fresh';
        expect([name, got]).toEqual([name, want.registration]);
        // A fresh key works, and the key it replaced opens nothing from then on.
        if (got === 'fresh') {
          expect(await count(answered as string)).toBe(200);
          expect([name, await count(key)]).toEqual([name, 404]);
        }
      }
    });

    it.each(['end', 'reset'] as const)('%s removes the push token and the browser push subscription; the phone subscribes again after it registers', async (how) => {
      const point = createECDH('prime256v1');
      point.generateKeys();
      const subscription = (name: string) => ({
        endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
        keys: { p256dh: point.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      });
      const subscribe = (key: string | undefined, name: string) =>
        post(app, userUrl('dev'), { action: 'web_push_subscription', subscription: subscription(name) }, withKey(key ?? null));
      expect((await subscribe(lastRotated, 'before')).status).toBe(200);
      expect((await store.devices.device('dev'))?.push_token).toBe('old-token');

      expect(await (how === 'end' ? store.devices.endPersonnelAccess('dev') : store.devices.resetDevice('dev'))).toBe(true);
      expect((await store.devices.device('dev'))?.push_token).toBeNull();
      expect(await store.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([]);

      // The next registration (the phone with its ended key, or whoever comes after a reset) and
      // its push set-up: the token report and the browser's subscription, as the app sends them.
      const next = keyOf(await register(how === 'end' ? (lastRotated as string) : null));
      expect(next).toBeDefined();
      expect((await post(app, userUrl('dev'), { uuid: 'dev', os: 0, push_token: 'onesignal' }, withKey(next))).status).toBe(200);
      expect((await subscribe(next, 'after')).body).toEqual({ result: 'success', web_push: true });
      expect(await store.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).toEqual([{ endpoint: subscription('after').endpoint }]);
      expect((await store.devices.device('dev'))?.push_token).toBe('onesignal');
    });

    it('keeps the withdrawn entries in the database, marked, and says false for an unknown device', async () => {
      expect(await store.devices.endPersonnelAccess('dev')).toBe(true);
      expect(await store.devices.endPersonnelAccess('nobody')).toBe(false);
      expect(await store.devices.resetDevice('nobody')).toBe(false);
      expect(await store.devices.device('dev')).toMatchObject({ authenticated: 'f', username: null, role: null, key_hash: null, prev_key_hash: null });
      const rows = await store.db.selectFrom('notifications').select(['title', 'cleared']).where('uuid', '=', 'dev').orderBy('id').execute();
      expect(rows).toEqual([
        { title: 'For dev', cleared: 2 },
        { title: 'Before', cleared: 0 },
      ]);
      // Ended twice before the phone came back: its key still renews.
      expect(await store.devices.endPersonnelAccess('dev')).toBe(true);
      expect(keyOf(await register(f.key))).toBeDefined();
    });
  });

  describe('content fetch', () => {
    // Mixes the ways a page can be marked. 1, '1', true and 2 all hide it from the public; 0, '0'
    // and no value leave it open. 'Deep' has no mark of its own but goes with its private parent.
    const TREE = [
      { id: 1, page_name: 'Public', back: 1, pages: [{ id: 11, page_name: 'Open child', back: 1 }] },
      {
        id: 2,
        page_name: 'Supervisor',
        back: 2,
        private: 1,
        pages: [{ id: 21, page_name: 'On-call number', back: 2, page_type: 'Call', call: { name: 'On call', phone: '555' } }],
      },
      {
        id: 3,
        page_name: 'Mixed',
        back: 3,
        private: '0',
        pages: [
          { id: 31, page_name: 'Liaison unit', back: 3, private: '1', pages: [{ id: 311, page_name: 'Deep', back: 31 }] },
          { id: 32, page_name: 'Welfare check', back: 3, private: true },
          { id: 33, page_name: 'Never shown', back: 3, private: 2 },
          { id: 34, page_name: 'Open too', back: 3, private: 0 },
        ],
      },
    ];
    // Page 2 is gone with its child, and page 3 keeps only child 34. The pages that remain keep
    // their fields as imported, the `private` value included.
    const PUBLIC = [
      TREE[0],
      { id: 3, page_name: 'Mixed', back: 3, private: '0', pages: [{ id: 34, page_name: 'Open too', back: 3, private: 0 }] },
    ];
    const pagesOf = (res: { json: () => unknown }) => (res.json() as { pages: unknown }).pages;
    // Headers are added only when given, so null sends no key header at all. Within this block the
    // name hides the global `fetch`.
    const fetch = (key: string | null, etag?: string) =>
      app.inject({
        url: '/_endpoints/velm?db2=true&dev=true&db=2',
        headers: { ...(key ? { [DEVICE_KEY_HEADER]: key } : {}), ...(etag ? { 'if-none-match': etag } : {}) },
      });

    beforeEach(async () => {
      await store.content.importContent(TREE, 'test');
    });

    // The third row is the telling one: the key of 'other' is valid, but without an activation it
    // opens no more than no key does.
    it.each([
      ['no key', () => null, false],
      ['a wrong key', () => newDeviceKey(), false],
      ['the key of a device that is not activated', () => f.otherKey, false],
      ['the key of an activated device', () => f.key, true],
    ])('with %s', async (_what, key, personnel) => {
      const res = await fetch(key());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: 'success', pages: personnel ? TREE : PUBLIC });
      // The same address gives two different trees, so a cache has to know that the answer depends
      // on the key header. Header names ignore case, hence the lower-casing on both sides.
      expect(String(res.headers.vary).toLowerCase()).toContain(DEVICE_KEY_HEADER.toLowerCase());
      // No cache keeps the personnel tree, the phone's own included.
      expect(res.headers['cache-control']).toBe(personnel ? 'no-store' : 'no-cache');
    });

    it('gives each audience its own ETag, and a 304 only for the tree the request would get', async () => {
      const open = await fetch(null);
      const full = await fetch(f.key);
      expect(open.headers.etag).not.toBe(full.headers.etag);
      expect((await fetch(f.key, String(full.headers.etag))).statusCode).toBe(304);
      expect((await fetch(null, String(open.headers.etag))).statusCode).toBe(304);
      // Someone without a key sends the personnel ETag. A 304 would confirm that tree as current,
      // so the answer must be a full 200 with the public one.
      const crossed = await fetch(null, String(full.headers.etag));
      expect(crossed.statusCode).toBe(200);
      expect(pagesOf(crossed)).toEqual(PUBLIC);
      // The other way round: a device activated since its last fetch must get the whole tree, not
      // a 304 for the public copy it holds.
      expect(pagesOf(await fetch(f.key, String(open.headers.etag)))).toEqual(TREE);
    });

    it('stops serving private pages once personnel access ended, also for a key from before a rotation', async () => {
      const next = await rotate(f);
      expect(pagesOf(await fetch(f.key))).toEqual(TREE);
      await store.devices.endPersonnelAccess('dev');
      expect(pagesOf(await fetch(next))).toEqual(PUBLIC);
      expect(pagesOf(await fetch(f.key))).toEqual(PUBLIC);
    });

    it('keeps the whole tree for export', async () => {
      expect(JSON.parse((await store.content.liveContent())?.pages ?? '[]')).toEqual(TREE);
    });
  });
});
