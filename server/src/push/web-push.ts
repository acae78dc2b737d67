// Browser push (Web Push): the server's own VAPID key pair, the rule for which subscription
// addresses it will post to, and one message sent with the `web-push` library (aes128gcm
// payload encryption, VAPID signature).
//
// The private key lives in the database only: it is never logged, exported or answered.
import { ECDH, createHash } from 'node:crypto';
import { Agent, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { isIP } from 'node:net';
import { getVapidHeaders, sendNotification, type PushSubscription } from 'web-push';
import type { VapidKeys } from './web-push-queries.ts';
import type { WebPushSubscription } from '@velm/protocol';

/**
 * The push services of the major browsers: Chrome, Edge's Chromium, Samsung Internet, Opera and
 * other Chromium browsers (fcm.googleapis.com), Firefox (updates.push.services.mozilla.com),
 * Safari on macOS, iPhone and iPad (web.push.apple.com) and the Windows push service that older
 * Edge uses (*.notify.windows.com).
 */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export const DEFAULT_WEB_PUSH_SUBJECT = 'mailto:webpush@localhost';

/** How long a push service keeps a message for a device that is offline. */
export const WEB_PUSH_TTL_SECONDS = 4 * 24 * 3600;

/** The largest payload sent, in bytes of UTF-8 JSON (a push service takes about 4 kB encrypted). */
export const WEB_PUSH_PAYLOAD_MAX = 3072;

export interface WebPushSettings {
  /** The VAPID subject: the agency's contact, a mailto: or https: address. */
  subject: string;
  /**
   * Host names or addresses subscriptions may point at; "*.example.org" takes every sub-domain.
   * An entry may name a port ("host:8443", "[::1]:8443"); without one only the https port (443) is.
   */
  allowedHosts: string[];
}

export const DEFAULT_WEB_PUSH: WebPushSettings = { subject: DEFAULT_WEB_PUSH_SUBJECT, allowedHosts: DEFAULT_WEB_PUSH_HOSTS };

const HTTPS_PORT = 443;

/** An allowed-hosts entry read: its host (brackets taken off an IPv6 address) and the one port it allows. */
export function allowedEntry(entry: string): { host: string; port: number } | null {
  const e = entry.trim().toLowerCase();
  let host: string;
  let port: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(e);
  if (bracketed) [, host, port] = bracketed;
  else if (isIP(e) === 6) host = e;
  else {
    const m = /^([^:[\]/@\s]+)(?::(\d+))?$/.exec(e);
    if (!m) return null;
    [, host, port] = m;
  }
  const n = port === undefined ? HTTPS_PORT : Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) return null;
  return { host, port: n };
}

function hostAllowed(url: URL, allowed: string[]): boolean {
  const h = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // The URL parser leaves the port out when it is the scheme's own.
  const port = url.port === '' ? HTTPS_PORT : Number(url.port);
  return allowed.some((a) => {
    const entry = allowedEntry(a);
    if (!entry || entry.port !== port) return false;
    if (entry.host.startsWith('*.')) return !isIP(h) && h.endsWith(entry.host.slice(1)) && h.length > entry.host.length - 1;
    return h === entry.host;
  });
}

/** Whether `point` (base64url) is an uncompressed point on P-256, as a browser's subscription key is. */
function onP256(point: string): boolean {
  const bytes = Buffer.from(point, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // Decoding checks that the point is on the curve.
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const decodedLength = (v: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url').length : -1);

/**
 * Why a subscription cannot be kept, or null when it can: the endpoint must be an https address
 * on an allowed host (the server posts to it: anything else would let a stranger aim the server
 * at internal hosts), and the keys must be what a browser makes (a P-256 point and 16 bytes).
 */
export function subscriptionProblem(s: WebPushSubscription, allowedHosts: string[]): string | null {
  const problem = endpointProblem(s.endpoint, allowedHosts);
  if (problem) return `subscription.endpoint${problem}`;
  if (decodedLength(s.keys.p256dh) !== 65 || !onP256(s.keys.p256dh)) return 'subscription.keys.p256dh must be an uncompressed point on P-256';
  if (decodedLength(s.keys.auth) < 16) return 'subscription.keys.auth must hold at least 16 bytes';
  return null;
}

/**
 * Why the server will not post to an endpoint, or null when it will: checked when a subscription
 * is kept and again before each message, so a host taken off the allowed list is posted to no more.
 */
export function endpointProblem(endpoint: string, allowedHosts: string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return ' is not an address';
  }
  if (url.protocol !== 'https:') return ' must be an https address';
  if (url.username || url.password) return ' must not carry a user name or password';
  if (!hostAllowed(url, allowedHosts)) return `: ${url.host} is not a push service this server posts to`;
  return null;
}

export type { VapidKeys } from './web-push-queries.ts';

export interface WebPushNotice {
  title: string;
  body: string;
  /** The inbox entry's id. */
  id: number;
  url: string | null;
}

/** Cuts a text to at most `max` code points, marking the cut. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}

/**
 * The payload the service worker reads. A long message is shortened to fit (the inbox holds it
 * whole); the link is left out rather than cut when it alone would not fit.
 */
export function webPushPayload(n: WebPushNotice): string {
  const make = (title: string, body: string, url: string | null) =>
    JSON.stringify({ notification: { title, body, data: { id: n.id, url } } });
  let url = n.url;
  let text = make(n.title, n.body, url);
  if (Buffer.byteLength(text) <= WEB_PUSH_PAYLOAD_MAX) return text;
  if (url !== null && Buffer.byteLength(url) > 1000) url = null;
  const title = cut(n.title, 100);
  // Shrinks the body until it fits: each step takes away at least what is still too much.
  let max = Array.from(n.body).length;
  for (;;) {
    text = make(title, cut(n.body, max), url);
    const over = Buffer.byteLength(text) - WEB_PUSH_PAYLOAD_MAX;
    if (over <= 0 || max === 0) return text;
    max = Math.max(0, max - Math.max(1, Math.ceil(over / 4)));
  }
}

/**
 * The message's topic: notices with the same title share it, so a push service replaces an
 * undelivered notice by a later one of the same title (its correction, or its repeat).
 */
export function webPushTopic(title: string): string {
  return createHash('sha256').update(title).digest('base64url').slice(0, 22);
}

export type WebPushResult =
  | { kind: 'sent'; status: number }
  /** The push service no longer knows the subscription (404, 410). */
  | { kind: 'gone'; status: number }
  /** May pass: not reached, 429, 5xx. */
  | { kind: 'retry'; status: number | null; error: string; retryAfterMs: number | null }
  | { kind: 'failed'; status: number | null; error: string };

/** The event loop time one run of message encryptions may take before it lets other work in. */
const SLICE_MS = 3;

export interface WebPushTimeouts {
  /** How long a connection (TCP and TLS) to a push service may take. */
  connectMs: number;
  /** How long a push service may stay silent once the message is on its way. */
  answerMs: number;
}

export const DEFAULT_WEB_PUSH_TIMEOUTS: WebPushTimeouts = { connectMs: 5_000, answerMs: 10_000 };

/** The most connections kept to one push service (host and port). */
export const WEB_PUSH_SOCKETS_PER_HOST = 64;

/** An https agent that gives up on a connection not made within `connectMs`. */
class ConnectTimeoutAgent extends Agent {
  constructor(private readonly connectMs: number) {
    super({ keepAlive: true, maxSockets: WEB_PUSH_SOCKETS_PER_HOST });
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    if (!socket) return socket;
    const timer = setTimeout(() => socket.destroy(new Error(`no connection within ${this.connectMs} ms`)), this.connectMs);
    const done = () => clearTimeout(timer);
    socket.once('secureConnect', done);
    socket.once('close', done);
    return socket;
  }
}

/**
 * Sends messages over kept-alive connections; signs one VAPID header per push service and hour.
 * A message's encryption is synchronous work: however many answers come back at once, the
 * encryptions run in slices of a few milliseconds, with the server's other work in between.
 */
export class WebPushClient {
  private readonly agent: Agent;
  private readonly headers = new Map<string, { value: string; until: number }>();
  private sliceStart = 0;
  private nextSlice: Promise<void> | null = null;

  private async turn(): Promise<void> {
    while (performance.now() - this.sliceStart >= SLICE_MS) {
      this.nextSlice ??= new Promise((resolve) =>
        setImmediate(() => {
          this.sliceStart = performance.now();
          this.nextSlice = null;
          resolve();
        }),
      );
      await this.nextSlice;
    }
  }

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeouts: WebPushTimeouts = DEFAULT_WEB_PUSH_TIMEOUTS,
  ) {
    this.agent = new ConnectTimeoutAgent(timeouts.connectMs);
  }

  private authorization(endpoint: string): string {
    const u = new URL(endpoint);
    const audience = `${u.protocol}//${u.host}`;
    const held = this.headers.get(audience);
    if (held && held.until > Date.now()) return held.value;
    // Valid 12 hours (the library's default); renewed after one.
    const value = getVapidHeaders(audience, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm').Authorization;
    this.headers.set(audience, { value, until: Date.now() + 3600_000 });
    return value;
  }

  async send(subscription: PushSubscription, payload: string, topic: string): Promise<WebPushResult> {
    await this.turn();
    try {
      const res = await sendNotification(subscription, payload, {
        vapidDetails: null,
        headers: { Authorization: this.authorization(subscription.endpoint) },
        TTL: WEB_PUSH_TTL_SECONDS,
        urgency: 'high',
        topic,
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        // The socket's idle time-out: the push service's silence once connected.
        timeout: this.timeouts.answerMs,
      });
      return { kind: 'sent', status: res.statusCode };
    } catch (e) {
      const err = e as { statusCode?: unknown; body?: unknown; headers?: Record<string, unknown>; message?: unknown };
      const status = typeof err.statusCode === 'number' ? err.statusCode : null;
      if (status === null) {
        return { kind: 'retry', status: null, error: `push service not reached: ${String(err.message ?? e)}`.slice(0, 300), retryAfterMs: null };
      }
      const error = `push service answered ${status}: ${typeof err.body === 'string' ? err.body.slice(0, 200) : ''}`.trim();
      if (status === 404 || status === 410) return { kind: 'gone', status };
      if (status === 429 || status >= 500) {
        const after = Number(err.headers?.['retry-after']);
        return { kind: 'retry', status, error, retryAfterMs: Number.isFinite(after) && after >= 0 ? after * 1000 : null };
      }
      return { kind: 'failed', status, error };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Bounds the messages in flight: at most `total` at once and `perHost` to one push service (its
 * host and port), so that a push service that never answers holds only its own share. Waiting
 * messages are started in order of arrival within a host; the hosts take turns.
 */
export class DeliverySlots {
  private running = 0;
  private readonly hosts = new Map<string, { waiting: (() => void)[]; head: number; running: number }>();

  constructor(
    private readonly total: number,
    private readonly perHost: number,
  ) {}

  async run<T>(host: string, task: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      let q = this.hosts.get(host);
      if (!q) this.hosts.set(host, (q = { waiting: [], head: 0, running: 0 }));
      q.waiting.push(start);
      this.pump();
    });
    try {
      return await task();
    } finally {
      this.running--;
      const q = this.hosts.get(host);
      if (q) q.running--;
      this.pump();
    }
  }

  private pump(): void {
    for (const [host, q] of [...this.hosts]) {
      if (this.running >= this.total) return;
      let started = false;
      while (q.head < q.waiting.length && q.running < this.perHost && this.running < this.total) {
        const start = q.waiting[q.head++];
        q.running++;
        this.running++;
        started = true;
        start();
      }
      if (q.head > 1024 && q.head * 2 > q.waiting.length) {
        q.waiting = q.waiting.slice(q.head);
        q.head = 0;
      }
      if (q.head === q.waiting.length && q.running === 0) this.hosts.delete(host);
      else if (started) {
        // The next round starts with the hosts that got nothing this time.
        this.hosts.delete(host);
        this.hosts.set(host, q);
      }
    }
  }
}

