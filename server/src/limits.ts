// Limits that keep one client from taking the server: request counters per key, a gate that
// slows a kind of request server-wide, the trusted proxies, and the cap on connections per address.
import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Requests counted per key in fixed windows. Memory is bounded: expired keys are swept, and past
 * `maxKeys` the oldest windows are dropped (a flood of made-up keys cannot grow it without end).
 */
export class WindowCounter {
  private readonly hits = new Map<string, { count: number; start: number }>();
  private lastSweep = Date.now();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one request; answers 0 when it is within the limit, else the seconds until the window ends. */
  hit(key: string, at = Date.now()): number {
    if (at - this.lastSweep > this.windowMs) this.sweep(at);
    let h = this.hits.get(key);
    if (!h || at - h.start >= this.windowMs) {
      h = { count: 0, start: at };
      // Re-inserted, so that the map stays in the order the windows began.
      this.hits.delete(key);
      if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
      this.hits.set(key, h);
    }
    h.count++;
    return h.count > this.max ? Math.max(1, Math.ceil((h.start + this.windowMs - at) / 1000)) : 0;
  }

  private sweep(at: number): void {
    this.lastSweep = at;
    for (const [k, h] of this.hits) if (at - h.start >= this.windowMs) this.hits.delete(k);
  }
}

/**
 * Lets one caller through per interval. Callers wait in order of their `refusals` (fewest first,
 * then in order of arrival), so that under a flood of guesses a caller with a clean record is
 * checked first. With `maxWaiting` callers waiting, a newcomer with fewer refusals than the worst
 * waiting one takes its place (that one is turned away); any other newcomer is turned away at once.
 * Turned away answers false.
 */
export class TurnGate {
  private readonly waiting: { refusals: number; let: (through: boolean) => void }[] = [];
  private ticking = false;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
    /** Runs `next` after `ms` (tests turn it by hand). */
    private readonly after: (next: () => void, ms: number) => void = (next, ms) => void setTimeout(next, ms).unref(),
  ) {}

  pass(refusals: number): Promise<boolean> {
    if (this.waiting.length >= this.maxWaiting) {
      const worst = this.waiting[this.waiting.length - 1];
      if (!worst || worst.refusals <= refusals) return Promise.resolve(false);
      this.waiting.pop();
      worst.let(false);
    }
    return new Promise<boolean>((resolve) => {
      let at = this.waiting.length;
      while (at > 0 && (this.waiting[at - 1]?.refusals ?? 0) > refusals) at--;
      this.waiting.splice(at, 0, { refusals, let: resolve });
      this.tick();
    });
  }

  private tick(): void {
    if (this.ticking || this.waiting.length === 0) return;
    this.ticking = true;
    this.after(() => {
      this.ticking = false;
      this.waiting.shift()?.let(true);
      this.tick();
    }, this.intervalMs);
  }
}

/**
 * A warning that may repeat thousands of times a second under abuse: written at once the first
 * time, then at most once per interval with how many times it happened meanwhile.
 */
export class ThrottledLog {
  private readonly seen = new Map<string, { last: number; suppressed: number }>();

  constructor(private readonly intervalMs = 10_000) {}

  warn(log: FastifyBaseLogger, key: string, fields: Record<string, unknown>, message: string): void {
    const at = Date.now();
    const s = this.seen.get(key);
    if (s && at - s.last < this.intervalMs) {
      s.suppressed++;
      return;
    }
    if (this.seen.size > 1000) this.seen.clear();
    this.seen.set(key, { last: at, suppressed: 0 });
    log.warn({ ...fields, ...(s?.suppressed ? { repeated: s.suppressed } : {}) }, message);
  }
}

/**
 * Which peers are trusted proxies: a hop count (the first N peers are proxies, whatever their
 * address) or a list of addresses and CIDR ranges (with the names loopback, linklocal, uniquelocal).
 */
export type TrustProxy = { hops: number } | { addresses: string[] } | null;

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Reads VELM_TRUST_PROXY. Throws a readable error for an entry that is no address or range. */
export function parseTrustProxy(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return null;
  // `true` once meant "trust every peer", which lets any client name its own address. It now means
  // what `1` means: one proxy in front, and the address that proxy saw.
  if (text === 'true') return { hops: 1 };
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  const addresses = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const a of addresses) {
    if (NAMED[a]) continue;
    const [ip, bits, extra] = a.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`VELM_TRUST_PROXY: "${a}" is neither a hop count nor an address or CIDR range`);
    }
  }
  return { addresses };
}

/** What Fastify's trustProxy takes for the same setting (a hop count as the rule "the first N hops"). */
export function fastifyTrustProxy(t: TrustProxy): ((address: string, hop: number) => boolean) | string[] | false {
  if (!t) return false;
  if ('hops' in t) {
    const hops = t.hops;
    return (_address, hop) => hop < hops;
  }
  return t.addresses;
}

/** Plain IPv4 for an IPv4-mapped IPv6 address (a dual-stack socket reports those). */
export const plainAddress = (a: string | undefined): string => (a?.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : (a ?? ''));

/** Whether a connection's peer is a trusted proxy: then its connections carry many clients. */
export function trustedPeer(t: TrustProxy): (address: string) => boolean {
  if (!t) return () => false;
  if ('hops' in t) return () => t.hops > 0;
  const list = new BlockList();
  for (const entry of t.addresses.flatMap((a) => NAMED[a] ?? [a])) {
    const [ip = '', bits] = entry.split('/');
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    const a = plainAddress(address);
    const type = isIP(a) === 6 ? 'ipv6' : isIP(a) === 4 ? 'ipv4' : null;
    return type !== null && list.check(a, type);
  };
}

/**
 * Caps the open connections per peer address (trusted proxies excepted): past the cap, a new
 * connection gets a 503 and is closed before any of it is read.
 */
export function capConnections(
  server: Server,
  maxPerAddress: number,
  isTrusted: (address: string) => boolean,
  onRefused: (address: string) => void,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (isTrusted(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > maxPerAddress) {
      onRefused(address);
      const body = JSON.stringify({ result: 'error', error: 'Service Unavailable', message: 'too many connections from this address' });
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      socket.destroySoon();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
