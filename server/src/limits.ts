// Limits that keep one client from taking the server: a gate that slows a kind of request
// server-wide, the address a limit counts, the trusted proxies, and the cap on connections per address.
import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Where a waiting caller stands: fewer `tries` first (its device's and address's tries in the
 * window, every one counted, those turned away too), then the device registered earlier (a phone
 * installed before a flood beats devices made during it); exact ties fall at random.
 */
export interface TurnRank {
  tries: number;
  registeredAt: number;
}

/** Runs `run` once after `ms`: a timer in the server, a hand-driven step in tests. */
export type Schedule = (run: () => void, ms: number) => void;

const timerSchedule: Schedule = (run, ms) => setTimeout(run, ms).unref();

/**
 * Lets one caller through per interval (per interval for every gate sharing a `claim`), the best
 * ranked first (see `TurnRank`). With `maxWaiting` callers waiting, a newcomer ranked better than
 * the worst waiting one takes its place (that one is turned away); any other newcomer is turned
 * away at once. Turned away answers false.
 */
export class TurnGate {
  private readonly waiting: (TurnRank & { who?: string; luck: number; let: (through: boolean) => void })[] = [];
  private scheduled = false;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
    private readonly schedule: Schedule = timerSchedule,
    private readonly random: () => number = Math.random,
    /**
     * Whether this interval's turn is this gate's: false when another server process took it (a
     * turn shared through the database); the gate then tries again an interval later.
     */
    private readonly claim: () => Promise<boolean> = () => Promise.resolve(true),
  ) {}

  /** How many callers wait now. */
  get size(): number {
    return this.waiting.length;
  }

  /**
   * Waits for a turn. `who` (a device) has one waiting try at most: its earlier one, ranked on
   * fewer tries than it has now, is turned away for this one.
   */
  pass(rank: TurnRank, who?: string): Promise<boolean> {
    const newcomer = { ...rank, who, luck: this.random(), let: (_: boolean) => {} };
    const earlier = who === undefined ? -1 : this.waiting.findIndex((w) => w.who === who);
    if (earlier >= 0) this.waiting.splice(earlier, 1)[0]?.let(false);
    if (this.waiting.length >= this.maxWaiting) {
      const worst = this.waiting[this.waiting.length - 1];
      if (!worst || before(worst, newcomer)) return Promise.resolve(false);
      this.waiting.pop();
      worst.let(false);
    }
    return new Promise<boolean>((resolve) => {
      newcomer.let = resolve;
      let at = this.waiting.length;
      while (at > 0 && before(newcomer, this.waiting[at - 1])) at--;
      this.waiting.splice(at, 0, newcomer);
      this.tick();
    });
  }

  private tick(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      void this.claim()
        // A turn that cannot be asked for (the database away) is taken: the check then fails alike.
        .catch(() => true)
        .then((mine) => {
          this.scheduled = false;
          if (mine) this.waiting.shift()?.let(true);
          this.tick();
        });
    }, this.intervalMs);
  }
}

function before(a: TurnRank & { luck: number }, b: TurnRank & { luck: number }): boolean {
  if (a.tries !== b.tries) return a.tries < b.tries;
  if (a.registeredAt !== b.registeredAt) return a.registeredAt < b.registeredAt;
  return a.luck < b.luck;
}

/** The address a limit counts: an IPv6 client by its /64 (one network hands its hosts any address in it). */
export function limitAddress(address: string): string {
  const a = plainAddress(address);
  if (isIP(a) !== 6) return a;
  const groups = expandIPv6(a);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : a;
}

/** The eight groups of an IPv6 address, each as written without leading zeros; null when it is none. */
function expandIPv6(a: string): string[] | null {
  const [head = '', tail, extra] = a.split('::');
  if (extra !== undefined) return null;
  const part = (t: string) => (t === '' ? [] : t.split(':'));
  const h = part(head);
  const t = tail === undefined ? [] : part(tail);
  // A dotted IPv4 tail stays one group as written: only the first four groups are used.
  const missing = 8 - h.length - t.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...h, ...Array<string>(missing).fill('0'), ...t].map((g) => (/^[0-9a-f]+$/i.test(g) ? parseInt(g, 16).toString(16) : g));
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
