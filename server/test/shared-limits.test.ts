// Limits that decide who gets in: activation under a flood of guesses (the ranking of waiting
// tries, driven by hand), new devices per address, report limits held across two servers on one
// database, and devices that leave the send lists once unseen for long.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.ts';
import type { ServerOptions } from '../src/app.ts';
import { hashActivationCode } from '../src/activation.ts';
import { TurnGate, limitAddress, type Schedule } from '../src/limits.ts';
import { MAX_WAITING_TRIES, sharedTurn } from '../src/routes/user.ts';
import { createSend } from '../src/console/notifications/notifications.ts';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/** A gate's timer driven by hand: each `step` is one interval gone by. */
function handClock() {
  const due: (() => void)[] = [];
  const schedule: Schedule = (run) => void due.push(run);
  return {
    schedule,
    /** One interval: the gate asks for its turn, and lets one through when it has it. */
    step: async () => {
      due.shift()?.();
      await new Promise((r) => setImmediate(r));
    },
    pending: () => due.length,
  };
}

/** A repeatable draw in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const HOUR = 3600_000;

describe('turn gate', () => {
  it.each([
    ['fewer tries first', [{ tries: 3, registeredAt: 0 }, { tries: 1, registeredAt: 5 }], [1, 0]],
    ['with equal tries, the device registered earlier', [{ tries: 1, registeredAt: 9 }, { tries: 1, registeredAt: 2 }], [1, 0]],
    ['tries before age', [{ tries: 0, registeredAt: 9 }, { tries: 2, registeredAt: 1 }], [0, 1]],
  ])('lets through %s', async (_what, ranks, order) => {
    const clock = handClock();
    const gate = new TurnGate(1000, 10, clock.schedule);
    const through: number[] = [];
    const passes = ranks.map((r, i) => gate.pass(r).then((ok) => ok && through.push(i)));
    await clock.step();
    await clock.step();
    await Promise.all(passes);
    expect(through).toEqual(order);
  });

  it('turns away the worst waiting caller for a better one, and a newcomer no better at once', async () => {
    const clock = handClock();
    const gate = new TurnGate(1000, 2, clock.schedule);
    const a = gate.pass({ tries: 1, registeredAt: 0 });
    const b = gate.pass({ tries: 4, registeredAt: 0 });
    expect(await gate.pass({ tries: 5, registeredAt: 0 })).toBe(false);
    const c = gate.pass({ tries: 0, registeredAt: 0 });
    expect(await b).toBe(false);
    await clock.step();
    await clock.step();
    expect([await c, await a]).toEqual([true, true]);
    expect(clock.pending()).toBe(0);
  });

  it("keeps one waiting try per device: a device's earlier try is turned away for its later one", async () => {
    const clock = handClock();
    const gate = new TurnGate(1000, 10, clock.schedule);
    const first = gate.pass({ tries: 0, registeredAt: 0 }, 'dev-1');
    const other = gate.pass({ tries: 0, registeredAt: 1 }, 'dev-2');
    const later = gate.pass({ tries: 1, registeredAt: 0 }, 'dev-1');
    expect(await first).toBe(false);
    expect(gate.size).toBe(2);
    await clock.step();
    await clock.step();
    expect([await other, await later]).toEqual([true, true]);
  });

  it('breaks exact ties at random, not by arrival', async () => {
    // Many rounds of two equal callers: the first to arrive is not always the first through.
    const firsts = new Set<number>();
    const random = seeded(7);
    for (let round = 0; round < 20; round++) {
      const clock = handClock();
      const gate = new TurnGate(1000, 1, clock.schedule, random);
      const early = gate.pass({ tries: 0, registeredAt: 0 });
      const late = gate.pass({ tries: 0, registeredAt: 0 });
      await clock.step();
      firsts.add((await early) ? 0 : (await late) ? 1 : -1);
    }
    expect([...firsts].sort()).toEqual([0, 1]);
  });
});

describe('limit address', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(limitAddress(address)).toBe(key);
  });
});

describe.each(BACKENDS)('limits that decide who gets in, on $name', (backend) => {
  let store: Store;
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  const apps: FastifyInstance[] = [];
  const stores: Store[] = [];

  beforeEach(async () => {
    ({ store, again, dispose } = await backend.open());
  });
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    for (const s of stores.splice(0)) await s.close();
    await dispose();
  });

  const serve = async (options: Partial<ServerOptions> = {}, on = store) => {
    const app = await build(on, { trustProxy: { hops: 1 }, ...options });
    apps.push(app);
    return app;
  };
  /** A second server process on the same database. */
  const second = async (options: Partial<ServerOptions> = {}) => {
    const s = await again();
    stores.push(s);
    return serve(options, s);
  };
  const via = (address: string, key?: string | null) => ({
    remoteAddress: '10.9.9.9',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...withKey(key).headers },
  });

  describe('activation during a flood of guesses', () => {
    const CODE = 4812345678;
    let app: FastifyInstance;
    let clock: ReturnType<typeof handClock>;
    let gate: TurnGate;
    let n = 0;
    const keys = new Map<string, string>();

    beforeEach(async () => {
      clock = handClock();
      gate = new TurnGate(1000, MAX_WAITING_TRIES, clock.schedule, seeded(11));
      // Slowed from the first try: every try waits its turn at the gate.
      app = await serve({ activation: { serverMaxTries: 0, gate } });
      await store.activation.addActivationCode(hashActivationCode(CODE), 'badge-1', '2999-01-01T00:00:00.000Z');
      keys.clear();
    });

    const register = async (device: string, registeredAt?: number) => {
      keys.set(device, keyOf(await post(app, userUrl(device), { uuid: device, os: 0 }, via(freshAddress()))) as string);
      if (registeredAt !== undefined) {
        await store.db.updateTable('devices').set({ created_at: new Date(registeredAt).toISOString() }).where('uuid', '=', device).execute();
      }
    };
    /** A new address every call, as the proxy sees a flood from many. */
    const freshAddress = () => `198.18.${(n >> 8) & 255}.${n++ & 255}`;
    const guess = (device: string, code: number) =>
      post(app, userUrl(device), { activation_code: code, role: 'APS' }, via(freshAddress(), keys.get(device)));

    /**
     * Runs the flood in rounds, each one second of the gate: every flood device guesses
     * `perRound` times, the worker (from round `workerFrom`) tries again when its last try was
     * answered, and one try is let through. Answers the worker's tries until it got in, and the tries checked.
     */
    async function flood(devices: string[], perRound: number, rounds: number, workerFrom = 0) {
      let sent = 0;
      let settled = 0;
      let checked = 0;
      const track = (p: Promise<{ status: number; body: Record<string, unknown> }>) => {
        sent++;
        return p.then((a) => {
          settled++;
          if (a.status === 200) checked++;
          return a;
        });
      };
      const answers: Promise<{ status: number; body: Record<string, unknown> }>[] = [];
      let worker: Promise<{ status: number; body: Record<string, unknown> }> | null = null;
      let workerTries = 0;
      let workerIn = false;
      let workerBusy = 0;
      let steps = 0;
      for (let round = 0; round < rounds && !workerIn; round++) {
        let g = 0;
        for (let k = 0; k < perRound; k++) for (const d of devices) answers.push(track(guess(d, 1200000000 + round * 1000 + g++)));
        if (worker === null && round >= workerFrom) {
          workerTries++;
          worker = track(guess('worker', CODE));
        }
        // Every try has been answered or waits at the gate.
        await vi.waitFor(() => expect(settled + gate.size).toBe(sent), { timeout: 20_000, interval: 5 });
        await clock.step();
        steps++;
        await vi.waitFor(() => expect(settled + gate.size).toBe(sent), { timeout: 20_000, interval: 5 });
        const w = worker;
        if (w === null) continue;
        const done = await Promise.race([w.then((a) => a), new Promise<null>((r) => setImmediate(() => r(null)))]);
        if (done) {
          worker = null;
          if (done.status === 200) {
            expect(done.body.actfail).toBe(false);
            workerIn = true;
          } else {
            expect(done.status).toBe(503);
            workerBusy++;
          }
        }
      }
      const checkedInFlood = checked;
      // The rest of the queue is let through, so that nothing is left waiting.
      while (gate.size > 0 || clock.pending() > 0) await clock.step();
      const all = await Promise.all(answers);
      return { workerIn, workerTries, workerBusy, steps, all, checked: checkedInFlood };
    }

    it("lets a worker registered before the flood in at its first try, whatever the fresh devices' number", async () => {
      const t = Date.now();
      await register('worker', t - 30 * 24 * HOUR);
      const devices = Array.from({ length: 30 }, (_, i) => `fresh-${i}`);
      for (const d of devices) await register(d);
      const r = await flood(devices, 1, 3);
      expect(r).toMatchObject({ workerIn: true, workerTries: 1 });
      // The guesses turned away say "busy", never a wrong code; one try checked per interval at most.
      const busy = r.all.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThanOrEqual(30 - MAX_WAITING_TRIES);
      for (const a of busy) {
        expect(a.body).toMatchObject({ result: 'error', message: expect.stringContaining('try again in a moment') });
        expect(a.body).not.toHaveProperty('actfail');
      }
      expect(r.checked).toBeLessThanOrEqual(r.steps);
    });

    it('lets a worker registered after the flooding devices in within 3 tries, as its tries stay fewer than theirs', async () => {
      const t = Date.now();
      // Devices made a day before the worker's phone, guessing twice a second from the second
      // before the worker's first try: the queue is full of their first guesses then.
      const devices = Array.from({ length: 20 }, (_, i) => `old-${i}`);
      for (const d of devices) await register(d, t - 48 * HOUR);
      await register('worker', t - 24 * HOUR);
      const r = await flood(devices, 2, 15, 1);
      expect(r.workerIn).toBe(true);
      // Within 3 tries and 15 s (a step is one second of the gate).
      expect(r.workerTries).toBeLessThanOrEqual(3);
      expect(r.steps).toBeLessThanOrEqual(15);
      expect(r.checked).toBeLessThanOrEqual(r.steps);
      // Its tries turned away were not refused tries: no lock-out came near it.
      const mine = await store.activation.activationFailures('worker', '', '2000-01-01T00:00:00.000Z');
      expect(mine.device).toBe(0);
    });

    it('counts the tries turned away against their device and address, and only refused ones for the lock-out', async () => {
      await register('worker', Date.now() - HOUR);
      const devices = Array.from({ length: MAX_WAITING_TRIES + 5 }, (_, i) => `fresh-${i}`);
      for (const d of devices) await register(d);
      const r = await flood(devices, 1, 1);
      const turnedAway = r.all.filter((a) => a.status === 503).length;
      expect(turnedAway).toBeGreaterThan(0);
      const rows = await store.db.selectFrom('activation_failures').select(['uuid', 'address', 'turned_away']).where('uuid', '!=', '').execute();
      // Every guess is on record (the worker's, checked and right, is not), those turned away marked so.
      expect(rows.filter((row) => row.uuid !== 'worker')).toHaveLength(devices.length);
      expect(rows.filter((row) => row.turned_away === 1)).toHaveLength(turnedAway);
      expect(new Set(rows.map((row) => row.address)).size).toBe(rows.length);
    });
  });

  it("shares the slowed gate's turn between two server processes: one try checked per interval in all", async () => {
    const other = await again();
    stores.push(other);
    let t = Date.UTC(2030, 0, 1, 10, 0, 0, 200);
    const clocks = [handClock(), handClock()];
    const gates = [store, other].map((s, i) => new TurnGate(1000, 10, clocks[i]?.schedule, Math.random, sharedTurn(s, 1000, () => t)));
    const [a, b] = gates.map((g) => g.pass({ tries: 0, registeredAt: 0 }));
    await clocks[0]?.step();
    expect(await a).toBe(true);
    // The other process's tick in the same interval finds the turn taken; its try waits on.
    await clocks[1]?.step();
    await vi.waitFor(() => expect(clocks[1]?.pending()).toBe(1));
    expect(gates[1]?.size).toBe(1);
    t += 1000;
    await clocks[1]?.step();
    expect(await b).toBe(true);
  });

  describe('new devices per address', () => {
    it('answers 429 with Retry-After past the limit, counting only new devices, across two servers', async () => {
      const a = await serve({ registrations: { perAddress: 3 } });
      const b = await second({ registrations: { perAddress: 3 } });
      const register = (app: FastifyInstance, device: string, address: string, key?: string) =>
        post(app, userUrl(device), { uuid: device, os: 0 }, via(address, key));
      const first = await register(a, 'phone-1', '203.0.113.5');
      expect((await register(b, 'phone-2', '203.0.113.5')).status).toBe(200);
      expect((await register(a, 'phone-3', '203.0.113.5')).status).toBe(200);
      const refused = await b.inject({
        method: 'POST',
        url: userUrl('phone-4'),
        payload: { uuid: 'phone-4', os: 0 },
        ...via('203.0.113.5'),
      });
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(refused.json()).toEqual({ result: 'error', error: 'Too Many Requests', message: 'too many new devices from this address: try again later' });
      expect(await store.devices.device('phone-4')).toBeUndefined();
      // A known device registering again is not a new one; another address is counted apart.
      expect((await register(b, 'phone-1', '203.0.113.5', keyOf(first))).status).toBe(200);
      expect((await register(a, 'phone-5', '203.0.113.6')).status).toBe(200);
      // IPv6 clients count by their network (/64).
      for (let i = 0; i < 3; i++) expect((await register(a, `v6-${i}`, `2001:db8:7:7::${i + 1}`)).status).toBe(200);
      expect((await register(b, 'v6-9', '2001:db8:7:7:ffff::9')).status).toBe(429);
    });
  });

  describe('report limits', () => {
    const event = (app: FastifyInstance, uuid: string, address: string) =>
      post(app, '/_endpoints/velm_handler/events?db=2', { uuid, event_type: 'APS' }, via(address));

    it.each([
      ['per device, whatever address', { perDevice: 3, perAddress: 100 }, (i: number) => ['dev-1', `10.0.0.${i}`], ['dev-2', '10.0.0.99']],
      ['per address, whatever device', { perDevice: 100, perAddress: 3 }, (i: number) => [`dev-${i}`, '192.0.2.7'], ['dev-9', '192.0.2.8']],
    ] as const)('hold %s across two servers on one database', async (_what, reports, sender, other) => {
      const servers = [await serve({ reports }), await second({ reports })];
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const [uuid, address] = sender(i);
        statuses.push((await event(servers[i % 2], uuid, address)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await event(servers[1], other[0], other[1])).status).toBe(200);
      expect(await store.reports.report('events')).toHaveLength(4);
    });

    it('counts in fixed windows that end, and sweeps the ended ones', async () => {
      const t = Date.UTC(2030, 0, 1, 10, 0, 30);
      expect(await store.limits.countHits(['k'], 60_000, t)).toEqual({ counts: [1], retryAfter: 30 });
      expect(await store.limits.countHits(['k', 'j'], 60_000, t + 1000)).toEqual({ counts: [2, 1], retryAfter: 29 });
      expect(await store.limits.countHits(['k'], 60_000, t + 30_000)).toEqual({ counts: [1], retryAfter: 60 });
      // Minutes later the ended windows are swept by the next count: the one of 10:01 counts afresh.
      await store.limits.countHits(['k'], 60_000, t + 200_000);
      expect((await store.limits.countHits(['k'], 60_000, t + 30_000)).counts).toEqual([1]);
    });
  });

  describe('send lists', () => {
    it('leave out devices unseen past the setting, never personnel, and a device seen again is back', async () => {
      const app = await serve();
      store.devices.unseenDeviceMs = 30 * 24 * HOUR;
      const keys: Record<string, string> = {};
      for (const d of ['kept', 'gone', 'staff']) keys[d] = keyOf(await post(app, userUrl(d), { uuid: d, os: 0 })) as string;
      const long = new Date(Date.now() - 31 * 24 * HOUR).toISOString();
      await store.db.updateTable('devices').set({ last_seen_at: long, created_at: long }).where('uuid', 'in', ['gone', 'staff']).execute();
      await store.db.updateTable('devices').set({ authenticated: 't', username: 'w' }).where('uuid', '=', 'staff').execute();
      expect(await store.notifications.audienceCounts()).toEqual({ all: 2, personnel: 1 });
      const send = await createSend(store, { operator: 'ana', title: 'Storm', message: 'Shelters open', url: null, audience: { kind: 'all' } }, false);
      const row = await store.db.selectFrom('notification_sends').select('audience_size').where('id', '=', send).executeTakeFirstOrThrow();
      expect(row.audience_size).toBe(2);
      // The phone starts the app again (its inbox count): it is seen, and in the list again.
      expect((await post(app, userUrl('gone'), { action: 'get_nots_count' }, withKey(keys.gone))).status).toBe(200);
      expect(await store.notifications.audienceCounts()).toEqual({ all: 3, personnel: 1 });
    });

    it('writes the last sighting at most once an hour, not on every request', async () => {
      const app = await serve();
      const key = keyOf(await post(app, userUrl('phone'), { uuid: 'phone', os: 0 }));
      const seen = async () => (await store.devices.device('phone'))?.last_seen_at;
      const at = [new Date(Date.now() - 50 * 60_000).toISOString(), new Date(Date.now() - 70 * 60_000).toISOString()];
      await store.db.updateTable('devices').set({ last_seen_at: at[0] }).where('uuid', '=', 'phone').execute();
      for (let i = 0; i < 3; i++) await post(app, userUrl('phone'), { action: 'get_nots_count' }, withKey(key));
      expect(await seen()).toBe(at[0]);
      await store.db.updateTable('devices').set({ last_seen_at: at[1] }).where('uuid', '=', 'phone').execute();
      await post(app, userUrl('phone'), { action: 'get_notifications' }, withKey(key));
      expect(Date.parse((await seen()) as string)).toBeGreaterThan(Date.now() - 60_000);
    });
  });
});
