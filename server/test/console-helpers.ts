// Console API test helpers: operators in the store, sign-in through the real route, and requests
// that carry the session cookie, the CSRF token and a same-origin Origin (each can be left off).
//
//   const admin = await signInAs(app, store, 'admin');
//   const res = await admin.request('POST', '/console/api/things', { name: 'x' });
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { addOperator } from '../src/console/operators/operators.ts';
import { COMMAND_LINE } from '../src/console/audit-log/audit.ts';
import type { OperatorRole } from '../src/console/operators/roles.ts';

/** The address inject() requests come from, and the origin the server sees itself as. */
export const TEST_ADDRESS = '127.0.0.1';
export const OWN_ORIGIN = 'http://localhost';
export const TEST_PASSWORD = 'lantern-orchard-quietly-47';

export async function addTestOperator(store: Store, username: string, role: OperatorRole, password = TEST_PASSWORD) {
  return addOperator(store, { username, role, password }, { who: 'test', address: COMMAND_LINE });
}

export interface ConsoleRequestOptions {
  /** false: no session cookie. */
  cookie?: boolean;
  /** false: no X-CSRF-Token; a string: that token instead of the session's. */
  csrf?: boolean | string;
  /** null: no Origin header; a string: that origin instead of the server's own. */
  origin?: string | null;
  headers?: Record<string, string>;
}

export interface ConsoleResponse {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
}

export class ConsoleClient {
  constructor(
    readonly app: FastifyInstance,
    /** The session cookie, "name=value", or null when signed out. */
    public cookie: string | null,
    public csrfToken: string | null,
  ) {}

  async request(method: string, url: string, body?: unknown, o: ConsoleRequestOptions = {}): Promise<ConsoleResponse> {
    const headers: Record<string, string> = { host: 'localhost', ...o.headers };
    const changes = !['GET', 'HEAD', 'OPTIONS'].includes(method);
    const origin = o.origin === undefined ? (changes ? OWN_ORIGIN : null) : o.origin;
    if (origin) headers.origin = origin;
    if (o.cookie !== false && this.cookie) headers.cookie = this.cookie;
    const csrf = typeof o.csrf === 'string' ? o.csrf : o.csrf === false || !changes ? null : this.csrfToken;
    if (csrf) headers['x-csrf-token'] = csrf;
    const inject: InjectOptions = { method: method, url, headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      inject.payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await this.app.inject(inject);
    let parsed: Record<string, unknown> = {};
    if (res.body && /json/.test(String(res.headers['content-type']))) parsed = res.json();
    return { status: res.statusCode, body: parsed, headers: res.headers };
  }
}

/** Signs in through POST /console/api/session; throws unless it worked. */
export async function signIn(app: FastifyInstance, username: string, password = TEST_PASSWORD): Promise<ConsoleClient> {
  const client = new ConsoleClient(app, null, null);
  const res = await client.request('POST', '/console/api/session', { username, password });
  if (res.status !== 200) throw new Error(`sign-in as ${username} answered ${res.status}: ${JSON.stringify(res.body)}`);
  const setCookie = [res.headers['set-cookie']].flat()[0];
  client.cookie = String(setCookie).split(';')[0]!;
  client.csrfToken = String(res.body.csrfToken);
  return client;
}

/** Adds an operator named after the role (unless there is one) and signs in as them. */
export async function signInAs(app: FastifyInstance, store: Store, role: OperatorRole, username = `${role}-op`): Promise<ConsoleClient> {
  const exists = await store.db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
  if (!exists) await addTestOperator(store, username, role);
  return signIn(app, username);
}
