// The server under bad input and abuse: one error shape for every refusal, the limits, what is logged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import type { ServerOptions } from '../src/app.ts';
import { hashActivationCode } from '../src/activation.ts';
import { parseTrustProxy, trustedPeer } from '../src/limits.ts';
import { BACKENDS, build, keyOf, logSink, post, userUrl, withKey } from './helpers.ts';
import { signInAs } from './console-helpers.ts';

/** Sends raw bytes over a socket and answers everything the server sent back. */
function raw(port: number, bytes: string): Promise<string> {
  // Settles when the connection ends, so a request the server answers while keeping the connection
  // open runs into the 10-second rejection. A socket error also resolves with what has arrived,
  // since a reset can follow a complete answer. The timer is never cleared: after a normal close
  // its `reject` does nothing to the settled promise, and `unref` keeps it from holding the
  // process open.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (c: Buffer) => (got += c.toString()));
    s.on('error', () => resolve(got));
    s.on('close', () => resolve(got));
    s.on('connect', () => s.write(bytes));
    setTimeout(() => {
      s.destroy();
      reject(new Error(`no close; got ${got}`));
    }, 10_000).unref();
  });
}

/**
 * The body starts four characters past the start of the blank line, the length of `\r\n\r\n`.
 */
const jsonOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
/**
 * "HTTP/1.1 431 Request..." splits at its spaces into a second part of "431". An empty response
 * gives NaN, which fails a comparison with any status.
 */
const statusOf = (response: string) => Number(response.split(' ')[1]);

describe('trusted proxy setting', () => {
  // Unset, empty and "0" all mean no proxy. A whole number counts hops, "true" equals one hop, and
  // other text is read as a comma-separated list whose spaces are dropped.
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['1', { hops: 1 }],
    ['true', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { addresses: ['10.0.0.5'] }],
    ['10.0.0.0/8, ::1, loopback', { addresses: ['10.0.0.0/8', '::1', 'loopback'] }],
  ])('reads %j', (v, expected) => {
    expect(parseTrustProxy(v)).toEqual(expected);
  });

  // A host name, a prefix length above 32, a second slash and a wildcard must throw instead of
  // falling back to no proxy, and the error has to name the setting.
  it.each(['proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1', '*'])('refuses %j', (v) => {
    expect(() => parseTrustProxy(v)).toThrow(/VELM_TRUST_PROXY/);
  });

  it.each([
    ['10.0.0.0/8', '10.20.30.40', true],
    ['10.0.0.0/8', '::ffff:10.20.30.40', true],
    ['10.0.0.0/8', '192.0.2.1', false],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.1', true],
    ['uniquelocal', '8.8.8.8', false],
  ])('with %s, peer %s is a proxy: %s', (setting, peer, trusted) => {
    expect(trustedPeer(parseTrustProxy(setting))(peer)).toBe(trusted);
  });
});

describe.each(BACKENDS)('errors and limits on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let log: ReturnType<typeof logSink>;

  // Swaps the server but keeps the store, so rows written before the call survive it. The log
  // starts empty again, and at level `warn` info lines never reach it. A test that needs other
  // options calls this first, before it posts or listens.
  const rebuild = async (options: Partial<ServerOptions> = {}) => {
    await app?.close();
    log = logSink();
    app = await build(store, { log: { level: 'warn', stream: log.stream }, ...options });
  };

  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
    // `afterEach` has already closed the previous test's app. Clearing the variable makes
    // `app?.close()` in `rebuild` skip it instead of closing it a second time.
    app = undefined as unknown as FastifyInstance;
    await rebuild();
  });
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  describe('deeply nested bodies', () => {
    /** `depth` nested arrays inside an object of the route's own shape, within the route's size cap. */
    const nested = (depth: number, around: Record<string, unknown>) => {
      // The nesting is spliced in as text, so no deep value has to be built or serialized. A depth
      // of 2 turns `"extra":0` into `"extra":[[]]`, two characters per level.
      const text = JSON.stringify({ ...around, extra: 0 });
      return text.replace('"extra":0', `"extra":${'['.repeat(depth)}${']'.repeat(depth)}`);
    };
    // The last column is the route's size cap in bytes, from which the test works out how deep it
    // can nest.
    const ROUTES: [string, string, Record<string, unknown>, number][] = [
      ['the user endpoint', userUrl('dev'), { uuid: 'dev', os: 0 }, 16 * 1024],
      ['call events', '/_endpoints/velm_handler/events', { uuid: 'dev', event_type: 'x' }, 4096],
      ['session start', '/_endpoints/velm_quizzes/start_session', { uuid: 'dev' }, 4096],
      ['answer reports', '/_endpoints/velm_quizzes/quiz_answers', { uuid: 'dev', session_id: 's', answers: [] }, 64 * 1024],
      ['client intakes', '/_endpoints/velm_quizzes/clients', { uuid: 'dev' }, 16 * 1024],
      ['suggested referrals', '/_endpoints/velm_quizzes/app_referrals', { uuid: 'dev' }, 4096],
      ['client referrals', '/_endpoints/velm_quizzes/client_referrals', { uuid: 'dev' }, 4096],
    ];

    it.each(ROUTES)('%s: 400 in the error shape, never a 500', async (_what, url, around, cap) => {
      // Leaves 200 bytes for the rest of the body and spends two on each level. A cap of 4096
      // gives (4096 - 200) / 2 = 1948 levels, far past the 64 allowed yet still under the cap, so
      // a 413 cannot take the place of the 400.
      const depth = Math.floor((cap - 200) / 2);
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: nested(depth, around) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ result: 'error', error: 'Bad Request', message: 'body: the JSON is nested deeper than 64 levels' });
      // Brackets inside texts are not nesting.
      const inText = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...around, note: '[['.repeat(200) }) });
      // The routes differ in what they make of an unknown `note`, so the status is left open. What
      // counts is that 400 brackets inside a string neither break the server nor pass for nesting.
      expect(inText.statusCode).not.toBe(500);
      expect(inText.json()).not.toMatchObject({ message: expect.stringContaining('nested') });
    });

    it("refuses a 5,000-deep tree on the console's draft import with a message, and logs the refusals once", async () => {
      const editor = await signInAs(app, store, 'editor');
      // Written out as text: JSON.stringify itself would overflow on it.
      const tree = `{"pages":${'[{"page_name":"Level","pages":'.repeat(5000)}[]${'}]'.repeat(5000)}}`;
      const res = await editor.request('POST', '/console/api/content/draft/import?revision=0', tree);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ result: 'error', message: 'body: the JSON is nested deeper than 64 levels' });
      // With the import above, these make four refusals on two different routes, and together they
      // may leave a single log line.
      for (let i = 0; i < 3; i++) await post(app, userUrl('dev'), nested(100, { uuid: 'dev', os: 0 }));
      expect(log.lines.filter((l) => l.msg === 'request refused: body nested too deep')).toHaveLength(1);
      expect(log.lines.some((l) => l.msg === 'request failed')).toBe(false);
    });
  });

  describe('one JSON error shape', () => {
    // The cases fail at different stages: decoding the address, matching the route, reading the
    // content type and parsing the body.
    it.each([
      ['a bad percent-encoding in the address', { method: 'GET' as const, url: '/_endpoints/kiv_user/%E0%A4%A/VELM' }, 400],
      ['a device id longer than the router takes', { method: 'POST' as const, url: `/_endpoints/kiv_user/${'x'.repeat(2500)}/VELM`, payload: {} }, 414],
      ['a body that is not JSON', { method: 'POST' as const, url: userUrl('d'), headers: { 'content-type': 'application/json' }, payload: '{' }, 400],
      ['a body of another type', { method: 'POST' as const, url: userUrl('d'), headers: { 'content-type': 'application/xml' }, payload: '<x/>' }, 415],
      ['an unknown endpoint', { method: 'POST' as const, url: '/_endpoints/nothing', payload: {} }, 404],
    ])('%s', async (_what, request, status) => {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // `toEqual` allows no further keys, so a refusal that carried a stack or an error code
      // beside these three would fail here.
      expect(res.json()).toEqual({ result: 'error', error: expect.any(String), message: expect.any(String) });
    });

    it('answers over-long headers (431) and a slow request (408) in the same shape', async () => {
      // Half a second keeps the slow request well inside the 10 seconds that `raw` waits.
      await rebuild({ timeouts: { requestMs: 500, headersMs: 500 } });
      // These refusals arise while the request is still being read from the socket, which `inject`
      // bypasses, so the server has to listen for real. Port 0 lets the system choose a free one,
      // read back on the next line.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;

      const big = await raw(port, `GET /_endpoints/velm HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      expect(statusOf(big)).toBe(431);
      expect(jsonOf(big)).toMatchObject({ result: 'error', error: 'Request Header Fields Too Large' });

      // Headers complete, body promised and never sent in full.
      // Answered by the server's request time-out: 408 (no answer at all would fail `raw`).
      const slow = await raw(port, `POST /_endpoints/velm_handler/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"uuid"`);
      expect(statusOf(slow)).toBe(408);
      expect(jsonOf(slow)).toMatchObject({ result: 'error', error: 'Request Timeout' });
      expect(log.text()).toContain('"status":431');
      // A timed-out connection is ordinary browsing: an info line, not a warning.
      expect(log.text()).not.toContain('"status":408');
    });
  });

  describe('connections', () => {
    /** Opens a socket that holds a request open (headers sent, body never finished). */
    const hold = (port: number) =>
      new Promise<{ socket: ReturnType<typeof connect>; got: () => string }>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        let got = '';
        socket.on('data', (c: Buffer) => (got += c.toString()));
        // Without a listener, a socket's `error` event is thrown as an uncaught exception and
        // would end the test run.
        socket.on('error', () => undefined);
        socket.on('connect', () => {
          // Fifty body bytes are announced and none sent, so the server keeps waiting and the
          // connection goes on counting against the cap.
          socket.write(`POST /_endpoints/velm_handler/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n`);
          resolve({ socket, got: () => got });
        });
      });

    it('answers 503 to a connection past the cap per address, and takes new ones once others close', async () => {
      await rebuild({ maxConnectionsPerAddress: 2 });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      // The two are opened one after the other, and both must be in place before the third tries,
      // or that one could take a free slot and be answered normally.
      const [a, b] = [await hold(port), await hold(port)];
      const refused = await raw(port, 'GET /_endpoints/velm HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(statusOf(refused)).toBe(503);
      expect(jsonOf(refused)).toMatchObject({ result: 'error', message: 'too many connections from this address' });
      a.socket.destroy();
      b.socket.destroy();
      // Once the server has seen them close.
      const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
      await vi.waitFor(async () => expect(await open()).toBe(0));
      // `Connection: close` is needed because an accepted connection would otherwise be kept alive
      // and `raw` would wait for its end. The refused one above did without, as the server closes
      // it itself.
      expect(statusOf(await raw(port, 'GET /_endpoints/velm HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))).toBe(200);
      expect(log.lines.some((l) => l.msg === 'connection refused: too many open from this address')).toBe(true);
    });
  });

  describe('user endpoint', () => {
    // The limit of 200 counts characters, not bytes: 200 times "é" is 400 bytes in UTF-8 and 1200
    // characters once `userUrl` has percent-encoded it, and it still passes.
    it.each([
      ['101 characters', 'a'.repeat(101), 200],
      ['200 characters', 'b'.repeat(200), 200],
      ['200 non-ASCII characters', 'é'.repeat(200), 200],
      ['201 characters', 'c'.repeat(201), 400],
    ])('takes a device id of %s as the schemas do', async (_what, uuid, status) => {
      const res = await post(app, userUrl(uuid), { uuid, os: 0 });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.body).toMatchObject({ result: 'success', user: { uuid } });
      else expect(res.body).toMatchObject({ result: 'error' });
    });

    it.each([
      ['a registration', { uuid: 'dev', os: 0 }, 200],
      ['a refused body', { action: 'nothing' }, 400],
      ['a count from an unknown device', { action: 'get_nots_count' }, 404],
    ])('sends Cache-Control: no-store with %s', async (_what, body, status) => {
      // "ghost" is never registered, which gives the 404.
      const uuid = status === 404 ? 'ghost' : 'dev';
      // The device is registered beforehand so that the 400 comes from the unknown action and not
      // from an unknown device.
      if (status === 400) await post(app, userUrl('dev'), { uuid: 'dev', os: 0 });
      const res = await app.inject({ method: 'POST', url: userUrl(uuid), payload: body });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });

  describe('the NUL character', () => {
    it('is stored as the replacement character in texts, keys and the address', async () => {
      // PostgreSQL cannot hold U+0000 in a text value, so each NUL has to be replaced before it
      // reaches the store. The three posts put it in a value, in a key and, percent-encoded, in
      // the address.
      const events = await post(app, '/_endpoints/velm_handler/events?db=2', { uuid: 'u\u0000v', event_type: 'a\u0000b' });
      expect(events.status).toBe(200);
      const intake = await post(app, '/_endpoints/velm_quizzes/clients?db=2', { 'name\u0000': 'Ruth\u0000' });
      expect(intake.status).toBe(200);
      const reg = await post(app, '/_endpoints/kiv_user/dev%00x/VELM?db=2', { uuid: 'dev\u0000x', os: 0 });
      expect(reg.status).toBe(200);
      expect(await store.reports.report('events')).toMatchObject([{ uuid: 'u\uFFFDv', event_type: 'a\uFFFDb' }]);
      expect((await store.reports.report('clients'))[0]?.values).toEqual({ 'name\uFFFD': 'Ruth\uFFFD' });
      expect(await store.devices.device('dev\uFFFDx')).toBeDefined();
    });
  });

  describe('body caps', () => {
    const intakeOf = (bytes: number) => ({ notes: 'n'.repeat(bytes) });
    // The caps differ by route. Three values of 4000 and one of 4500 make 16,500 characters, just
    // over 16 kB (16,384). The 200 answers come to about 10 kB, too much for a route capped at
    // 4096 but well within the 64 kB for answer reports.
    it.each([
      ['an intake of a few kB', '/_endpoints/velm_quizzes/clients', intakeOf(4000), 200],
      ['an intake of 1 MB', '/_endpoints/velm_quizzes/clients', { ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 'v'.repeat(4999)])) }, 413],
      ['an intake just over 16 kB', '/_endpoints/velm_quizzes/clients', { a: 'v'.repeat(4000), b: 'v'.repeat(4000), c: 'v'.repeat(4000), d: 'v'.repeat(4500) }, 413],
      ['a call event of 5 kB', '/_endpoints/velm_handler/events', { uuid: 'u', event_type: 'x'.repeat(5000) }, 413],
      [
        'an answer report of 200 questions',
        '/_endpoints/velm_quizzes/quiz_answers',
        { session_id: 's', uuid: 'u', answers: Array.from({ length: 200 }, (_, i) => ({ id: `question-${i}`, role: 'neglect', answer: 1 })) },
        200,
      ],
    ])('%s', async (_what, path, body, status) => {
      const res = await post(app, `${path}?db=2`, body);
      expect(res.status).toBe(status);
      if (status === 413) {
        expect(res.body).toMatchObject({ result: 'error', error: 'Payload Too Large' });
        expect(log.text()).toContain('body too large');
      }
    });

    it('refuses a user endpoint body over 16 kB', async () => {
      const res = await post(app, userUrl('dev'), { uuid: 'dev', os: 0, push_token: 'onesignal', extra: 'x'.repeat(17_000) });
      expect(res.status).toBe(413);
    });
  });

  describe('report limits', () => {
    // Device and address are set separately, so a test can hold one fixed, vary the other and see
    // which of the two limits refuses.
    const event = (uuid: string, address: string) =>
      post(app, '/_endpoints/velm_handler/events?db=2', { uuid, event_type: 'APS' }, { remoteAddress: address });

    it('refuses reports past the limit per device, whatever address they come from, and logs it', async () => {
      await rebuild({ reports: { perDevice: 3, perAddress: 100 } });
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await event('dev-1', `10.0.0.${i}`));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
      expect(answers[3]?.body).toMatchObject({ result: 'error', error: 'Too Many Requests' });
      expect((await event('dev-2', '10.0.0.9')).status).toBe(200);
      // Three from dev-1 and one from dev-2: the two refused reports left no row.
      expect(await store.reports.report('events')).toHaveLength(4);
      expect(log.lines.some((l) => l.msg === 'report refused: too many from this device')).toBe(true);
    });

    it('refuses reports past the limit per address, whatever device they name, before checking them', async () => {
      // The limits are turned round: five devices share one address, and the device limit is far
      // out of reach.
      await rebuild({ reports: { perDevice: 100, perAddress: 3 } });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await event(`dev-${i}`, '192.0.2.7')).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await event('dev-9', '192.0.2.8')).status).toBe(200);
      // Sent with `inject` because `post` answers just the status and body, and the header is
      // needed here. The address is already past its limit, so this request is refused too.
      const res = await app.inject({
        method: 'POST',
        url: '/_endpoints/velm_handler/events',
        payload: { uuid: 'x', event_type: 'y' },
        remoteAddress: '192.0.2.7',
      });
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
    });
  });

  describe('activation behind a proxy', () => {
    const CODE = 4812345678;
    beforeEach(async () => {
      // The store is given the hash, never the code itself, and the far-off expiry keeps the code
      // valid whenever the tests run. The outer `beforeEach` has opened the store by then.
      await store.activation.addActivationCode(hashActivationCode(CODE), 'badge-1', '2999-01-01T00:00:00.000Z');
    });

    /** A try through the proxy at 10.9.9.9, the client naming itself first in X-Forwarded-For. */
    const viaProxy = async (device: string, code: number, client: string, spoofed: string) => {
      // Registration goes first because the try has to show the key it hands out. In the try's
      // header the client's real address stands last, where a proxy appends it, and whatever the
      // client claimed stands before it.
      const key = keyOf(await post(app, userUrl(device), { uuid: device, os: 0 }));
      return post(app, userUrl(device), { activation_code: code, role: 'APS' }, {
        remoteAddress: '10.9.9.9',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `${spoofed}, ${client}`, ...withKey(key).headers },
      });
    };

    it.each([
      ['one hop', { hops: 1 }],
      ['the proxy by address', { addresses: ['10.9.9.9'] }],
    ])('with %s, a client that forges X-Forwarded-For is still locked out by its own address', async (_what, trustProxy) => {
      await rebuild({ trustProxy });
      for (let i = 0; i < 5; i++) {
        expect((await viaProxy(`dev-${i}`, 1000000000 + i, '203.0.113.5', `198.51.100.${i}`)).body.actfail).toBe(true);
      }
      // Turned away unchecked, and not as a wrong code.
      const locked = await viaProxy('dev-9', CODE, '203.0.113.5', '198.51.100.99');
      expect(locked.status).toBe(429);
      expect(locked.body).toMatchObject({ result: 'error', message: expect.stringContaining('not checked') });
      // Another client behind the same proxy is not locked out.
      expect((await viaProxy('dev-10', CODE, '203.0.113.6', '198.51.100.99')).body.actfail).toBe(false);
    });

    it('slows every try once refused tries server-wide pass the ceiling, and logs it', async () => {
      // The gate itself (one try per turn) is tested by hand in shared-limits.test.ts.
      await rebuild({ trustProxy: { hops: 1 }, activation: { serverMaxTries: 3, slowIntervalMs: 20 } });
      // Three refused tries from three addresses reach the server-wide ceiling of 3 while each
      // client stays at one.
      for (let i = 0; i < 3; i++) await viaProxy(`dev-${i}`, 1000000000 + i, `203.0.113.${i}`, '');
      const burst = await Promise.all([0, 1, 2].map((i) => viaProxy(`dev-b${i}`, 1100000000 + i, `198.51.100.${i}`, '')));
      // Slowed tries are still checked: each guess gets its ordinary wrong-code answer, not a
      // refusal.
      expect(burst.every((r) => r.body.actfail === true)).toBe(true);
      expect(log.lines.some((l) => l.msg === 'activation slowed: too many refused tries server-wide')).toBe(true);
      // The right code still works, only later.
      expect((await viaProxy('dev-ok', CODE, '198.51.100.50', '')).body.actfail).toBe(false);
    });

    it("checks a worker's valid code first during a flood of guesses, and answers the guesses it turns away as busy", async () => {
      // `maxTries` is raised to 50 so that the four earlier tries of each guesser do not lock it
      // out before it gets to the gate.
      await rebuild({ trustProxy: { hops: 1 }, activation: { serverMaxTries: 3, slowIntervalMs: 20, maxTries: 50 } });
      const keys = new Map<string, string>();
      // Registers a device once and remembers its key. `guess` reads the key from the map without
      // waiting, so every device must have passed through here before the flood starts.
      const registered = async (device: string) => {
        if (!keys.has(device)) keys.set(device, keyOf(await post(app, userUrl(device), { uuid: device, os: 0 })) as string);
        return keys.get(device) as string;
      };
      const guessers = Array.from({ length: 60 }, (_, i) => `guesser-${i}`);
      for (const g of guessers) {
        await registered(g);
        // Each guesser has guessed before, more often than a person tries: its device's tries on record.
        for (let t = 0; t < 4; t++) await store.activation.recordActivationTry(g, '10.9.9.9');
      }
      await registered('worker');
      // Numbers the tries to give each its own address: the shifted part fills the third octet and
      // the low eight bits the fourth, so n = 60 becomes 198.18.0.60. The increment comes in the
      // second use, after the first has read the same n.
      let n = 0;
      const guess = (device: string, code: number) =>
        post(app, userUrl(device), { activation_code: code, role: 'APS' }, {
          remoteAddress: '10.9.9.9',
          // A new address on every try, as the proxy sees it.
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${n >> 8}.${n++ & 255}`, ...withKey(keys.get(device)).headers },
        });
      let turnedAway = 0;
      // Started without awaiting, so the guesses are under way together. Each answer updates
      // `turnedAway` as it arrives, which lets the test act in the middle of the flood.
      const flood = guessers.map((g, i) =>
        guess(g, 1200000000 + i).then((a) => {
          if (a.status === 503) turnedAway++;
          return a;
        }),
      );
      // The gate is full once the first guess is turned away.
      await vi.waitFor(() => expect(turnedAway).toBeGreaterThan(0));
      // Sent while guesses are already being turned away. The worker has no earlier tries on
      // record, unlike the guessers, and must get a real answer, not a 503.
      const worker = await guess('worker', CODE);
      expect(worker.status).toBe(200);
      expect(worker.body.actfail).toBe(false);
      const answers = await Promise.all(flood);
      const busy = answers.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const a of busy) {
        expect(a.body).toMatchObject({ result: 'error', message: expect.stringContaining('try again in a moment') });
        // A guess turned away was never checked, so the answer must not carry `actfail`, which
        // would say something about the code.
        expect(a.body).not.toHaveProperty('actfail');
      }
      // Whatever was not turned away must have been checked and found wrong, which leaves no third
      // outcome.
      expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 200 && a.body.actfail === true)).toBe(true);
    });
  });

  describe('failures are logged', () => {
    // The error's `code` decides: the SQLite names and the PostgreSQL states 57P01 and 3D000 mean
    // the database cannot serve at present and give 503, while an error without a code is a plain
    // 500.
    it.each([
      ['a fault in the server', Object.assign(new Error('boom'), {}), 500],
      ['a lost database connection', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), 503],
      ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 503],
      ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 503],
      ['a dropped database', Object.assign(new Error('database "velm" does not exist'), { code: '3D000' }), 503],
    ])('%s: the status and cause, never the body', async (_what, error, status) => {
      const key = keyOf(await post(app, userUrl('dev'), { uuid: 'dev', os: 0 }));
      // Replaces the method on this store object after the registration has gone through normally.
      // Every test opens a new store, so the replacement does not outlast this one.
      store.inbox.unseenCountWithKey = () => Promise.reject(error);
      const res = await post(app, userUrl('dev'), { action: 'get_nots_count' }, withKey(key));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ result: 'error' });
      if (status === 503) expect(res.body.message).toMatch(/try again/);
      const line = log.lines.find((l) => l.msg === 'request failed');
      // The logged route is the pattern with `:uuid`, not the address requested, so the device id
      // stays out of that field.
      expect(line).toMatchObject({ status, route: '/_endpoints/kiv_user/:uuid/VELM', cause: { message: error.message } });
      // The action name appears in the posted body, so finding it in the log would show that the
      // body had been written there.
      expect(log.text()).not.toContain('get_nots_count');
    });

    it('logs no activation code, even a refused one', async () => {
      // With one try allowed, the loop covers both a code that is checked and found wrong and
      // codes sent after the limit is used up.
      await rebuild({ activation: { maxTries: 1 } });
      const key = keyOf(await post(app, userUrl('dev'), { uuid: 'dev', os: 0 }));
      for (const code of [7777777701, 7777777702, 7777777703]) {
        await post(app, userUrl('dev'), { activation_code: code, role: 'APS' }, withKey(key));
      }
      // Shows that refusals did reach the log, without which the check below would pass on an
      // empty one. The three codes share the digits 77777777, so one pattern finds any of them.
      expect(log.lines.some((l) => String(l.msg).startsWith('activation refused'))).toBe(true);
      expect(log.text()).not.toMatch(/77777777/);
    });

    it("writes the store's failures in the background through the server's logger", async () => {
      // The listener fails on purpose. The import below is awaited with no `catch`, so it must
      // succeed in spite of that, and the failure may show up only in the log.
      const stop = store.content.onNewContent(() => Promise.reject(new Error('no room to prepare')));
      try {
        await store.content.importContent([{ id: 1, page_name: 'A', back: 1 }] as never, 'test');
      } finally {
        // Unhooks the failing listener even if the import throws.
        stop();
      }
      // Matching against a list of one also checks that the failure is logged once. Level 50 is
      // `error` in the logger's numbering.
      expect(log.lines.filter((l) => String(l.msg).includes('preparing the new content failed'))).toMatchObject([
        { level: 50, msg: 'velm: preparing the new content failed: no room to prepare' },
      ]);
    });
  });
});
