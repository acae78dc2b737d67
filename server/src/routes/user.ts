// POST kiv_user/<uuid>/VELM: the user endpoint. Its uses are told apart by the body.
//
// The device's key (a request header) is its credential: a device's first registration gets one,
// and every other use needs it. A wrong key is answered exactly as an unknown device is, so that
// neither the key nor the device's existence can be tested.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type {
  ClearAnswer,
  CountAnswer,
  ListAnswer,
  NotificationRecord,
  UserAnswer,
  UserRecord,
  WebPushSubscriptionAnswer,
} from '@velm/protocol';
import { userRecord, type Store } from '../store/store.ts';
import { USER_BODIES, UserBodySchema, UserParamsSchema, checker, userUse, type UserBody } from '../schemas.ts';
import { subscriptionProblem } from '../push/web-push.ts';
import { sendError } from '../errors.ts';
import { hashActivationCode, isCodeShaped } from '../activation.ts';
import { hashDeviceKey, newDeviceKey, presentedKey, type DeviceKeyPolicy } from '../device-key.ts';
import type { DeviceTable } from '../store/schema.ts';
import type { KeyMatch } from '../store/device-queries.ts';
import { TurnGate, limitAddress, type ThrottledLog } from '../limits.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';

export interface ActivationLimits {
  /** Refused tries allowed per device and per client address within the window. */
  maxTries: number;
  windowMs: number;
  /**
   * Refused tries in the window, server-wide, past which every try waits its turn: one code is
   * checked per `slowIntervalMs` for the whole server, however many devices and addresses try,
   * those with the fewest refused tries first.
   */
  serverMaxTries: number;
  slowIntervalMs: number;
  /** Tests: a gate driven by hand (by default one letting a try through per `slowIntervalMs`). */
  gate?: TurnGate;
}

/** New devices (first registrations) allowed per client address and window. */
export interface RegistrationLimits {
  perAddress: number;
  windowMs: number;
}

// An office of workers behind one address installing the app on one morning stays well within this.
/** The setting's default (settings.ts), counted per hour. */
export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = { ...DEFAULT_SETTINGS.registrations, windowMs: 60 * 60 * 1000 };

/** Tries of a device or address in the window that rank as none: those a person makes. */
const FEW_TRIES = 3;

/** A device's or address's tries are counted up to this for the ranking: past it, all rank alike. */
const RANK_CAP = 1000;

/**
 * The slowed gate's turn, one per interval for every server process on the database: the first
 * to count it in its window has it.
 */
export function sharedTurn(store: Store, intervalMs: number, now: () => number = Date.now): () => Promise<boolean> {
  return async () => (await store.limits.countHits(['activation-turn'], intervalMs, now())).counts[0] === 1;
}

/** The largest body of any of the six uses: a token report carries the stored user record, whole. */
const USER_BODY_LIMIT = 16 * 1024;

/**
 * Tries waiting for the slowed gate beyond this are answered "busy" unchecked: with one checked per
 * second, no try waits much more than ten seconds.
 */
export const MAX_WAITING_TRIES = 10;

const check = {
  params: checker(UserParamsSchema),
  registration: checker(USER_BODIES.registration),
  token: checker(USER_BODIES.token),
  activation: checker(USER_BODIES.activation),
  count: checker(USER_BODIES.count),
  list: checker(USER_BODIES.list),
  clear: checker(USER_BODIES.clear),
  webPush: checker(USER_BODIES.webPush),
};

const badRequest = (message: string) => ({ error: Object.assign(new Error(message), { statusCode: 400 }) });

/**
 * The route's checks of `UserParamsSchema` and `UserBodySchema`, answering what the app has always
 * been answered: the address's id first; then a body that is no object, or names no use, is
 * refused as such, and any other is checked against its own use's schema alone (so that the message
 * names what is wrong with it, not every use it is not).
 */
const userValidator = ({ httpPart }: { httpPart?: string }) => {
  if (httpPart === 'params') {
    return (params: unknown) => (check.params(params).ok ? { value: params } : badRequest('the device identifier in the address is missing or too long'));
  }
  return (body: unknown) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return badRequest('body must be a JSON object');
    const use = userUse(body);
    if (!use) return badRequest('body.action: unknown action');
    const checked = check[use](body);
    return checked.ok ? { value: body } : badRequest(checked.message);
  };
};

/** A body the validator let through, with the use it is for. */
function withUse(body: Static<typeof UserBodySchema>): UserBody {
  return { use: userUse(body), body } as UserBody;
}

/** What a registration without the right key learns: nothing the server holds about the device. */
function publicRecord(uuid: string, os: number): UserRecord {
  return { uuid, os, username: null, role: null, authenticated: 'f', push_token: null };
}

export function userRoutes(
  app: FastifyInstance,
  store: Store,
  limits: ActivationLimits,
  warnings: ThrottledLog,
  keys: DeviceKeyPolicy,
  webPushHosts: string[],
  registrations: RegistrationLimits = DEFAULT_REGISTRATION_LIMITS,
  /** The clock the activation window is counted by. */
  now: () => Date = () => new Date(),
): void {
  const gate = limits.gate ?? new TurnGate(limits.slowIntervalMs, MAX_WAITING_TRIES, undefined, undefined, sharedTurn(store, limits.slowIntervalMs));
  let triesSweptAt = 0;
  /** Registration with a valid key: the key to answer, a new one when the shown one is due for rotation. */
  async function keyFor(device: DeviceTable, held: KeyMatch, shown: string): Promise<string> {
    const issued = device.key_issued_at === null ? Number.NaN : Date.parse(device.key_issued_at);
    // A device showing its previous key never got the answer that carried the new one (which has
    // not been used since): it gets another.
    const due = held !== 'current' || !(issued + keys.maxAgeMs > Date.now());
    if (!due) return shown;
    const next = newDeviceKey();
    const graceUntil = new Date(Date.now() + keys.graceMs).toISOString();
    return (await store.devices.rotateDeviceKey(device.uuid, hashDeviceKey(shown), hashDeviceKey(next), graceUntil)) ? next : shown;
  }

  async function register(
    known: DeviceTable | undefined,
    uuid: string,
    os: number,
    language: string | null,
    shown: string | null,
  ): Promise<UserRecord> {
    if (known && known.key_hash !== null) {
      const held = shown === null ? null : await store.devices.deviceWithKey(uuid, hashDeviceKey(shown));
      if (!held || shown === null) return publicRecord(uuid, os);
      const device_key = await keyFor(held.device, held.key, shown);
      const d = await store.devices.registerDevice(uuid, os, language);
      return { ...userRecord(d), device_key };
    }
    if (known && (known.ended_key_hash !== null || known.ended_prev_key_hash !== null)) {
      // Its keys ended with its personnel access: the phone showing one gets a fresh key; anyone
      // else (no key, another key) learns nothing, however they know the id.
      if (shown === null) return publicRecord(uuid, os);
      const device_key = newDeviceKey();
      const graceUntil = new Date(Date.now() + keys.graceMs).toISOString();
      if (!(await store.devices.renewEndedKey(uuid, hashDeviceKey(shown), hashDeviceKey(device_key), graceUntil))) return publicRecord(uuid, os);
      const d = await store.devices.registerDevice(uuid, os, language);
      return { ...userRecord(d), device_key };
    }
    // The first registration with this server (a new device, one known from before devices had
    // keys, or one an operator reset): the device gets its key. Of two racing first registrations
    // only one does.
    const d = await store.devices.registerDevice(uuid, os, language);
    const device_key = newDeviceKey();
    if (!(await store.devices.claimDeviceKey(uuid, hashDeviceKey(device_key)))) return publicRecord(uuid, os);
    return { ...userRecord(d), device_key };
  }

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/_endpoints/kiv_user/:uuid/VELM',
    {
      bodyLimit: USER_BODY_LIMIT,
      schema: { params: UserParamsSchema, body: UserBodySchema },
      validatorCompiler: userValidator,
      // The answers carry the worker's name and role: no cache keeps them, errors included.
      onSend: (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      },
    },
    async (request, reply) => {
      const uuid = request.params.uuid;
      const given = withUse(request.body);
      if (given.use === 'registration' || given.use === 'token') {
        if (given.body.uuid !== uuid) return sendError(reply, 400, 'body.uuid does not match the device in the address');
      }

      const shown = presentedKey(request.headers);
      if (given.use === 'registration') {
        const v = given.body;
        const known = await store.devices.device(uuid);
        if (!known) {
          // A new device: counted against its address, for every server process on the database.
          const hit = await store.limits.countHits([`registrations:${limitAddress(request.ip)}`], registrations.windowMs);
          if ((hit.counts[0] ?? 0) > registrations.perAddress) {
            warnings.warn(request.log, 'registrations-address', { address: request.ip }, 'registration refused: too many new devices from this address');
            return sendError(reply.header('retry-after', String(hit.retryAfter)), 429, 'too many new devices from this address: try again later');
          }
        }
        return { result: 'success', user: await register(known, uuid, v.os === 1 ? 1 : 0, v.language ?? null, shown) } satisfies UserAnswer;
      }

      const unknown = () => sendError(reply, 404, 'unknown device or wrong device key: register it first');
      if (shown === null) return unknown();
      const shownHash = hashDeviceKey(shown);
      if (given.use === 'count') {
        // The hottest request: key check and count in one query.
        const count = await store.inbox.unseenCountWithKey(uuid, shownHash);
        return count === null ? unknown() : ({ result: 'success', count } satisfies CountAnswer);
      }

      if (given.use === 'webPush') {
        const { subscription } = given.body;
        const holder = await store.devices.deviceWithKey(uuid, shownHash);
        if (!holder || holder.key === 'ended') return unknown();
        const problem = subscription === null ? null : subscriptionProblem(subscription, webPushHosts);
        if (problem) return sendError(reply, 400, problem);
        const web_push = await store.webPush.keepSubscription(
          uuid,
          subscription && { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } },
        );
        return { result: 'success', web_push } satisfies WebPushSubscriptionAnswer;
      }

      const held = await store.devices.deviceWithKey(uuid, shownHash);
      // A key that ended with personnel access serves only to get a fresh key at registration.
      if (!held || held.key === 'ended') return unknown();
      const device = held.device;
      await store.devices.noteSeen(uuid, device.last_seen_at);
      // The record answered carries the key the request showed, so the app, storing it whole, keeps it.
      const record = (d: DeviceTable): UserRecord => ({ ...userRecord(d), device_key: shown });

      switch (given.use) {
        case 'token': {
          const d = await store.devices.setPushToken(uuid, given.body.push_token);
          return { result: 'success', user: record(d ?? device) } satisfies UserAnswer;
        }
        case 'activation': {
          const v = given.body;
          let ok = false;
          if (isCodeShaped(v.activation_code)) {
            // The try is written before the tries are counted, so that a burst of parallel
            // requests cannot slip past the limit. Every try stays counted for the ranking; a
            // try that was not checked no longer counts as refused.
            const address = limitAddress(request.ip);
            const tryId = await store.activation.recordActivationTry(uuid, address);
            const at = now().getTime();
            const since = new Date(at - limits.windowMs).toISOString();
            if (at - triesSweptAt > limits.windowMs / 15) {
              triesSweptAt = at;
              await store.activation.forgetActivationTriesBefore(since);
            }
            const tries = await store.activation.activationTries(uuid, address, since, Math.max(limits.serverMaxTries, RANK_CAP) + 1);
            if (tries.device > limits.maxTries || tries.address > limits.maxTries) {
              // Locked out: refused unchecked, and the window is not stretched by this try. Not
              // answered as a wrong code: the code may well be right.
              await store.activation.turnedAwayActivationTry(tryId);
              warnings.warn(request.log, 'activation-locked', { address: request.ip }, 'activation refused: too many refused tries from this device or address');
              void reply.header('retry-after', String(Math.ceil(limits.windowMs / 1000)));
              return sendError(reply, 429, 'too many refused activation tries from this device or address: the code was not checked; try again later');
            }
            if (tries.server > limits.serverMaxTries) {
              warnings.warn(
                request.log,
                'activation-slowed',
                { refusedInWindow: tries.server },
                'activation slowed: too many refused tries server-wide',
              );
              // This try's own row is counted in both. The few tries a person makes (a worker
              // told "busy" tries again) rank alike, so that a phone installed before a flood
              // still beats the flood's fresh devices at its third try.
              const before = Math.max(tries.deviceAll, tries.addressAll) - 1;
              const rank = { tries: Math.max(0, before - FEW_TRIES), registeredAt: Date.parse(device.created_at) || at };
              if (!(await gate.pass(rank, uuid))) {
                await store.activation.turnedAwayActivationTry(tryId);
                void reply.header('retry-after', '5');
                return sendError(reply, 503, 'many activation tries are arriving at once: the code was not checked; try again in a moment');
              }
            }
            ok = await store.activation.redeemActivationCode(hashActivationCode(v.activation_code), uuid, v.role);
            if (ok) await store.activation.forgetActivationTry(tryId);
          }
          const d = (await store.devices.device(uuid)) ?? device;
          return { result: 'success', user: record(d), actfail: !ok } satisfies UserAnswer;
        }
        case 'list': {
          const rows = await store.inbox.takeInbox(uuid);
          const notifications: NotificationRecord[] = rows.map((r) => ({
            id: r.id,
            uuid: r.uuid,
            title: r.title,
            message: r.message,
            url: r.url,
            seen: r.seen,
            created_at: r.created_at,
          }));
          return { result: 'success', notifications } satisfies ListAnswer;
        }
        case 'clear': {
          const v = given.body;
          const id = Number(v.push_id);
          const cleared = v.uuid === uuid && Number.isSafeInteger(id) ? await store.inbox.clearNotification(uuid, id) : 0;
          return { result: 'success', cleared } satisfies ClearAnswer;
        }
      }
    },
  );
}
