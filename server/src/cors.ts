// CORS for the app's origins: the native shells load the app from their own origin, and the web
// app the server serves is of the server's own. One hook on every request: an allowed Origin is
// named back, a preflight from it is answered at once (204), any other Origin gets no CORS
// headers (and a preflight from it reaches no route: 404). Every answer varies by Origin.
import type { FastifyInstance } from 'fastify';
import { addVary } from './vary.ts';

export interface CorsPolicy {
  /** Origins allowed besides the server's own. */
  allowed: ReadonlySet<string>;
  /** Methods named in a preflight's answer. */
  methods: readonly string[];
  /** Request headers named in a preflight's answer; absent: those the preflight asks for. */
  allowedHeaders?: readonly string[];
  /** How long a browser may keep a preflight's answer, seconds. */
  maxAgeSeconds: number;
}

/** Whether `origin` names the host the request was sent to. */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    return !!host && new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function allowAppOrigins(app: FastifyInstance, policy: CorsPolicy): void {
  const methods = policy.methods.join(', ');
  const headers = policy.allowedHeaders?.join(', ');
  const maxAge = String(policy.maxAgeSeconds);
  app.addHook('onRequest', (request, reply, done) => {
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (!origin || !(policy.allowed.has(origin) || isOwnOrigin(origin, request.headers.host))) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', methods);
    if (headers !== undefined) {
      reply.header('access-control-allow-headers', headers);
    } else {
      addVary(reply, 'Access-Control-Request-Headers');
      const asked = request.headers['access-control-request-headers'];
      if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    }
    // Some browsers wait for a body after a 204 unless told there is none.
    void reply.code(204).header('access-control-max-age', maxAge).header('content-length', '0').send();
  });
}
