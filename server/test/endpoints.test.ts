// Every request of the protocol through the real server on a real database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Store } from '../src/store/store.ts';
import { hashActivationCode } from '../src/activation.ts';
import type { InjectOptions } from 'fastify';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/**
 * Used both as import input and as the expected `pages`, so the fetch tests also check that
 * nesting and field names come back unchanged.
 */
const TREE = [{ id: 1, page_name: 'Agencies', back: 1, pages: [{ id: 2, page_name: 'APS', page_type: 'agency', back: 1 }] }];

// The whole suite runs once per entry of `BACKENDS`, so an expectation here has to hold for each
// store implementation, including row order and the types of returned values.
describe.each(BACKENDS)('endpoints on $name', (backend) => {
  let store: Store;
  // Opens a further store on the same database. Tests use it to play another process, whose
  // imports the running `app` learns of only through the database.
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    ({ store, again, dispose } = await backend.open());
    app = await build(store);
  });
  // The app is closed before the database goes away, so that no request or shutdown step of the
  // server meets a store that is already disposed.
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  /** The keys the devices got at registration: every later use of the user endpoint shows its own. */
  const keys = new Map<string, string>();
  // The map outlives a single test while the database does not. Without clearing it, a device name
  // reused in the next test, such as `dev-1`, would register with a key from the previous
  // database.
  beforeEach(() => keys.clear());
  // The first call for a uuid finds no key in the map and so registers without one; a repeated
  // call shows the key saved the first time. Use this rather than a bare `post`, or later
  // `asDevice` calls have no key to send.
  const register = async (uuid: string, os = 0) => {
    const res = await post(app, userUrl(uuid), { uuid, os }, withKey(keys.get(uuid)));
    const key = keyOf(res);
    // An answer without a key leaves the saved one in place instead of overwriting it with
    // nothing.
    if (key) keys.set(uuid, key);
    return res;
  };
  // `withKey` is spread last, so the headers it brings replace a `headers` object in `extra` as a
  // whole; they are not merged. The callers here pass just `remoteAddress`, which is unaffected.
  const asDevice = (uuid: string, body: unknown, extra: Partial<InjectOptions> = {}) =>
    post(app, userUrl(uuid), body, { ...extra, ...withKey(keys.get(uuid)) });
  // Gives one object of row counts over six reports. Comparing it before and after a refused
  // request shows that nothing was written to any of them, not just to the table the request was
  // aimed at.
  const rowCounts = async () =>
    Object.fromEntries(
      await Promise.all(
        (['events', 'sessions', 'answers', 'clients', 'referrals', 'devices'] as const).map(
          async (k) => [k, (await store.reports.report(k)).length] as const,
        ),
      ),
    );

  describe('content fetch', () => {
    it('answers an empty tree before any import', async () => {
      const res = await app.inject({ url: '/_endpoints/velm?db2=true&dev=true&db=2' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: 'success', pages: [] });
    });

    it('serves the live tree with an ETag, 304 on a match, and an import by another process at once', async () => {
      await store.content.importContent(TREE, 'test');
      const first = await app.inject({ url: '/_endpoints/velm?db2=true&dev=true&db=2' });
      expect(first.json()).toEqual({ result: 'success', pages: TREE });
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      const etag = String(first.headers.etag);
      // The pattern wants the quote as the first character, so a weak tag beginning with `W/`
      // would fail here.
      expect(etag).toMatch(/^".+"$/);

      // This URL drops `db2` and `dev` but sends the tag obtained with them: the tag has to depend
      // on the tree, not on these query parameters.
      const cached = await app.inject({ url: '/_endpoints/velm?db=2', headers: { 'if-none-match': etag } });
      expect(cached.statusCode).toBe(304);
      expect(cached.body).toBe('');

      const other = await again();
      const next = [{ id: 9, page_name: 'New', back: 9 }];
      await other.content.importContent(next, 'other process');
      await other.close();
      // The old tag is sent on purpose. A server that still believed the first tree was live would
      // answer 304, so the 200 proves that it noticed the import on this very request.
      const after = await app.inject({ url: '/_endpoints/velm?db=2', headers: { 'if-none-match': etag } });
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual({ result: 'success', pages: next });
      expect(after.headers.etag).not.toBe(etag);
    });

    it('sends the tree compressed to clients that take it, each encoding with its own tag', async () => {
      // The text is repetitive so that compression has a large effect: the description is 27
      // characters times 8, or 216 per entry, and about 8,600 over 40 entries. The size check of
      // under a third below relies on this.
      const big = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, page_name: `Agency ${i}`, page_type: 'agency', back: i + 1, description: 'Adult protective services. '.repeat(8) }));
      await store.content.importContent(big, 'test');
      const url = '/_endpoints/velm?db2=true&dev=true&db=2';
      // Fetched without an Accept-Encoding header, this is the uncompressed reference that the
      // decoded answers are compared with byte for byte.
      const plain = await app.inject({ url });
      const answers = [];
      // Pairs of Accept-Encoding and expected Content-Encoding. Brotli wins whenever it is
      // acceptable, even when listed last or covered just by `*`; `q=0` rules an encoding out; and
      // with nothing usable left the answer is plain and carries no Content-Encoding header.
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['*', 'br'],
        ['identity', undefined],
        ['br;q=0, gzip;q=0', undefined],
      ] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        // The second argument of `expect` is the failure message, which tells which header of the
        // loop went wrong.
        expect(res.statusCode, accept).toBe(200);
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        // Checked on the plain answers too: a shared cache that stored one without Vary could hand
        // it, or a compressed copy, to a client that asked for something else.
        expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
        const raw = res.rawPayload;
        const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        expect(decoded.equals(plain.rawPayload), accept).toBe(true);
        if (encoding) expect(raw.length).toBeLessThan(plain.rawPayload.length / 3);
        answers.push(res);
      }
      const tags = new Set(answers.map((r) => r.headers.etag));
      // Seven answers fall into three forms: three in Brotli, two in gzip and two plain. Exactly
      // three tags means that the forms differ from one another and that repeated requests for one
      // form get the same tag.
      expect(tags.size).toBe(3);
      // A copy in any encoding is still the live tree.
      for (const tag of tags) {
        // The request accepts Brotli while showing the gzip or the plain tag in turn, so the
        // server has to compare with the tags of all forms, not just with that of the form it
        // would send.
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(tag) } });
        expect(res.statusCode).toBe(304);
      }
    });

    it('prepares the served forms of a version when it goes live in this process, not at the first fetch', async () => {
      await store.content.importContent(TREE, 'test');
      let loads = 0;
      const read = store.content.liveContent.bind(store);
      // The counting wrapper goes in after the import. Any load made while importing is therefore
      // not counted, and `loads` staying at 0 shows that the fetch was served from what had been
      // prepared by then.
      store.content.liveContent = async () => {
        loads++;
        return read();
      };
      const res = await app.inject({ url: '/_endpoints/velm?db=2', headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(loads).toBe(0);
    });

    it('answers a request made after an import with the new tree while an older one is still loading', async () => {
      // Imports by another process: this one prepares them at the first request.
      const seed = await again();
      await seed.content.importContent(TREE, 'test');
      await seed.close();
      // The first load reads the live tree, then is held until released.
      const read = store.content.liveContent.bind(store);
      let release = () => {};
      // A promise executor runs synchronously, so `release` already holds the real resolver when
      // the next statement runs; the empty function above just gives the variable a callable
      // initial value.
      const held = new Promise<void>((r) => (release = r));
      let readOnce = false;
      store.content.liveContent = async () => {
        // The tree is read before the wait, so the held load keeps the old tree in hand even
        // though a new one is imported meanwhile. Waiting first and reading afterwards would
        // return the new tree and the overlap would not be tested.
        const live = await read();
        if (!readOnce) {
          // Set before the wait, so a second load starting in the meantime passes straight
          // through. It is also the signal the test waits for below.
          readOnce = true;
          await held;
        }
        return live;
      };
      // Not awaited here, since the answer cannot arrive before `release()` is called further
      // down; awaiting it would hang the test.
      const first = app.inject({ url: '/_endpoints/velm?db=2' });
      // The new import must not begin until the first load has read the old tree, otherwise both
      // requests could end up with the new one.
      await vi.waitFor(() => expect(readOnce).toBe(true));

      const next = [{ id: 9, page_name: 'New', back: 9 }];
      const other = await again();
      await other.content.importContent(next, 'other process');
      await other.close();
      // Each request asks which version is live first.
      const version = store.content.liveVersion.bind(store.content);
      let versionsSeen = 0;
      // Wrapped only after the first request is already in its load, so the version lookup that
      // preceded that load is not counted and the expected count of 1 belongs to the second
      // request.
      store.content.liveVersion = async () => {
        const v = await version();
        // Counted after the lookup has resolved, so a count of 1 means that the new version number
        // is known, not merely asked for.
        versionsSeen++;
        return v;
      };
      const second = app.inject({ url: '/_endpoints/velm?db=2' });
      // The second request has seen the new version, with the first load still held.
      await vi.waitFor(() => expect(versionsSeen).toBe(1));
      release();
      // The first request may still answer with the tree that was live when it began. The second
      // must not join that pending load, although it was made before the load finished.
      expect((await first).json()).toEqual({ result: 'success', pages: TREE });
      expect((await second).json()).toEqual({ result: 'success', pages: next });
    });
  });

  describe('user endpoint', () => {
    it('registers a device on first sight and keeps a known device as it is', async () => {
      // The uuid contains a space, so this also checks that it survives the trip through the URL
      // path and matches the one in the body.
      const first = await register('dev A', 1);
      expect(first).toEqual({
        status: 200,
        body: {
          result: 'success',
          user: {
            uuid: 'dev A',
            os: 1,
            username: null,
            role: null,
            authenticated: 'f',
            push_token: null,
            device_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          },
        },
      });
      // The store receives the hash, while the device sends the plain number; activation works
      // only if the server hashes it in the same way. The far-off expiry keeps the code valid
      // whenever the tests run.
      await store.activation.addActivationCode(hashActivationCode(1234567890), 'officer', '2999-01-01T00:00:00.000Z');
      await asDevice('dev A', { activation_code: 1234567890, role: 'APS' });
      const again = await register('dev A', 1);
      // The name comes from the stored code and the role from the activation request. Both must
      // survive a second registration, whose body carries neither.
      expect(again.body.user).toMatchObject({ authenticated: 't', username: 'officer', role: 'APS' });
    });

    it('stores the push token from a token report and keeps what the server owns', async () => {
      await register('dev-1');
      // Of these fields just `push_token` may change the device. Name, role and `authenticated`
      // are sent with values that differ from the stored ones, so accepting any of them would show
      // in the exact comparison below.
      const res = await asDevice('dev-1', {
        uuid: 'dev-1',
        os: 0,
        username: 'intruder',
        role: 'Other',
        authenticated: 't',
        push_token: 'onesignal',
        something_else: [1, 2],
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        result: 'success',
        user: {
          uuid: 'dev-1',
          os: 0,
          username: null,
          role: null,
          authenticated: 'f',
          push_token: 'onesignal',
          device_key: keys.get('dev-1'),
        },
      });
    });

    it.each([
      ['token report', { uuid: 'ghost', os: 0, push_token: 'onesignal' }],
      ['activation', { activation_code: 1234567890, role: 'APS' }],
      ['count', { action: 'get_nots_count' }],
      ['list', { action: 'get_notifications' }],
      ['clear', { action: 'clear_push', uuid: 'ghost', push_id: 1 }],
    ])('answers 404 to a %s from an unknown device', async (_use, body) => {
      const res = await post(app, userUrl('ghost'), body);
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ result: 'error', error: 'Not Found' });
      expect(typeof res.body.message).toBe('string');
      // A refused request must not create the device as a side effect; otherwise the next one from
      // the same uuid would find it known.
      expect(await store.devices.device('ghost')).toBeUndefined();
    });

    it.each([
      ['not JSON', '{"uuid":'],
      ['a list', '[1,2]'],
      ['a text', '"hello"'],
      ['registration with another uuid', { uuid: 'someone-else', os: 0 }],
      ['registration without os', { uuid: 'dev-1' }],
      ['registration with os as text', { uuid: 'dev-1', os: '1' }],
      ['token report with another uuid', { uuid: 'someone-else', push_token: 'onesignal' }],
      ['an unknown action', { action: 'delete_everything' }],
      ['activation with a role the app does not offer', { activation_code: 1234567890, role: 'Administrator' }],
      ['activation with the code as text', { activation_code: '1234567890', role: 'APS' }],
      ['clear without push_id', { action: 'clear_push', uuid: 'dev-1' }],
    ])('refuses %s with 400 and changes nothing', async (_what, body) => {
      await register('dev-1');
      const before = await store.devices.device('dev-1');
      // Sent without the device's key, yet the expected answer is 400: a malformed body is
      // reported as such whether or not a key comes with it.
      const res = await post(app, userUrl('dev-1'), body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ result: 'error', error: 'Bad Request' });
      expect(res.body.message).toEqual(expect.any(String));
      expect(await store.devices.device('dev-1')).toEqual(before);
      // The device comparison above would miss a row created under the other uuid used in the
      // table, such as `someone-else`; a total of one device rules that out.
      expect(await store.reports.report('devices')).toHaveLength(1);
    });

    it('counts unseen entries, lists newest first marking them seen, and clears only the own inbox', async () => {
      await register('me');
      await register('other');
      const [first, second] = await store.inbox.addNotifications(['me'], { title: 'One', message: 'first', url: null, info: null });
      void second;
      const [newest] = await store.inbox.addNotifications(['me'], {
        title: 'Two',
        message: 'second',
        url: 'https://example.org/a',
        info: { type: 'notification' },
      });
      const [theirs] = await store.inbox.addNotifications(['other'], { title: 'Theirs', message: 'x', url: null, info: null });

      const count = (uuid: string) => asDevice(uuid, { action: 'get_nots_count' });
      expect((await count('me')).body).toEqual({ result: 'success', count: 2 });

      const list = await asDevice('me', { action: 'get_notifications' });
      // The entries show `seen: 0` although this request marks them seen: the list gives the state
      // before the marking. The count of 0 and the second list with `seen: 1` prove that the
      // marking took place.
      expect(list.body).toEqual({
        result: 'success',
        notifications: [
          { id: newest, uuid: 'me', title: 'Two', message: 'second', url: 'https://example.org/a', seen: 0, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
          { id: first, uuid: 'me', title: 'One', message: 'first', url: null, seen: 0, created_at: expect.any(String) },
        ],
      });
      expect((await count('me')).body.count).toBe(0);
      const listAgain = await asDevice('me', { action: 'get_notifications' });
      expect((listAgain.body.notifications as { seen: number }[]).map((n) => n.seen)).toEqual([1, 1]);

      // Another device's entry, addressed by its id and owner, is out of reach.
      const foreign = await asDevice('me', { action: 'clear_push', uuid: 'other', push_id: theirs });
      expect(foreign.body).toEqual({ result: 'success', cleared: 0 });
      // The previous call named the true owner, this one names the caller itself with the other
      // device's entry id. Both must clear nothing, so neither the uuid in the body nor the id
      // alone decides what may be removed.
      const foreignById = await asDevice('me', { action: 'clear_push', uuid: 'me', push_id: theirs });
      expect(foreignById.body.cleared).toBe(0);
      expect((await count('other')).body.count).toBe(1);

      // The id goes out as text here, while the store handed it out as `newest` and the calls
      // above sent it unconverted; both forms must be accepted.
      const cleared = await asDevice('me', { action: 'clear_push', uuid: 'me', push_id: String(newest) });
      expect(cleared.body).toEqual({ result: 'success', cleared: 1 });
      const rest = await asDevice('me', { action: 'get_notifications' });
      expect((rest.body.notifications as { id: number }[]).map((n) => n.id)).toEqual([first]);
    });
  });

  describe('activation', () => {
    // Larger than 4,294,967,295, so a code of this size does not fit a 32-bit integer anywhere on
    // its way from the body to the hash.
    const CODE = 4812345678;
    // Refused tries are counted per device and per client address. The address is a parameter so
    // that a test can drive one count to its limit while keeping the other low.
    const activate = (uuid: string, code: number | null, address = '10.0.0.1', role = 'Law Enforcement') =>
      asDevice(uuid, { activation_code: code, role }, { remoteAddress: address });

    beforeEach(async () => {
      await store.activation.addActivationCode(hashActivationCode(CODE), 'badge-2231', '2999-01-01T00:00:00.000Z');
      // Registration must come first, as activation from an unknown device is answered with 404.
      // Seven devices are what the address test needs: five that fail, one locked out with them
      // and one elsewhere.
      for (const d of ['dev-1', 'dev-2', 'dev-3', 'dev-4', 'dev-5', 'dev-6', 'dev-7']) await register(d);
    });

    it('activates with a valid code, once', async () => {
      const ok = await activate('dev-1', CODE);
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({
        result: 'success',
        actfail: false,
        user: {
          uuid: 'dev-1',
          os: 0,
          username: 'badge-2231',
          role: 'Law Enforcement',
          authenticated: 't',
          push_token: null,
          device_key: keys.get('dev-1'),
        },
      });
      const reused = await activate('dev-2', CODE, '10.0.0.2');
      // A refused code is not an HTTP error: the status word stays `success` and `actfail` carries
      // the outcome. The other device and address show that the code itself is spent, not that the
      // first device is blocked.
      expect(reused.body).toMatchObject({ result: 'success', actfail: true, user: { uuid: 'dev-2', authenticated: 'f' } });
    });

    it('refuses a wrong, an expired and an empty code alike, leaving the device as it was', async () => {
      await store.activation.addActivationCode(hashActivationCode(5555555555), 'old', '2000-01-01T00:00:00.000Z');
      // In turn a wrong code, an expired one and an empty one. These are too few tries to reach
      // the limit of 5, so the answers come from the code check and not from the lockout.
      for (const code of [CODE + 1, 5555555555, null]) {
        const res = await activate('dev-1', code);
        expect(res.body).toEqual({
          result: 'success',
          actfail: true,
          user: {
            uuid: 'dev-1',
            os: 0,
            username: null,
            role: null,
            authenticated: 'f',
            push_token: null,
            device_key: keys.get('dev-1'),
          },
        });
      }
    });

    it('locks a device out after 5 refused tries, even for the right code', async () => {
      for (let i = 0; i < 5; i++) {
        // Each try comes from a new address, so no address has more than one refusal and the
        // lockout that follows can come only from the device's count of 5.
        expect((await activate('dev-1', 1000000000 + i, `10.1.0.${i}`)).body.actfail).toBe(true);
      }
      // Turned away unchecked, not answered as a wrong code.
      expect(await activate('dev-1', CODE, '10.2.0.1')).toMatchObject({ status: 429, body: { result: 'error' } });
      expect((await store.devices.device('dev-1'))?.authenticated).toBe('f');
      // Another device elsewhere is not affected, and the code was not used up.
      expect((await activate('dev-2', CODE, '10.3.0.1')).body).toMatchObject({ actfail: false, user: { authenticated: 't' } });
    });

    it('locks a client address out after 5 refused tries, whichever devices made them', async () => {
      // Five devices with one refusal each: no device is near its own limit, but the shared
      // address reaches 5. `dev-6` has no refusals at all and is still turned away.
      for (let i = 0; i < 5; i++) await activate(`dev-${i + 1}`, 1000000000 + i, '192.0.2.7');
      expect((await activate('dev-6', CODE, '192.0.2.7')).status).toBe(429);
      expect((await activate('dev-7', CODE, '192.0.2.8')).body.actfail).toBe(false);
    });

    it('checks no more than 5 codes from a burst of parallel tries', async () => {
      // The tries overlap on purpose. If the server read the count, checked the code and recorded
      // the failure as separate steps, many of the 20 could read a count below 5 before any
      // failure was recorded.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => activate('dev-1', 2000000000 + i)));
      expect(burst.every((r) => r.body.actfail === true || r.status === 429)).toBe(true);
      // The last argument is the start of the counted period; a date far in the past takes in all
      // recorded failures of the device.
      const checked = await store.activation.activationFailures('dev-1', '10.0.0.1', '2000-01-01T00:00:00.000Z');
      expect(checked.device).toBeLessThanOrEqual(5);
    });

    it('does not count empty codes as tries', async () => {
      // Eight tries exceed the limit of 5, so the right code would be turned away with 429 if
      // empty ones were counted.
      for (let i = 0; i < 8; i++) await activate('dev-1', null);
      expect((await activate('dev-1', CODE)).body.actfail).toBe(false);
    });

    it('lets a locked device try again once the window has passed', async () => {
      // The app is rebuilt on the same store, so the registered devices and the code remain.
      // Assigning to the shared `app` lets `afterEach` close the new server.
      await app.close();
      let at = Date.now();
      // The clock reads `at` on each call, so changing the variable moves the server's time
      // without waiting. The lower limit of 2 means that two wrong codes are enough to lock.
      app = await build(store, { activation: { maxTries: 2, windowMs: 15 * 60_000 }, now: () => new Date(at) });
      await activate('dev-1', 1);
      await activate('dev-1', 2);
      expect((await activate('dev-1', CODE)).status).toBe(429);
      // A minute before the window ends: still locked.
      at += 14 * 60_000;
      expect((await activate('dev-1', CODE)).status).toBe(429);
      // The clock now stands at 14 min + 1 min + 1 s = 15 min 1 s after the wrong codes, just past
      // the window. The tries turned away at 0 and 14 minutes must not count as failures: together
      // with the limit of 2, they would otherwise prolong the lock.
      at += 60_000 + 1000;
      expect((await activate('dev-1', CODE)).body.actfail).toBe(false);
    });
  });

  describe('reports from the field', () => {
    it('stores a call event whatever uuid it carries', async () => {
      const res = await post(app, '/_endpoints/velm_handler/events?db=2', { uuid: 'never-registered', event_type: 'Safe Return' });
      expect(res).toEqual({ status: 200, body: { result: 'success' } });
      expect(await store.reports.report('events')).toEqual([
        { uuid: 'never-registered', event_type: 'Safe Return', created_at: expect.any(String), office_id: null },
      ]);
    });

    // The app sends the content's name or tag of the party as it stands; the call was placed anyway.
    it.each([
      ['an empty name (a party without a name)', '', ''],
      ['a record tag given as a number', 42, '42'],
      ['a name given as null', null, ''],
      ['a record tag given as true', true, 'true'],
    ])('stores a call event with %s', async (_what, eventType, stored) => {
      // Scalars are stored as text, so 42 becomes `'42'` and true becomes `'true'`, while null
      // becomes an empty text rather than a null in the row.
      const res = await post(app, '/_endpoints/velm_handler/events?db=2', { uuid: 'u', event_type: eventType });
      expect(res).toEqual({ status: 200, body: { result: 'success' } });
      expect((await store.reports.report('events')).map((e) => e.event_type)).toEqual([stored]);
    });

    it('starts a new session each time', async () => {
      const a = await post(app, '/_endpoints/velm_quizzes/start_session?db=2', { uuid: 'u', quiz_id: 3 });
      // A null quiz id is valid and stays null in the row, whereas the number 3 is stored as the
      // text `'3'`. Leaving the field out is refused, as the table of bad bodies below shows.
      const b = await post(app, '/_endpoints/velm_quizzes/start_session?db=2', { uuid: 'u', quiz_id: null });
      expect(a.body).toEqual({ result: 'success', session_id: expect.any(String) });
      expect(b.body.session_id).not.toBe(a.body.session_id);
      expect(await store.reports.report('sessions')).toEqual([
        { session_id: a.body.session_id, uuid: 'u', quiz_id: '3', created_at: expect.any(String) },
        { session_id: b.body.session_id, uuid: 'u', quiz_id: null, created_at: expect.any(String) },
      ]);
    });

    it('stores one row per answer item, with its role, with and without debug', async () => {
      const answers = [
        { id: 201, role: 'neglect', answer: 1 },
        { id: '204', role: 'self', answer: 0 },
      ];
      const plain = await post(app, '/_endpoints/velm_quizzes/quiz_answers?db=2', { session_id: 's-1', uuid: 'u', answers });
      expect(plain.body).toEqual({ result: 'success', stored: 2 });
      // The debug mark comes from the query string, not from the body, and is stored with the row
      // as 1 instead of 0. The item has no role, which is stored as null.
      const debug = await post(app, '/_endpoints/velm_quizzes/quiz_answers?debug=1&db=2', {
        session_id: null,
        uuid: 'u',
        answers: [{ id: 301, answer: 1 }],
      });
      expect(debug.body).toEqual({ result: 'success', stored: 1 });
      // An empty list is a valid report that stores nothing, not an error.
      const empty = await post(app, '/_endpoints/velm_quizzes/quiz_answers?db=2', { session_id: null, uuid: 'u', answers: [] });
      expect(empty.body).toEqual({ result: 'success', stored: 0 });
      // `created_at` is dropped because it varies from run to run. Question ids come back as text
      // whether sent as a number or as text.
      expect((await store.reports.report('answers')).map(({ created_at: _, ...r }) => r)).toEqual([
        { session_id: 's-1', uuid: 'u', question_id: '201', role: 'neglect', answer: 1, debug: 0 },
        { session_id: 's-1', uuid: 'u', question_id: '204', role: 'self', answer: 0, debug: 0 },
        { session_id: null, uuid: 'u', question_id: '301', role: null, answer: 1, debug: 1 },
      ]);
    });

    it('stores every intake key and value and answers a new client id', async () => {
      const intake = { client_name: 'Ruth Example', client_age: 84, interview_date: '2026-12-01', case_number: null };
      const a = await post(app, '/_endpoints/velm_quizzes/clients?db=2', intake);
      const b = await post(app, '/_endpoints/velm_quizzes/clients?db=2', {});
      expect(a.body).toEqual({ result: 'success', client_id: expect.any(String) });
      expect(b.body.client_id).not.toBe(a.body.client_id);
      // Intake values keep their JSON types, unlike ids: the age returns as the number 84 and the
      // missing case number as null.
      expect((await store.reports.report('clients'))[0]).toEqual({ client_id: a.body.client_id, values: intake, created_at: expect.any(String) });
    });

    it('stores suggested and client referrals, null ids included', async () => {
      await post(app, '/_endpoints/velm_quizzes/app_referrals?db=2', { session_id: 's', uuid: 'u', client_id: null, suggested_referral: 1 });
      // The two endpoints name their flag differently, `suggested_referral` and `referred`, but
      // both end up in `value`, with `kind` telling them apart. The client id 7 is stored as text.
      await post(app, '/_endpoints/velm_quizzes/client_referrals?db=2', { session_id: null, uuid: 'u', client_id: 7, referred: 0 });
      expect((await store.reports.report('referrals')).map(({ created_at: _, ...r }) => r)).toEqual([
        { kind: 'suggested', session_id: 's', uuid: 'u', client_id: null, value: 1 },
        { kind: 'client', session_id: null, uuid: 'u', client_id: '7', value: 0 },
      ]);
    });

    it.each([
      ['events', { uuid: 'u' }],
      ['events', { uuid: 'u', event_type: { name: 'APS' } }],
      ['events', { uuid: '', event_type: 'Call 911' }],
      ['velm_quizzes/start_session', { uuid: 'u' }],
      ['velm_quizzes/start_session', { uuid: 'u', quiz_id: { id: 1 } }],
      ['velm_quizzes/quiz_answers', { session_id: null, uuid: 'u', answers: [{ id: 1, answer: 2 }] }],
      ['velm_quizzes/quiz_answers', { session_id: null, uuid: 'u', answers: [{ id: 1, answer: 1 }, { id: 2 }] }],
      ['velm_quizzes/quiz_answers', { session_id: null, uuid: 'u', answers: 'all yes' }],
      ['velm_quizzes/clients', { client_name: { first: 'Ruth' } }],
      ['velm_quizzes/clients', [1, 2]],
      ['velm_quizzes/app_referrals', { session_id: null, uuid: 'u', client_id: null, suggested_referral: true }],
      ['velm_quizzes/client_referrals', { session_id: null, uuid: 'u', client_id: null }],
    ])('refuses a bad body for %s with 400 and stores nothing', async (command, body) => {
      const url = `/_endpoints/${command === 'events' ? 'velm_handler/events' : command}?db=2`;
      const before = await rowCounts();
      const res = await post(app, url, body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ result: 'error', error: 'Bad Request', message: expect.any(String) });
      expect(await rowCounts()).toEqual(before);
    });
  });

  describe('CORS', () => {
    it.each([
      ['capacitor://localhost', 'capacitor://localhost'],
      ['http://localhost', 'http://localhost'],
      ['https://localhost', 'https://localhost'],
      ['http://velm.test:8100', 'http://velm.test:8100'],
      ['https://evil.example.com', undefined],
    ])('answers a preflight from %s', async (origin, allowed) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/_endpoints/velm_handler/events?db=2',
        headers: {
          origin,
          host: 'velm.test:8100',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-velm-device-key',
        },
      });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      if (allowed) {
        expect(res.statusCode).toBe(204);
        expect(res.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
        expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type, x-velm-device-key');
        expect(res.headers['access-control-max-age']).toBe('600');
        expect(res.headers['content-length']).toBe('0');
      } else {
        // No route answers a preflight the policy does not take.
        expect(res.statusCode).toBe(404);
      }
      // Expected for refused origins too, because the answer depends on Origin either way, and a
      // cache must not reuse one origin's answer for another.
      expect(res.headers.vary).toMatch(/\borigin\b/i);
    });

    it.each([
      // [case, origin, allowed origin named back]
      ['an app origin', 'capacitor://localhost', 'capacitor://localhost'],
      ['the server\'s own', 'http://velm.test:8100', 'http://velm.test:8100'],
      ['another site', 'https://evil.example.com', undefined],
      ['no Origin', undefined, undefined],
    ])('answers a request from %s with the CORS headers it may have', async (_case, origin, allowed) => {
      await register('cors-device');
      const res = await app.inject({
        method: 'POST',
        url: '/_endpoints/kiv_user/cors-device/VELM?db=2',
        headers: {
          host: 'velm.test:8100',
          'content-type': 'application/json',
          ...(origin ? { origin } : {}),
          ...withKey(keys.get('cors-device')).headers,
        },
        payload: { action: 'get_nots_count' },
      });
      // The foreign origin gets a 200 as well: CORS does not stop the request on the server.
      // Without the allow header it is the browser that withholds the answer from the calling
      // page.
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      // The list of methods belongs to the preflight answer and should not appear on an ordinary
      // response.
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
      expect(res.headers.vary).toMatch(/\borigin\b/i);
    });

    it('refuses a preflight that names no method', async () => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/_endpoints/velm?db=2',
        headers: { origin: 'capacitor://localhost' },
      });
      // An Origin without Access-Control-Request-Method is not a complete preflight, so even an
      // allowed origin gets 400 here instead of 204.
      expect(res.statusCode).toBe(400);
    });
  });
});
