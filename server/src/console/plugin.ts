// The operator console: its pages at /console/ and its JSON API at /console/api/, in one encapsulated
// Fastify plugin (registered by app.ts under the prefix /console).
//
// Each feature has its folder here (content/, personnel/, notifications/, figures/, audit-log/,
// operators/, session/) holding its routes (`*-api.ts`), its queries and its rules. Adding API routes
// (every feature module does it this way, typed by api-module.ts):
//
//   // server/src/console/things/things-api.ts
//   export const thingsApi: ConsoleApiModule = (api, { store }) => {
//     api.post('/things', { config: { access: 'editor' }, schema: { body: ThingSchema } }, async (request) => {
//       await store.things.saveThing(request.body, by(request));
//       return { ok: true };
//     });
//   };
//
// and one line in API_MODULES below. Paths are relative to /console/api. The change and its audit
// row share one transaction, in a method of the feature's query module:
//
//   // server/src/console/things/things-queries.ts
//   async saveThing(thing: Thing, actor: AuditActor): Promise<void> {
//     await this.db.transaction().execute(async (trx) => {
//       ...change...
//       await audit(trx, { ...actor, action: 'thing saved', object: `thing ${thing.id}` });
//     });
//   }
//
// - `config.access` is required on every route: 'public' (no session: only sign-in and the first-run
//   probe), or the weakest role that may use it, 'viewer' < 'editor' < 'admin'. A route without it
//   fails at start-up, so no route is left open by mistake.
// - The guard here runs before the body is read: no session (or an expired one) 401; then for every
//   request other than GET/HEAD/OPTIONS a same-origin `Origin` header and the session's token in
//   `X-CSRF-Token` (403 without them); then the role (403 when too weak). Public POSTs (sign-in)
//   need the same-origin `Origin` too. So a GET route must never change anything.
// - `request.operator` is the signed-in operator ({ id, username, role }) in every non-public route.
// - A TypeBox schema on every route (`schema.body`, `schema.querystring`, `schema.params`, and
//   `schema.response`; a route without `schema` fails at start-up too); bad input gets a 400 with the
//   server's JSON error before the handler runs.
// - A feature's queries are a module of the store (`store.personnel`, `store.operators`: a class in
//   the feature's `*-queries.ts`, handed the store's connection, added in store/store.ts); its rules
//   stay beside its routes.
// - Every action that changes something writes one audit row: `audit(trx, …)` (audit.ts) in the
//   same transaction as the change where there is one, else `store.auditLog.record(…)`;
//   `by(request)` fills in who and from where.
// - Errors: throw a `Refusal` (errors.ts; a feature's own is a subclass of it) from the route or
//   anything it calls, and the server's error handler answers it in the one error shape with its
//   status; `sendError(reply, status, message)` answers the same shape from the handler itself.
// - Tests: `signInAs(app, store, 'editor')` (server/test/console-helpers.ts) gives a client that sends
//   the cookie, the token and the Origin; server/test/console.test.ts walks every registered route
//   with each role, signed out, and without Origin or token, so a new route is covered there too.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import { timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/store.ts';
import { sendError } from '../errors.ts';
import { roleAtLeast } from './operators/roles.ts';
import {
  DEFAULT_SESSION_LIMITS,
  DEFAULT_SIGNIN_LIMITS,
  type SessionLimits,
  type SigninLimits,
} from './operators/operators.ts';
import { sessionApi, sessionCookieName } from './session/session-api.ts';
import { consoleBuildRoutes } from './console-build.ts';
import { contentApi } from './content/content-api.ts';
import type { PushSettings } from '../push/phone-push.ts';
import type { WebPushSettings } from '../push/web-push.ts';
import { personnelApi } from './personnel/personnel-api.ts';
import { notificationsApi } from './notifications/notifications-api.ts';
import { figuresApi } from './figures/figures-api.ts';
import { auditLogApi } from './audit-log/audit-log-api.ts';
import { operatorsAdminApi } from './operators/operators-admin-api.ts';
import { directoryApi } from './directory/directory-api.ts';
import type { ConsoleAccess, ConsoleApiModule, ConsoleContext } from './api-module.ts';

export interface ConsoleOptions {
  store: Store;
  /** The console build's folder (holding index.html). */
  dist: string;
  sessions?: SessionLimits;
  signin?: SigninLimits;
  /** The clock; tests move it to try expiry. */
  now?: () => Date;
  /** The push service for notification sends; null or absent: inboxes only. */
  push?: PushSettings | null;
  /** Browser push for notification sends (the VAPID subject). */
  webPush?: WebPushSettings;
  /** Devices per notification batch (tests make it small). */
  notificationBatch?: number;
  /** When given, every API route is listed in it as it is added (the tests walk them all). */
  routes?: ConsoleRouteInfo[];
  /** API modules added after API_MODULES (tests try the guard on routes of their own). */
  extraModules?: ConsoleApiModule[];
}

export interface ConsoleRouteInfo {
  method: string;
  /** The full path, e.g. /console/api/session. */
  url: string;
  access: ConsoleAccess;
}

/** The API's route modules. Each adds its routes as described at the top of this file. */
const API_MODULES: ConsoleApiModule[] = [sessionApi, contentApi, personnelApi, notificationsApi, figuresApi, auditLogApi, operatorsAdminApi, directoryApi];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request's Origin header names this server as the browser reached it (scheme, host, port). */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin || origin === 'null') return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

function tokensMatch(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const context: ConsoleContext = {
    store: options.store,
    sessions: options.sessions ?? DEFAULT_SESSION_LIMITS,
    signin: options.signin ?? DEFAULT_SIGNIN_LIMITS,
    now: options.now ?? (() => new Date()),
    push: options.push ?? null,
    ...(options.webPush ? { webPush: options.webPush } : {}),
    ...(options.notificationBatch ? { notificationBatch: options.notificationBatch } : {}),
  };

  await app.register(cookie);
  // The console pages' headers; the app pages set their own. Styles Angular adds at run time carry
  // the nonce (ngCspNonce on the root element, filled in by console-build.ts); no script runs inline. Styles
  // set through element.style pass; a library that writes style="..." markup needs a deliberate
  // style-src-attr here, never 'unsafe-inline' on style-src or script-src.
  await app.register(helmet, {
    enableCSPNonces: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        // The phone preview shows the device build of this same server.
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'sameorigin' },
    // Over plain http (a desktop on loopback) there is nothing to upgrade; behind https the proxy sets it.
    strictTransportSecurity: false,
  });

  await app.register(
    async (api) => {
      api.decorateRequest('operator', null);
      api.decorateRequest('consoleSession', null);

      api.addHook('onRoute', (route) => {
        const access = route.config?.access;
        if (!access) throw new Error(`console route ${String(route.method)} ${route.url} has no config.access`);
        if (!route.schema) throw new Error(`console route ${String(route.method)} ${route.url} has no schema`);
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') options.routes?.push({ method, url: route.url, access });
        }
      });

      api.addHook('onRequest', async (request, reply) => {
        const access = request.routeOptions.config.access;
        // Unknown paths reach the not-found handler, which has no access of its own.
        if (!access) return;
        const changes = !SAFE_METHODS.has(request.method);
        if (access === 'public') {
          if (changes && !sameOrigin(request)) return refuseOrigin(reply);
          return;
        }
        const token = request.cookies[sessionCookieName(request)];
        const signedIn = token ? await context.store.operators.findSession(token, context.now(), context.sessions) : undefined;
        if (!signedIn) return sendError(reply, 401, 'Sign in to use the console.');
        if (changes) {
          if (!sameOrigin(request)) return refuseOrigin(reply);
          if (!tokensMatch(request.headers['x-csrf-token'], signedIn.csrfToken)) {
            return sendError(reply, 403, 'The request did not carry this session\'s CSRF token. Reload the page and try again.');
          }
        }
        if (signedIn.mustChangePassword && !request.routeOptions.config.passwordChange) {
          return sendError(reply, 403, 'Set a new password first: your password was reset.');
        }
        if (!roleAtLeast(signedIn.operator.role, access)) {
          return sendError(reply, 403, `This needs the ${access} role; you are signed in as ${signedIn.operator.role}.`);
        }
        request.operator = signedIn.operator;
        request.consoleSession = { id: signedIn.sessionId, csrfToken: signedIn.csrfToken, mustChangePassword: signedIn.mustChangePassword };
      });

      api.setNotFoundHandler((request, reply) =>
        sendError(reply, 404, `no such console API route: ${request.method} ${request.url.split('?')[0]}`),
      );

      for (const mod of [...API_MODULES, ...(options.extraModules ?? [])]) {
        await mod(api.withTypeProvider<TypeBoxTypeProvider>(), context);
      }
    },
    { prefix: '/api' },
  );

  await consoleBuildRoutes(app, options.dist);
};

function refuseOrigin(reply: FastifyReply): FastifyReply {
  return sendError(reply, 403, 'This request did not come from the console page (the Origin header is missing or another site\'s).');
}
