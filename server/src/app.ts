// Builds the content server: one Fastify instance over one store.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { fileURLToPath } from 'node:url';
import type { Store } from './store/store.ts';
import { contentRoutes } from './routes/content.ts';
import { userRoutes, type ActivationLimits } from './routes/user.ts';
import { reportRoutes } from './routes/reports.ts';
import { siteRoutes } from './routes/site.ts';
import { sendError } from './errors.ts';
import { consolePlugin, type ConsoleOptions } from './console/plugin.ts';

/** The app's own origins: the native shells load it from these. */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface ServerOptions {
  store: Store;
  appDist: string;
  /** Allowed CORS origins besides the server's own. */
  corsOrigins?: string[];
  activation?: ActivationLimits;
  trustProxy?: boolean;
  logger?: boolean;
  /** The operator console's build folder (holding index.html), served at /console/. */
  consoleDist?: string;
  /** Console session and sign-in limits, and the clock (tests). */
  console?: Omit<ConsoleOptions, 'store' | 'dist'>;
}

export const DEFAULT_ACTIVATION_LIMITS: ActivationLimits = { maxTries: 5, windowMs: 15 * 60 * 1000 };

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    // Bodies must fit their schema as sent: no quiet conversion of a number into a text or back.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  const allowed = new Set(options.corsOrigins ?? APP_ORIGINS);
  await app.register(cors, () => (request: FastifyRequest, cb: (e: Error | null, o: { origin: boolean; methods: string[]; maxAge: number }) => void) => {
    const origin = request.headers.origin;
    // The server's own origin is always allowed: the web app it serves talks to it.
    const ok = !!origin && (allowed.has(origin) || isOwnOrigin(origin, request.headers.host));
    cb(null, { origin: ok, methods: ['GET', 'POST', 'OPTIONS'], maxAge: 600 });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, status, 'the server could not handle this request');
    }
    const message = error.validation
      ? `${error.validationContext ?? 'body'}${error.validation[0]?.instancePath.replace(/\//g, '.') ?? ''}: ${error.validation[0]?.message ?? 'does not fit'}`
      : error.message;
    return sendError(reply, status, message);
  });

  contentRoutes(app, options.store);
  userRoutes(app, options.store, options.activation ?? DEFAULT_ACTIVATION_LIMITS);
  reportRoutes(app, options.store);
  await app.register(consolePlugin, {
    prefix: '/console',
    store: options.store,
    dist: options.consoleDist ?? fileURLToPath(new URL('../../console/dist/browser', import.meta.url)),
    ...options.console,
  });
  await siteRoutes(app, options.appDist);
  return app;
}

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    return !!host && new URL(origin).host === host;
  } catch {
    return false;
  }
}
