// Browser push (Web Push): the key, subscriptions through the user endpoint, and notices sent to a
// stand-in push service on loopback over https, whose certificate the test processes trust
// through NODE_EXTRA_CA_CERTS (test/push-service-tls.ts).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:https';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { batchReports, createSend, sendHistory, sendReport, type Draft } from '../src/console/notifications/notifications.ts';
import { NotificationSender } from '../src/console/notifications/notification-sender.ts';
import { DeliverySlots, subscriptionProblem, webPushPayload } from '../src/push/web-push.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/**
 * Comes back as the sub claim of each signed token, where the sending test compares it.
 */
const SUBJECT = 'mailto:ops@agency.example';
const PUBLIC_HOSTS = ['fcm.googleapis.com', '*.notify.windows.com'];
/** The public push services and the stand-in, by its port. */
let HOSTS: string[] = PUBLIC_HOSTS;

/**
 * Recorded when the request's body is complete and before it is answered, so held requests are in
 * the list too.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The status the stand-in answered; null while held or when the sender went away first. */
  answered: number | null;
}

/** A browser's side of a subscription: its key pair and auth secret. */
interface Browser {
  /**
   * The private half stays here for decrypt; the server is given only the public point and the
   * auth secret.
   */
  ecdh: ECDH;
  auth: Buffer;
  endpoint: string;
}

let stand: Server;
let origin: string;
let received: Received[];
/** Statuses per endpoint path, in order; the last one repeats. None: 201. */
let script: Map<string, number[]>;
/** Requests past this many are held until `release` (or until the sender goes away). */
let holdAfter: number;
/**
 * `answer` replies late, and `gone` tells whether the sender's connection has closed in the
 * meantime.
 */
let held: { answer: () => void; gone: () => boolean }[];

beforeAll(async () => {
  const tls = process.env.VELM_TEST_PUSH_TLS as string;
  stand = createServer({ key: readFileSync(join(tls, 'key.pem')), cert: readFileSync(join(tls, 'cert.pem')) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), answered: null };
      received.push(r);
      const answer = () => {
        // A late answer to a closed connection leaves `answered` null and takes no status from the
        // script, so it can't pass for a delivery.
        if (res.destroyed) return;
        const list = script.get(r.path) ?? [201];
        // The shift changes the array inside the map. With [503, 201] the first request takes 503
        // and leaves [201], which then answers every later request to that path.
        const status = list.length > 1 ? list.shift()! : list[0];
        r.answered = status;
        // A Retry-After of 0 asks for no wait of its own, so a 429 doesn't slow the retry tests.
        res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end(status < 300 ? '' : 'no');
      };
      // The request was pushed just above and counts itself: with `holdAfter` at 5 the fifth is
      // answered and the sixth is held.
      if (received.length > holdAfter) held.push({ answer, gone: () => res.destroyed });
      else answer();
    });
  });
  // Port 0 lets the system pick a free one, so parallel test files don't collide.
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  // `host` includes the port, so the same address on another port is not covered by this entry.
  HOSTS = [new URL(origin).host, ...PUBLIC_HOSTS];
});
afterAll(() => new Promise<void>((r) => stand.close(() => r())));

/**
 * The name becomes the endpoint's path, which is the key to both the script and the received
 * requests, so names must differ within a test. The 16 random bytes are the length Web Push
 * requires of an auth secret.
 */
function browser(name: string): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16), endpoint: `${origin}/push/${name}` };
}

/**
 * The shape a browser's PushSubscription has as JSON: the uncompressed 65-byte point and the auth
 * secret, both in base64url.
 */
const subscriptionOf = (b: Browser) => ({
  endpoint: b.endpoint,
  keys: { p256dh: ecdh64(b.ecdh), auth: b.auth.toString('base64url') },
});
const ecdh64 = (e: ECDH) => e.getPublicKey().toString('base64url');
/** The browser's key with its last byte changed: the form of a key, not a point on the curve. */
const offCurve = (b: Browser) => {
  const p = b.ecdh.getPublicKey();
  // For a given x only y and its negative lie on the curve, so flipping the lowest bit of y leaves
  // it in all but a vanishing share of cases.
  p[64] ^= 1;
  return p.toString('base64url');
};

/** Decrypts an aes128gcm message (RFC 8188, RFC 8291) with the browser's keys. */
function decrypt(b: Browser, body: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size not needed here, one length byte and the
  // sender's public key. With a key of 65 bytes, the key fills bytes 21 to 85 and the ciphertext
  // starts at 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  // The browser's private key with the sender's public one gives the same secret that the sender
  // derived from the opposite halves.
  const secret = b.ecdh.computeSecret(serverKey);
  // The order is fixed, receiver's key first and sender's second; swapped, the derived keys would
  // differ and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  // Two rounds of derivation: this one mixes the auth secret into the shared secret, and the next
  // two draw a 16-byte key and a 12-byte nonce from the result with the message's salt.
  const ikm = Buffer.from(hkdfSync('sha256', secret, b.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws when it doesn't match, so a message
  // encrypted for another browser fails the test instead of yielding garbage.
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header (RFC 8292) against the server's public key; answers the token's claims. */
function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  // t is the signed token and k the public key; a token holds no comma, so the first one ends it.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [, token, k] = m;
  // Ties k to the key the server publishes, so the signature check below proves more than that the
  // header agrees with itself.
  expect(k).toBe(publicKey);
  const [h, p, s] = token.split('.');
  // An uncompressed point is one form byte, then x in bytes 1 to 32 and y in bytes 33 to 64, which
  // a JWK wants as two separate values.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise. What is signed is the encoded text as sent, not the decoded JSON.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Builds a new object per call, so a test can spread it and swap the audience without touching
 * another's draft.
 */
const draft = (title = 'Storm', message = 'Shelters open'): Draft => ({
  operator: 'ana',
  title,
  message,
  url: 'https://example.org/s',
  audience: { kind: 'all' },
});

describe('the subscription rule', () => {
  const keys = subscriptionOf(browser('rule')).keys;
  // null means accepted, and any other text must occur in the reported problem. The look-alike
  // rows put an allowed name in front of a foreign domain, which a plain prefix or substring
  // comparison would let through.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', null],
    ['https://127.0.0.1:9/push/x', 'not a push service'],
    ['http://fcm.googleapis.com/fcm/send/abc', 'https'],
    ['https://fcm.googleapis.com.evil.example/x', 'not a push service'],
    ['https://notify.windows.com.evil.example/x', 'not a push service'],
    ['https://169.254.169.254/latest/meta-data', 'not a push service'],
    ['https://localhost/x', 'not a push service'],
    ['https://user:pw@fcm.googleapis.com/x', 'user name'],
    ['not an address', 'not an address'],
  ])('%s', (endpoint, problem) => {
    const found = subscriptionProblem({ endpoint, keys }, HOSTS);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // 65 random bytes have the right length but are practically never a valid point, and 8 bytes are
  // half of an auth secret.
  it.each([
    [{ p256dh: randomBytes(65).toString('base64url') }, 'p256dh'],
    [{ p256dh: 'not base64!' }, 'p256dh'],
    [{ auth: randomBytes(8).toString('base64url') }, 'auth'],
  ])('refuses keys %j', (bad, problem) => {
    // The good keys are spread first and only one is overwritten, so the problem found must come
    // from that one.
    expect(subscriptionProblem({ endpoint: 'https://fcm.googleapis.com/x', keys: { ...keys, ...bad } }, HOSTS)).toContain(problem);
  });

  describe('endpoint ports', () => {
    // An entry without a port admits only 443, the https default, and an entry with a port admits
    // that port alone. So push.example.org:8443 refuses the address without a port as well as
    // 8444, and the wildcard entries follow the same rule.
    const ALLOWED = ['fcm.googleapis.com', 'push.example.org:8443', '[::1]:9443', '10.0.0.7', '*.notify.windows.com', '*.push.example.net:444'];
    const good = subscriptionOf(browser('ports')).keys;
    it.each([
      ['https://fcm.googleapis.com/x', true],
      ['https://fcm.googleapis.com:443/x', true],
      ['https://fcm.googleapis.com:8443/x', false],
      ['https://push.example.org:8443/x', true],
      ['https://push.example.org/x', false],
      ['https://push.example.org:8444/x', false],
      ['https://[::1]:9443/x', true],
      ['https://[::1]/x', false],
      ['https://10.0.0.7/x', true],
      ['https://10.0.0.7:22/x', false],
      ['https://wns2.notify.windows.com/x', true],
      ['https://wns2.notify.windows.com:8080/x', false],
      ['https://a.push.example.net:444/x', true],
      ['https://a.push.example.net/x', false],
    ])('%s allowed: %s', (endpoint, allowed) => {
      // The keys are good throughout, so only the host and port can decide the outcome.
      const found = subscriptionProblem({ endpoint, keys: good }, ALLOWED);
      if (allowed) expect(found).toBeNull();
      else expect(found).toContain('is not a push service');
    });
  });

  describe('curve points', () => {
    const point = Buffer.from(subscriptionOf(browser('curve')).keys.p256dh, 'base64url');
    /** The point with its y coordinate changed by one: the same length and form, off the curve. */
    const offCurve = Buffer.from(point);
    offCurve[64] ^= 1;
    // The prefix is 2 for an even y and 3 for an odd one, followed by x: 33 bytes. It names the
    // same valid point as `point`, so it is refused for its form and not for its position.
    const compressed = Buffer.concat([Buffer.from([2 + (point[64] & 1)]), point.subarray(1, 33)]);
    const zero = Buffer.alloc(65);
    // The leading 4 gives the zeros the form of a key, so length and first byte can't be what
    // refuses it. The point (0, 0) doesn't satisfy the curve's equation, whose constant term isn't
    // zero.
    zero[0] = 4;
    // Coordinates equal to the field's prime: not field elements at all.
    const prime = Buffer.from('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff', 'hex');
    it.each([
      { name: "a browser's key", p256dh: point, kept: true },
      { name: 'y off by one', p256dh: offCurve, kept: false },
      { name: 'random bytes after 04', p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]), kept: false },
      { name: 'all zero after 04', p256dh: zero, kept: false },
      { name: 'coordinates outside the field', p256dh: Buffer.concat([Buffer.from([4]), prime, prime]), kept: false },
      { name: 'the compressed form', p256dh: compressed, kept: false },
    ])('$name: kept $kept', ({ p256dh, kept }) => {
      // The endpoint and auth secret are valid in each row, which leaves the point as the only
      // possible problem.
      const found = subscriptionProblem({ endpoint: 'https://fcm.googleapis.com/x', keys: { ...keys, p256dh: p256dh.toString('base64url') } }, HOSTS);
      if (kept) expect(found).toBeNull();
      else expect(found).toContain('point on P-256');
    });
  });

  it('fits a long message into the payload limit, the inbox keeping it whole', () => {
    // The limit counts bytes, not characters: 2000 é take 4000 bytes and 2000 of the emoji take
    // 8000, both over 3072 before the title is added. The short text must come through uncut.
    for (const body of ['short', 'é'.repeat(2000), '🌀'.repeat(2000)]) {
      const p = webPushPayload({ title: 'T'.repeat(200), body, id: 7, url: 'https://example.org/s' });
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(3072);
      const parsed = JSON.parse(p) as { notification: { body: string; data: unknown } };
      // Shortening may touch only the text; the id and the address must survive it whole.
      expect(parsed.notification.data).toEqual({ id: 7, url: 'https://example.org/s' });
      if (body === 'short') expect(parsed.notification.body).toBe('short');
      else expect(parsed.notification.body.endsWith('…')).toBe(true);
    }
  });
});

describe('delivery slots', () => {
  it('lets a push service that never answers hold only its own share, and starts the waiting in order when slots free', async () => {
    // Three slots in total, at most two of them for one host.
    const slots = new DeliverySlots(3, 2);
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // A task notes its start and then stays unfinished until the test calls its `release` entry,
    // which exists only once the task has started.
    const task = (host: string, name: string) =>
      slots.run(host, () => {
        started.push(name);
        return new Promise<void>((done) => release.set(name, done));
      });
    const runs = [task('dead', 'd1'), task('dead', 'd2'), task('dead', 'd3'), task('live', 'l1'), task('live', 'l2')];
    // Waiting for setImmediate lets all queued promise callbacks run first, so `started` has
    // settled when it is compared.
    await new Promise((r) => setImmediate(r));
    // Two to the silent service, the third slot to the other one; its second waits for a slot.
    expect(started).toEqual(['d1', 'd2', 'l1']);
    // The freed slot goes to l2 although d3 has waited longer, because the silent host already
    // holds its two.
    release.get('l1')!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['d1', 'd2', 'l1', 'l2']);
    // d1 leaving brings the silent host down to one slot, and only then may d3 start.
    release.get('d1')!();
    release.get('l2')!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['d1', 'd2', 'l1', 'l2', 'd3']);
    // Releasing a finished task again does nothing, so the loop can go over all of them; it ends
    // d2 and d3, without which the wait below would hang.
    for (const done of release.values()) done();
    await Promise.all(runs);
  });
});

describe.each(BACKENDS)('web push on $name', (backend) => {
  let store: Store;
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let file: string | undefined;
  let app: FastifyInstance;

  beforeEach(async () => {
    ({ store, again, dispose, file } = await backend.open());
    app = await build(store, { webPush: { subject: SUBJECT, allowedHosts: HOSTS } });
    received = [];
    script = new Map();
    holdAfter = Infinity;
    held = [];
  });
  // The server closes before the database it uses.
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  /** Registers a device and answers its key. */
  async function device(uuid: string): Promise<string> {
    // Registering without a key is what yields the device's key; later changes for the same device
    // must present it.
    const key = keyOf(await post(app, userUrl(uuid), { uuid, os: 0 }));
    if (!key) throw new Error('no key');
    return key;
  }
  const subscribe = (uuid: string, key: string, subscription: unknown) =>
    post(app, userUrl(uuid), { action: 'web_push_subscription', subscription }, withKey(key));
  // Ordered by uuid, so whole lists can be compared.
  const stored = async () => (await store.db.selectFrom('web_push_subscriptions').select(['uuid', 'endpoint']).orderBy('uuid').execute());
  const publicKey = async () => (await app.inject({ method: 'GET', url: '/_endpoints/web_push/key?db=2' })).json<{ publicKey: string }>();

  it('answers one public key, kept in the database, and never the private one', async () => {
    const first = await publicKey();
    expect(Object.keys(first)).toEqual(['publicKey']);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // A second server on the same database must answer the same key. Browsers tie a subscription
    // to the key it was made with, so a new key per process would cut off existing subscribers.
    const other = await again();
    const otherApp = await build(other);
    try {
      expect(await (await otherApp.inject({ method: 'GET', url: '/_endpoints/web_push/key' })).json()).toEqual(first);
    } finally {
      await otherApp.close();
      await other.close();
    }
    const row = await store.db.selectFrom('web_push_keys').selectAll().executeTakeFirstOrThrow();
    expect(row.public_key).toBe(first.publicKey);
    expect(JSON.stringify(first)).not.toContain(row.private_key);
  });

  it('keeps the latest subscription per device, removes it with null, and refuses the wrong key and other hosts', async () => {
    const key = await device('dev-a');
    const one = browser('a1');
    const two = browser('a2');
    expect(await subscribe('dev-a', key, subscriptionOf(one))).toEqual({ status: 200, body: { result: 'success', web_push: true } });
    // The second subscription replaces the first instead of adding a row, and the extra
    // `expirationTime`, which browsers send, is no reason to refuse it.
    expect((await subscribe('dev-a', key, { ...subscriptionOf(two), expirationTime: null })).status).toBe(200);
    expect(await stored()).toEqual([{ uuid: 'dev-a', endpoint: two.endpoint }]);

    const refused = [
      await subscribe('dev-a', 'wrong-key', subscriptionOf(one)),
      await subscribe('nobody', key, subscriptionOf(one)),
      await subscribe('dev-a', key, { ...subscriptionOf(one), endpoint: 'https://10.0.0.1/push' }),
      await subscribe('dev-a', key, { ...subscriptionOf(one), endpoint: one.endpoint.replace('https:', 'http:') }),
      await subscribe('dev-a', key, { endpoint: one.endpoint }),
      await subscribe('dev-a', key, { ...subscriptionOf(one), endpoint: one.endpoint.replace(new URL(origin).port, '443') }),
      await subscribe('dev-a', key, { ...subscriptionOf(one), keys: { ...subscriptionOf(one).keys, p256dh: offCurve(one) } }),
    ];
    expect(refused.map((r) => r.status)).toEqual([404, 404, 400, 400, 400, 400, 400]);
    expect(refused[6].body.message).toContain('point on P-256');
    expect(refused[2].body.message).toContain('not a push service');
    // After seven refusals the earlier subscription is still in place: a bad request neither
    // replaces nor removes it.
    expect(await stored()).toEqual([{ uuid: 'dev-a', endpoint: two.endpoint }]);

    expect(await store.personnel.listDevices()).toMatchObject({ devices: [{ uuid: 'dev-a', web_push: true }] });
    expect(await subscribe('dev-a', key, null)).toEqual({ status: 200, body: { result: 'success', web_push: false } });
    expect(await stored()).toEqual([]);
    expect(await store.personnel.listDevices()).toMatchObject({ devices: [{ uuid: 'dev-a', web_push: false }] });
  });

  it('sends each subscribed device its notice: signed, encrypted for its keys, with TTL, urgency and topic', async () => {
    const browsers = new Map<string, Browser>();
    for (const name of ['d0', 'd1', 'd2', 'd3']) {
      const key = await device(name);
      if (name === 'd0') continue; // an app on a phone: no browser subscription
      const b = browser(name);
      browsers.set(name, b);
      await subscribe(name, key, subscriptionOf(b));
    }
    const sender = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: HOSTS }, retryDelaysMs: [] });
    const id = await sender.send(draft(), 2);
    // `idle` waits until the deliveries are finished. Stopping first could leave some of them
    // pending, as the retry test further down relies on.
    await sender.idle();
    await sender.stop();

    const { publicKey: vapid } = await publicKey();
    // Deliveries run side by side and may arrive in any order, hence the sorting.
    expect(received.map((r) => r.path).sort()).toEqual(['/push/d1', '/push/d2', '/push/d3']);
    // Each device has its own inbox row, and the push must carry the id of that device's row and
    // not another's.
    const inbox = await store.db.selectFrom('notifications').select(['id', 'uuid']).where('send_id', '=', id).execute();
    for (const r of received) {
      const name = r.path.split('/').pop()!;
      const claims = vapidClaims(String(r.headers.authorization), vapid);
      // The audience is the push service's origin, without the endpoint's path.
      expect(claims.aud).toBe(origin);
      expect(claims.sub).toBe(SUBJECT);
      // The claim is in seconds and Date.now() in milliseconds. RFC 8292 lets a token last 24
      // hours at most, and push services refuse longer ones.
      const exp = Number(claims.exp) * 1000;
      expect(exp).toBeGreaterThan(Date.now());
      expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
      expect(r.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: String(4 * 24 * 3600), urgency: 'high' });
      // A topic may have at most 32 characters of the base64url alphabet.
      expect(String(r.headers.topic)).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      // Decrypting with the keys of the browser named in the path also proves that no two messages
      // were swapped.
      expect(JSON.parse(decrypt(browsers.get(name)!, r.body))).toEqual({
        notification: { title: 'Storm', body: 'Shelters open', data: { id: inbox.find((e) => e.uuid === name)!.id, url: 'https://example.org/s' } },
      });
    }
    // One topic for a title: a correction of the same title replaces an undelivered notice.
    expect(new Set(received.map((r) => r.headers.topic)).size).toBe(1);
    // Four inboxes but three pushes: d0 has no browser subscription, yet still gets its notice in
    // the inbox.
    expect(await sendReport(store, id)).toMatchObject({ state: 'done', inboxes: 4, web_push_sent: 3, web_push_gone: 0, web_push_failed: 0 });
    expect((await sendHistory(store)).sends[0]).toMatchObject({ web_push_sent: 3, push_accepted: 0 });
  });

  it('drops a subscription the push service no longer knows, tries 429 and 5xx again, and records each outcome', async () => {
    // Statuses each device's push service answers in turn.
    const cases: [string, number[], string, number][] = [
      ['gone', [410], 'gone', 1],
      ['unknown', [404], 'gone', 1],
      ['busy', [429, 201], 'sent', 2],
      ['down', [503, 502, 500], 'failed', 3],
      ['refused', [400], 'failed', 1],
      ['fine', [201], 'sent', 1],
    ];
    // Each row gives the device, the answers it gets, the final state and the number of tries.
    // busy needs two tries, 429 then 201; down uses up all three; refused stops after one, since a
    // 400 is not tried again.
    for (const [name, statuses] of cases) {
      const key = await device(name);
      const b = browser(name);
      script.set(`/push/${name}`, [...statuses]);
      await subscribe(name, key, subscriptionOf(b));
    }
    const logged: string[] = [];
    // Two delays allow three tries in all: the first, and one after each wait of 5 ms.
    const sender = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: HOSTS }, retryDelaysMs: [5, 5], log: (l) => logged.push(l) });
    const id = await sender.send(draft());
    await sender.idle();
    await sender.stop();

    const deliveries = await store.db.selectFrom('web_push_deliveries').select(['uuid', 'state', 'attempts', 'status']).where('send_id', '=', id).execute();
    expect(Object.fromEntries(deliveries.map((d) => [d.uuid, [d.state, d.attempts]]))).toEqual(
      Object.fromEntries(cases.map(([name, , state, attempts]) => [name, [state, attempts]])),
    );
    expect(received.filter((r) => r.path === '/push/down')).toHaveLength(3);
    // Only gone and unknown, answered 410 and 404, lose their subscription. down and refused
    // failed as well but keep theirs for later notices.
    expect((await stored()).map((s) => s.uuid)).toEqual(['busy', 'down', 'fine', 'refused']);
    // All six have the notice in their inbox, whatever became of the push.
    expect(await store.db.selectFrom('notifications').select('uuid').where('send_id', '=', id).execute()).toHaveLength(6);
    expect(await sendReport(store, id)).toMatchObject({ state: 'done', web_push_sent: 2, web_push_gone: 2, web_push_failed: 2 });
    expect((await batchReports(store, id))[0]).toMatchObject({ web_push_state: 'done' });
    expect(logged.join('\n')).toContain('failed for 1 device');
  });

  it('posts nothing to a host taken off the allowed list since the subscription: the message fails unsent, the subscription stays', async () => {
    const key = await device('moved');
    const b = browser('moved');
    await subscribe('moved', key, subscriptionOf(b));
    // The same server, its setting changed: the stand-in's host is no longer on the list.
    const sender = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: PUBLIC_HOSTS }, log: () => {} });
    const id = await sender.send(draft());
    await sender.idle();
    await sender.stop();
    // No request and zero attempts together show that the check comes before any connection is
    // made.
    expect(received).toEqual([]);
    const delivery = await store.db.selectFrom('web_push_deliveries').select(['state', 'attempts', 'error']).where('send_id', '=', id).executeTakeFirstOrThrow();
    expect(delivery).toMatchObject({ state: 'failed', attempts: 0 });
    expect(delivery.error).toContain('not a push service');
    expect(await sendReport(store, id)).toMatchObject({ state: 'done', inboxes: 1, web_push_sent: 0, web_push_failed: 1 });
    expect(await stored()).toEqual([{ uuid: 'moved', endpoint: b.endpoint }]);
  });

  it('a push service that takes connections and never answers holds back no later notice, nor the other services', async () => {
    // Takes TCP connections and says nothing: no TLS handshake, no answer.
    const sockets: Socket[] = [];
    // With no TLS handshake the sender never gets to send its request, so it is the connect limit
    // that ends the attempt, not the answer limit.
    const dead = createNetServer((s) => sockets.push(s));
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const deadHost = `127.0.0.1:${(dead.address() as AddressInfo).port}`;
    try {
      const stuck = await device('stuck');
      const deadBrowser = browser('stuck');
      const lively = await device('lively');
      const liveBrowser = browser('lively');
      const hosts = [...HOSTS, deadHost];
      // The server from `beforeEach` would refuse the dead host, so a second one with the longer
      // list takes both subscriptions into the same store. It closes before the sending starts,
      // which needs only the sender.
      const app2 = await build(store, { webPush: { subject: SUBJECT, allowedHosts: hosts } });
      try {
        await post(app2, userUrl('stuck'), { action: 'web_push_subscription', subscription: { ...subscriptionOf(deadBrowser), endpoint: `https://${deadHost}/push/stuck` } }, withKey(stuck));
        await post(app2, userUrl('lively'), { action: 'web_push_subscription', subscription: subscriptionOf(liveBrowser) }, withKey(lively));
      } finally {
        await app2.close();
      }
      // No retry delays means a single try, so the silent service costs one time-out of three
      // seconds.
      const sender = new NotificationSender(store, null, {
        webPush: { subject: SUBJECT, allowedHosts: hosts },
        retryDelaysMs: [],
        webPushTimeouts: { connectMs: 3_000, answerMs: 3_000 },
        log: () => {},
      });
      const first = await sender.send(draft('Storm'));
      // Only once a connection has been taken is the first send really stuck, and only then does
      // the second notice prove anything.
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0));
      // The first notice goes to lively as well, so the path alone doesn't tell the two apart; the
      // wait below decrypts the messages to find this title.
      const second = await sender.send({ ...draft('For lively'), audience: { kind: 'device', uuid: 'lively' } });
      // The later notice's inbox entry and its push both arrive while the first send still waits
      // for the silent service.
      await vi.waitFor(() => expect(received.some((r) => r.path === '/push/lively' && decrypt(liveBrowser, r.body).includes('For lively'))).toBe(true), {
        timeout: 10_000,
      });
      expect(await store.db.selectFrom('notifications').select('title').where('uuid', '=', 'lively').orderBy('id').execute()).toEqual([
        { title: 'Storm' },
        { title: 'For lively' },
      ]);
      // True only until the 3000 ms connect limit runs out. A much shorter limit could end the
      // first send before this line and make the test fail.
      expect((await sendReport(store, first))?.state).toBe('running');
      expect(sockets.some((s) => !s.destroyed)).toBe(true);
      // Returns once the silent connection has timed out, after which both reports are final.
      await sender.idle();
      await sender.stop();
      expect(await sendReport(store, second)).toMatchObject({ state: 'done', web_push_sent: 1 });
      // The silent one gave up at its connect time-out: tried once, failed, its subscription kept.
      expect(await sendReport(store, first)).toMatchObject({ state: 'done', inboxes: 2, web_push_sent: 1, web_push_failed: 1 });
      const d = await store.db.selectFrom('web_push_deliveries').select(['state', 'attempts', 'error']).where('send_id', '=', first).where('uuid', '=', 'stuck').executeTakeFirstOrThrow();
      expect(d).toMatchObject({ state: 'failed', attempts: 1 });
      expect(d.error).toContain('no connection within 3000 ms');
    } finally {
      // A server's `close` waits for its open connections, so they are destroyed first.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((r) => dead.close(() => r()));
    }
  });

  it('a server stopped while a message waits for its retry leaves it pending, and the next server sends it once', async () => {
    const key = await device('later');
    script.set('/push/later', [503, 201]);
    await subscribe('later', key, subscriptionOf(browser('later')));
    // An hour between tries keeps the message waiting for as long as the test runs.
    const first = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: HOSTS }, retryDelaysMs: [3_600_000], log: () => {} });
    const id = await first.send(draft());
    // Its first try answered, and the retry waiting.
    await vi.waitFor(async () => {
      expect(received.length).toBeGreaterThan(0);
      expect((await store.db.selectFrom('web_push_deliveries').select('attempts').executeTakeFirst())?.attempts).toBe(1);
    });
    // The hour's wait does not hold the stop.
    await first.stop();
    // The message keeps the last status but stays pending, and that is what lets the next server
    // pick it up.
    expect(await store.db.selectFrom('web_push_deliveries').select(['state', 'status']).executeTakeFirst()).toEqual({ state: 'pending', status: 503 });
    expect((await sendReport(store, id))?.state).toBe('running');
    const next = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: HOSTS } });
    next.resume();
    await next.idle();
    await next.stop();
    // Exactly two requests: the stopped sender added none, and the new one took the script's
    // second status.
    expect(received.map((r) => [r.path, r.answered])).toEqual([
      ['/push/later', 503],
      ['/push/later', 201],
    ]);
    expect(await sendReport(store, id)).toMatchObject({ state: 'done', web_push_sent: 1 });
  });

  it('a server killed mid-send loses no message and repeats none: a restarted one sends only those left', async () => {
    const browsers: Browser[] = [];
    for (let i = 0; i < 12; i++) {
      // Two digits make the names sort in the order they were made, k00 to k11.
      const name = `k${String(i).padStart(2, '0')}`;
      const key = await device(name);
      const b = browser(name);
      browsers.push(b);
      await subscribe(name, key, subscriptionOf(b));
    }
    // Stores the send without delivering it. This process has no sender running, so the requests
    // that follow come from the child.
    const id = await createSend(store, draft(), false);
    // The first five are answered; the requests after them wait, and the process dies meanwhile.
    holdAfter = 5;
    // Set only where the store lives in a Postgres schema. The child needs it to open the same
    // data; with a database file the path is enough and the argument is left out.
    const pgSchema = (store as unknown as { pgSchema?: string }).pgSchema;
    const location = file ?? process.env.VELM_TEST_PG ?? '';
    // Node itself runs the script (no wrapper process between), so the kill reaches the sender.
    const loader = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', loader, join(import.meta.dirname, 'web-push-child.ts'), location, ...(pgSchema ? [pgSchema] : [])], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELM_WEB_PUSH_ALLOWED_HOSTS: HOSTS.join(',') },
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Created right after the start, so an exit at any moment is caught, whether before the child
    // is ready or after the kill.
    const exited = new Promise((r) => child.on('exit', r));
    // A loaded machine takes a while to start the child: the sending is waited for once it has the database.
    let stdout = '';
    await new Promise<void>((ready, failed) => {
      // Output may arrive in pieces, so it is gathered before looking for the word.
      child.stdout.on('data', (c: Buffer) => {
        stdout += c.toString();
        if (stdout.includes('ready')) ready();
      });
      // A promise settles once: after "ready" has resolved it, the exit caused by the kill no
      // longer matters.
      void exited.then(() => failed(new Error(`the child exited before it was ready: ${stderr}`)));
    });
    // Postgres can return a count as text, and Number makes it comparable on each backend.
    const sentCount = async () =>
      Number((await store.db.selectFrom('web_push_deliveries').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'sent').executeTakeFirst())?.n);
    await vi.waitFor(
      async () => {
        expect(held.length).toBeGreaterThan(0);
        // The five answers must also be recorded before the kill. A message accepted but not yet
        // marked sent would be sent again by the next server, and the test would fail on timing
        // alone.
        expect(await sentCount()).toBe(5);
      },
      { timeout: 20_000, interval: 20 },
    );
    expect(stderr).toBe('');
    // SIGKILL leaves the process no chance to tidy up, so the send stays marked as running with
    // its lease still set.
    child.kill('SIGKILL');
    await exited;
    // The held requests' connections went with the process: nothing answers them.
    await vi.waitFor(() => expect(held.every((h) => h.gone())).toBe(true));
    // These find their connections closed and do nothing, so the requests keep a null answer and
    // don't count as accepted below.
    held.forEach((h) => h.answer());
    expect((await sendReport(store, id))?.state).toBe('running');

    // `received` already holds more than five requests, so with the old limit every one from the
    // restarted sender would be held and `idle` would never return.
    holdAfter = Infinity;
    // The lease of the killed server has to run out first.
    await store.db.updateTable('notification_sends').set({ lease_until: null }).where('id', '=', id).execute();
    const restarted = new NotificationSender(store, null, { webPush: { subject: SUBJECT, allowedHosts: HOSTS } });
    restarted.resume();
    await restarted.idle();
    await restarted.stop();

    // Requests held at the kill have no 201 and drop out. Five paths from before it and seven from
    // after make twelve, and comparing sorted lists catches a repeated message as well as a lost
    // one.
    const accepted = received.filter((r) => r.answered === 201).map((r) => r.path).sort();
    expect(accepted).toEqual(browsers.map((b) => new URL(b.endpoint).pathname).sort());
    expect(await sendReport(store, id)).toMatchObject({ state: 'done', inboxes: 12, web_push_sent: 12 });
  }, 90_000);
});
