// Builds the content server: one Fastify instance over one store.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DEVICE_KEY_HEADER } from '@velm/protocol';
import type { Writable } from 'node:stream';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isDatabaseUnavailable, type Store } from './store/store.ts';
import { contentRoutes } from './routes/content.ts';
import { DEFAULT_REGISTRATION_LIMITS, userRoutes, type ActivationLimits, type RegistrationLimits } from './routes/user.ts';
import { reportRoutes, type ReportLimits } from './routes/reports.ts';
import { appBuildRoutes } from './routes/app-builds.ts';
import { webPushRoutes } from './routes/web-push.ts';
import { directoryRoutes } from './routes/directory.ts';
import { DEFAULT_WEB_PUSH, type WebPushSettings } from './push/web-push.ts';
import { allowAppOrigins } from './cors.ts';
import { Refusal, errorBody, sendError } from './errors.ts';
import { DEFAULT_DEVICE_KEY_POLICY, DEVICE_KEY_HEADER_NAME, type DeviceKeyPolicy } from './device-key.ts';
import { ThrottledLog, capConnections, fastifyTrustProxy, trustedPeer, type TrustProxy } from './limits.ts';
import { consolePlugin, type ConsoleOptions } from './console/plugin.ts';
import { capJsonDepth } from './json-body.ts';
import { APP_ORIGINS, DEFAULT_SETTINGS } from './settings.ts';

/** The app's own origins (settings.ts: the CORS setting's default). */
export { APP_ORIGINS };

export interface ServerOptions {
  store: Store;
  appDist: string;
  /** Allowed CORS origins besides the server's own. */
  corsOrigins?: string[];
  activation?: Partial<ActivationLimits>;
  reports?: Partial<ReportLimits>;
  /** New devices allowed per client address (first registrations). */
  registrations?: Partial<RegistrationLimits>;
  /** When device keys are replaced, and how long a replaced one stays valid. */
  deviceKeys?: DeviceKeyPolicy;
  /** The proxies in front (VELM_TRUST_PROXY); none by default: the client address is the socket's. */
  trustProxy?: TrustProxy;
  /** Open connections allowed per client address (trusted proxies excepted). */
  maxConnectionsPerAddress?: number;
  timeouts?: Partial<Timeouts>;
  /** Off by default in tests; `velm serve` logs warnings and errors, and every request with VELM_LOG. */
  log?: { level: 'info' | 'warn' | 'error'; stream?: Writable } | false;
  /** The operator console's build folder (holding index.html), served at /console/. */
  consoleDist?: string;
  /** Browser push: the VAPID subject and the hosts subscriptions may point at. */
  webPush?: WebPushSettings;
  /** The clock (tests move it): the activation window, and the console's sessions unless it has its own. */
  now?: () => Date;
  /** Console session and sign-in limits, and the clock (tests). */
  console?: Omit<ConsoleOptions, 'store' | 'dist'>;
}

export interface Timeouts {
  /** The whole request, headers and body, must have arrived within this. */
  requestMs: number;
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 15_000, keepAliveMs: 10_000, idleMs: 60_000 };

/** The settings' defaults (settings.ts), and one code checked per second when slowed. */
export const DEFAULT_ACTIVATION_LIMITS: ActivationLimits = { ...DEFAULT_SETTINGS.activation, slowIntervalMs: 1000 };

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = DEFAULT_SETTINGS.maxConnectionsPerAddress;

/** Body caps of the framework's own routes and of routes without their own. */
const DEFAULT_BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** What made a 5xx answer, for its one log line. */
    failure?: { code?: string; message: string };
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trust = options.trustProxy ?? null;
  const warnings = new ThrottledLog();
  /** The path last asked for on each connection, so a connection that then times out can be named. */
  const lastPath = new WeakMap<Socket, string>();
  const app = Fastify({
    logger: options.log
      ? {
          level: options.log.level,
          ...(options.log.stream ? { stream: options.log.stream } : {}),
          // Bodies and headers that carry secrets are never logged.
          redact: ['req.headers.authorization', 'req.headers.cookie', `req.headers["${DEVICE_KEY_HEADER_NAME}"]`],
        }
      : false,
    trustProxy: fastifyTrustProxy(trust),
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // The time-outs are checked this often (Node's default, 30 s, would let a slow client stay twice as long).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(5000, timeouts.requestMs) },
    // Bodies must fit their schema as sent: no quiet conversion of a number into a text or back.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: {
      ignoreDuplicateSlashes: true,
      // Device ids may be 200 characters, percent-encoded up to 12 bytes each; the route checks the decoded length.
      maxParamLength: 2400,
    },
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, error.statusCode ?? 400, error.message);
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'the request did not arrive in time']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'the request headers are too large']
            : [400, 'the request could not be read'];
      if (status === 408) {
        // Browsers keep connections open (and open some ahead) that never finish a request: ordinary, not a warning.
        app.log.info({ status, address: socket.remoteAddress, after: lastPath.get(socket) ?? '(no request on this connection)' }, 'connection timed out');
      } else if (status !== 400) {
        warnings.warn(app.log, `client-${status}`, { status, address: socket.remoteAddress }, 'request refused');
      }
      if (socket.writable) {
        const body = JSON.stringify(errorBody(status, message));
        socket.write(
          `HTTP/1.1 ${status} ${errorBody(status, '').error}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });

  // The store logs what fails in the background (a lost connection) through the server's logger.
  if (options.log) options.store.log = app.log;

  capConnections(app.server, options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, trustedPeer(trust), (address) =>
    warnings.warn(app.log, `connections-${address}`, { address }, 'connection refused: too many open from this address'),
  );

  capJsonDepth(app, warnings);

  allowAppOrigins(app, {
    allowed: new Set(options.corsOrigins ?? APP_ORIGINS),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', DEVICE_KEY_HEADER],
    maxAgeSeconds: 600,
  });

  // PostgreSQL refuses the NUL character in text, SQLite keeps it: both get the replacement character.
  app.addHook('preValidation', (request, _reply, done) => {
    request.body = withoutNul(request.body);
    request.params = withoutNul(request.params);
    request.query = withoutNul(request.query);
    done();
  });

  app.addHook('onRequest', (request, _reply, done) => {
    lastPath.set(request.raw.socket, request.url.split('?')[0] ?? '');
    done();
  });

  // One line per failed answer (5xx): what failed, never the body.
  // A callback, not an async function: it runs on every answer.
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode >= 500) {
      request.log.error(
        {
          status: reply.statusCode,
          method: request.method,
          route: request.routeOptions.url ?? 'none',
          ms: Math.round(reply.elapsedTime),
          ...(request.failure ? { cause: request.failure } : {}),
        },
        'request failed',
      );
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).type('application/json; charset=utf-8').send(error.body());
    }
    if (isDatabaseUnavailable(error)) {
      request.failure = causeOf(error);
      return sendError(reply.header('retry-after', '5'), 503, 'the database is not available just now: try again shortly');
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.failure = causeOf(error);
      return sendError(reply, status, 'the server could not handle this request');
    }
    if (status === 413) {
      warnings.warn(request.log, 'body-413', { route: request.routeOptions.url, address: request.ip }, 'request refused: body too large');
    }
    const message = error.validation
      ? `${error.validationContext ?? 'body'}${error.validation[0]?.instancePath.replace(/\//g, '.') ?? ''}: ${error.validation[0]?.message ?? 'does not fit'}`
      : error.message;
    return sendError(reply, status, message);
  });

  const content = contentRoutes(app, options.store);
  const webPush = options.webPush ?? DEFAULT_WEB_PUSH;
  userRoutes(
    app,
    options.store,
    { ...DEFAULT_ACTIVATION_LIMITS, ...options.activation },
    warnings,
    options.deviceKeys ?? DEFAULT_DEVICE_KEY_POLICY,
    webPush.allowedHosts,
    { ...DEFAULT_REGISTRATION_LIMITS, ...options.registrations },
    options.now,
  );
  webPushRoutes(app, options.store);
  directoryRoutes(app, options.store);
  reportRoutes(app, options.store, options.reports, warnings);
  await app.register(consolePlugin, {
    prefix: '/console',
    store: options.store,
    webPush,
    dist: options.consoleDist ?? fileURLToPath(new URL('../../console/dist/browser', import.meta.url)),
    ...(options.now ? { now: options.now } : {}),
    ...options.console,
  });
  await appBuildRoutes(app, options.appDist, content);
  return app;
}

/** What a log line may say about an error: its code and the first line of its message. */
function causeOf(error: unknown): { code?: string; message: string } {
  const e = error as { code?: unknown; message?: unknown };
  const message = (typeof e?.message === 'string' ? e.message : String(error)).split('\n')[0]?.slice(0, 200) ?? '';
  return { ...(typeof e?.code === 'string' ? { code: e.code } : {}), message };
}

const NUL = '\u0000';

function withoutNul<T>(v: T): T {
  if (typeof v === 'string') return (v.includes(NUL) ? v.replaceAll(NUL, '\uFFFD') : v) as T;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = withoutNul(v[i] as unknown);
    return v;
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const value = withoutNul(o[k]);
      if (k.includes(NUL)) {
        delete o[k];
        o[k.replaceAll(NUL, '\uFFFD')] = value;
      } else {
        o[k] = value;
      }
    }
  }
  return v;
}

