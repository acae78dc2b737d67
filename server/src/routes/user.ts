// POST kiv_user/<uuid>/VELM: the user endpoint. Its six uses are told apart by the body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  ClearAnswer,
  CountAnswer,
  ListAnswer,
  NotificationRecord,
  UserAnswer,
} from '@velm/protocol';
import { userRecord, type Store } from '../store/store.ts';
import {
  ActivationSchema,
  ClearSchema,
  CountSchema,
  ListSchema,
  RegistrationSchema,
  TokenReportSchema,
  checker,
} from '../schemas.ts';
import { sendError } from '../errors.ts';
import { hashActivationCode, isCodeShaped } from '../activation.ts';
import { SlowGate, type ThrottledLog } from '../limits.ts';

export interface ActivationLimits {
  /** Refused tries allowed per device and per client address within the window. */
  maxTries: number;
  windowMs: number;
  /**
   * Refused tries in the window, server-wide, past which every try waits its turn: one code is
   * checked per `slowIntervalMs` for the whole server, however many devices and addresses try.
   */
  serverMaxTries: number;
  slowIntervalMs: number;
}

/** The largest body of any of the six uses: a token report carries the stored user record, whole. */
const USER_BODY_LIMIT = 16 * 1024;

/** Tries waiting for the slowed gate beyond this are refused unchecked. */
const MAX_WAITING_TRIES = 50;

const check = {
  registration: checker(RegistrationSchema),
  token: checker(TokenReportSchema),
  activation: checker(ActivationSchema),
  count: checker(CountSchema),
  list: checker(ListSchema),
  clear: checker(ClearSchema),
};

type Use = keyof typeof check;

function useOf(body: Record<string, unknown>): Use | null {
  if ('action' in body) {
    switch (body.action) {
      case 'get_nots_count':
        return 'count';
      case 'get_notifications':
        return 'list';
      case 'clear_push':
        return 'clear';
      default:
        return null;
    }
  }
  if ('activation_code' in body) return 'activation';
  if ('push_token' in body) return 'token';
  return 'registration';
}

export function userRoutes(app: FastifyInstance, store: Store, limits: ActivationLimits, warnings: ThrottledLog): void {
  const gate = new SlowGate(limits.slowIntervalMs, MAX_WAITING_TRIES);
  app.post<{ Params: { uuid: string } }>(
    '/_endpoints/kiv_user/:uuid/VELM',
    {
      bodyLimit: USER_BODY_LIMIT,
      // The answers carry the worker's name and role: no cache keeps them, errors included.
      onSend: async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      },
    },
    async (request: FastifyRequest<{ Params: { uuid: string } }>, reply: FastifyReply) => {
      const uuid = request.params.uuid;
      if (!uuid || uuid.length > 200) return sendError(reply, 400, 'the device identifier in the address is missing or too long');
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendError(reply, 400, 'body must be a JSON object');
      }
      const use = useOf(body as Record<string, unknown>);
      if (!use) return sendError(reply, 400, 'body.action: unknown action');
      const checked = check[use](body);
      if (!checked.ok) return sendError(reply, 400, checked.message);

      if (use === 'registration' || use === 'token') {
        const v = checked.value as { uuid: string };
        if (v.uuid !== uuid) return sendError(reply, 400, 'body.uuid does not match the device in the address');
      }

      if (use === 'registration') {
        const v = checked.value as { os: number };
        const d = await store.registerDevice(uuid, v.os === 1 ? 1 : 0);
        return { result: 'success', user: userRecord(d) } satisfies UserAnswer;
      }

      const unknown = () => sendError(reply, 404, 'unknown device: register it first');
      if (use === 'count') {
        // The hottest request: device check and count in one query.
        const count = await store.knownDeviceUnseenCount(uuid);
        return count === null ? unknown() : ({ result: 'success', count } satisfies CountAnswer);
      }

      const device = await store.device(uuid);
      if (!device) return unknown();

      switch (use) {
        case 'token': {
          const d = await store.setPushToken(uuid, (checked.value as { push_token: string }).push_token);
          return { result: 'success', user: userRecord(d ?? device) } satisfies UserAnswer;
        }
        case 'activation': {
          const v = checked.value as { activation_code: number | null; role: string };
          let ok = false;
          if (isCodeShaped(v.activation_code)) {
            // The try is written before the tries are counted, so that a burst of parallel
            // requests cannot slip past the limit; it is taken back when it did not count.
            const tryId = await store.recordActivationTry(uuid, request.ip);
            const since = new Date(Date.now() - limits.windowMs).toISOString();
            const tries = await store.activationFailures(uuid, request.ip, since);
            if (tries.device > limits.maxTries || tries.address > limits.maxTries) {
              // Locked out: refused unchecked, and the window is not stretched by this try.
              await store.forgetActivationTry(tryId);
              warnings.warn(request.log, 'activation-locked', { address: request.ip }, 'activation refused: too many refused tries from this device or address');
            } else {
              let turn = true;
              if (tries.server > limits.serverMaxTries) {
                warnings.warn(
                  request.log,
                  'activation-slowed',
                  { refusedInWindow: tries.server },
                  'activation slowed: too many refused tries server-wide',
                );
                turn = await gate.pass();
              }
              ok = turn && (await store.redeemActivationCode(hashActivationCode(v.activation_code), uuid, v.role));
              if (ok || !turn) await store.forgetActivationTry(tryId);
            }
          }
          const d = (await store.device(uuid)) ?? device;
          return { result: 'success', user: userRecord(d), actfail: !ok } satisfies UserAnswer;
        }
        case 'list': {
          const rows = await store.takeInbox(uuid);
          const notifications: NotificationRecord[] = rows.map((r) => ({
            id: r.id,
            uuid: r.uuid,
            title: r.title,
            message: r.message,
            url: r.url,
            seen: r.seen,
          }));
          return { result: 'success', notifications } satisfies ListAnswer;
        }
        case 'clear': {
          const v = checked.value as { uuid: string; push_id: string | number };
          const id = Number(v.push_id);
          const cleared = v.uuid === uuid && Number.isSafeInteger(id) ? await store.clearNotification(uuid, id) : 0;
          return { result: 'success', cleared } satisfies ClearAnswer;
        }
      }
    },
  );
}
