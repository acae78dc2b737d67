// The console's API and pages through the real server on a real database: roles on every route,
// Origin and CSRF checks, sessions, the sign-in limit, passwords, operators and the audit log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Store } from '../src/store/store.ts';
import { Type } from '@sinclair/typebox';
import type { ConsoleApiModule } from '../src/console/api-module.ts';
import type { ConsoleRouteInfo } from '../src/console/plugin.ts';
import { OPERATOR_ROLES, roleAtLeast } from '../src/console/operators/roles.ts';
import { addOperator, removeOperator, OperatorError } from '../src/console/operators/operators.ts';
import { passwordProblem } from '../src/console/operators/passwords.ts';
import { COMMAND_LINE, audit, by } from '../src/console/audit-log/audit.ts';
import { BACKENDS, build } from './helpers.ts';
import { ConsoleClient, OWN_ORIGIN, TEST_ADDRESS, TEST_PASSWORD, addTestOperator, signIn, signInAs } from './console-helpers.ts';

// Counts the password checks the server makes (the real ones still run).
const argon = vi.hoisted(() => ({ verifies: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      argon.verifies++;
      return real.verify(...args);
    },
  };
});

const MINUTE = 60 * 1000;
const T0 = Date.parse('2026-03-01T12:00:00.000Z');
const ACTOR = { who: 'test', address: COMMAND_LINE };

/** The console build as the server reads it: the nonce placeholders the real build carries. */
function fakeConsoleDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velm-console-dist-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body>' +
      '<app-root ngcspnonce="CSP_NONCE"></app-root><script src="main.js" type="module" nonce="CSP_NONCE"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  writeFileSync(join(dir, 'styles.css'), 'body{}');
  return dir;
}

describe.each(BACKENDS)('console on $name', (backend) => {
  let store: Store;
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let clock: number;
  let routes: ConsoleRouteInfo[];
  let dist: string;

  const serverOn = (s: Store, extra: Parameters<typeof build>[1] = {}) =>
    build(s, { consoleDist: dist, console: { now: () => new Date(clock), routes: [] }, ...extra });

  beforeEach(async () => {
    ({ store, again, dispose } = await backend.open());
    clock = T0;
    routes = [];
    dist = fakeConsoleDist();
    app = await build(store, { consoleDist: dist, console: { now: () => new Date(clock), routes } });
  });
  afterEach(async () => {
    await app.close();
    await dispose();
    rmSync(dist, { recursive: true, force: true });
  });

  const auditRows = () => store.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  const anonymous = () => new ConsoleClient(app, null, null);
  const concrete = (url: string) => url.replace(/:[^/]+/g, '1');

  describe('access on every API route', () => {
    it('lists at least the session routes, each with its access', () => {
      expect(routes).toEqual(
        expect.arrayContaining([
          { method: 'POST', url: '/console/api/session', access: 'public' },
          { method: 'GET', url: '/console/api/setup', access: 'public' },
          { method: 'GET', url: '/console/api/session', access: 'viewer' },
          { method: 'DELETE', url: '/console/api/session', access: 'viewer' },
        ]),
      );
      // Public is for signing in and the first-run probe only.
      expect(routes.filter((r) => r.access === 'public').map((r) => `${r.method} ${r.url}`).sort()).toEqual([
        'GET /console/api/setup',
        'POST /console/api/session',
      ]);
    });

    it('signed out: 401 from every route but the public ones', async () => {
      for (const r of routes.filter((r) => r.access !== 'public')) {
        const res = await anonymous().request(r.method, concrete(r.url), r.method === 'GET' ? undefined : {});
        expect(res.status, `${r.method} ${r.url}`).toBe(401);
      }
    });

    it('a role weaker than the route needs: 403 before the body is looked at; the role it needs gets past the guard', async () => {
      const clients = Object.fromEntries(
        await Promise.all(OPERATOR_ROLES.map(async (role) => [role, await signInAs(app, store, role)] as const)),
      ) as Record<(typeof OPERATOR_ROLES)[number], ConsoleClient>;
      for (const r of routes) {
        const needed = r.access;
        if (needed === 'public') continue;
        for (const role of OPERATOR_ROLES) {
          // Sign-out would end the session the next routes need.
          if (r.method === 'DELETE' && r.url === '/console/api/session') continue;
          const res = await clients[role].request(r.method, concrete(r.url), r.method === 'GET' ? undefined : { bad: true });
          if (roleAtLeast(role, needed)) expect([401, 403], `${role} ${r.method} ${r.url}`).not.toContain(res.status);
          else expect(res.status, `${role} ${r.method} ${r.url}`).toBe(403);
        }
      }
    });

    it('every state-changing route refuses a missing or foreign Origin and a missing or wrong CSRF token', async () => {
      const admin = await signInAs(app, store, 'admin');
      const changing = routes.filter((r) => r.access !== 'public' && !['GET', 'HEAD', 'OPTIONS'].includes(r.method));
      expect(changing.length).toBeGreaterThan(0);
      const cases = [
        ['no Origin', { origin: null }],
        ['another site', { origin: 'https://evil.example' }],
        ['same host, other scheme', { origin: 'https://localhost' }],
        ['same host, other port', { origin: 'http://localhost:8080' }],
        ['an opaque origin', { origin: 'null' }],
        ['no CSRF token', { csrf: false }],
        ['a wrong CSRF token', { csrf: 'x'.repeat(43) }],
        ['a CSRF token of another length', { csrf: 'short' }],
      ] as const;
      for (const r of changing) {
        for (const [what, o] of cases) {
          const res = await admin.request(r.method, concrete(r.url), {}, o);
          expect(res.status, `${r.method} ${r.url}: ${what}`).toBe(403);
        }
      }
      // The guard answers before the body is read: a malformed one changes nothing about the refusal.
      for (const r of changing) {
        expect((await admin.request(r.method, concrete(r.url), '{"broken', { csrf: false })).status).toBe(403);
        expect((await anonymous().request(r.method, concrete(r.url), '{"broken')).status).toBe(401);
      }
      // Another operator's token does not do either.
      const other = await signInAs(app, store, 'editor');
      const res = await admin.request('DELETE', '/console/api/session', undefined, { csrf: other.csrfToken! });
      expect(res.status).toBe(403);
      expect((await admin.request('GET', '/console/api/session')).status).toBe(200);
    });

    it('sign-in from another site is refused before any password is checked', async () => {
      await addTestOperator(store, 'ann', 'admin');
      for (const origin of [null, 'https://evil.example']) {
        const res = await anonymous().request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD }, { origin });
        expect(res.status).toBe(403);
        expect(res.headers['set-cookie']).toBeUndefined();
      }
      expect(await store.db.selectFrom('signin_failures').selectAll().execute()).toEqual([]);
    });

    it('answers JSON 404 for unknown API paths, never the page', async () => {
      for (const url of ['/console/api/nope', '/console/api/', '/console/api']) {
        const res = await anonymous().request('GET', url);
        expect(res.status, url).toBe(404);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
      }
    });
  });

  describe('routes of other modules', () => {
    /** A module as a feature adds one: an editor's write with a body, an admin's read, an audit row. */
    const sample: ConsoleApiModule = (api, { store: s }) => {
      api.post(
        '/sample/things',
        { config: { access: 'editor' }, schema: { body: Type.Object({ name: Type.String({ minLength: 1 }) }) } },
        async (request) => {
          await s.db.transaction().execute((trx) => audit(trx, { ...by(request), action: 'thing saved', object: request.body.name }));
          return { saved: request.body.name, by: request.operator?.username };
        },
      );
      api.get('/sample/secrets', { config: { access: 'admin' }, schema: {} }, () => ({ ok: true }));
    };
    let sampleApp: FastifyInstance;
    beforeEach(async () => {
      sampleApp = await build(store, { consoleDist: dist, console: { now: () => new Date(clock), extraModules: [sample] } });
    });
    afterEach(() => sampleApp.close());

    it.each([
      ['viewer', 403, 403],
      ['editor', 200, 403],
      ['admin', 200, 200],
    ] as const)('a %s: write %i, admin read %i', async (role, write, read) => {
      const client = await signInAs(sampleApp, store, role);
      expect((await client.request('POST', '/console/api/sample/things', { name: 'kettle' })).status).toBe(write);
      expect((await client.request('GET', '/console/api/sample/secrets')).status).toBe(read);
    });

    it('the handler sees the operator, the body is checked against its schema, the audit row names who and where', async () => {
      const editor = await signInAs(sampleApp, store, 'editor');
      const ok = await editor.request('POST', '/console/api/sample/things', { name: 'kettle' });
      expect(ok.body).toEqual({ saved: 'kettle', by: 'editor-op' });
      expect((await editor.request('POST', '/console/api/sample/things', { name: 7 })).status).toBe(400);
      expect((await editor.request('POST', '/console/api/sample/things', '{"broken')).status).toBe(400);
      const row = (await auditRows()).at(-1)!;
      expect(row).toMatchObject({ who: 'editor-op', action: 'thing saved', object: 'kettle', address: TEST_ADDRESS });
      // A viewer's refused write changes nothing and writes no row.
      const viewer = await signInAs(sampleApp, store, 'viewer');
      await viewer.request('POST', '/console/api/sample/things', { name: 'teapot' });
      expect((await auditRows()).filter((r) => r.action === 'thing saved').map((r) => r.object)).toEqual(['kettle']);
    });

    it.each([
      ['no access', { schema: {} }, /no config.access/],
      ['no schema', { config: { access: 'viewer' as const } }, /no schema/],
    ])('a route with %s stops the server from starting', async (_what, routeOptions, message) => {
      const careless: ConsoleApiModule = (api) => {
        api.get('/careless', routeOptions, () => ({}));
      };
      await expect(build(store, { consoleDist: dist, console: { extraModules: [careless] } })).rejects.toThrow(message);
    });
  });

  describe('sign-in', () => {
    beforeEach(async () => {
      await addTestOperator(store, 'ann', 'editor');
    });

    it('sets an HttpOnly SameSite=Strict cookie scoped to /console over http, and a __Host- Secure one over https', async () => {
      const plain = await signIn(app, 'ann');
      const res = await anonymous().request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD });
      const cookie = String([res.headers['set-cookie']].flat()[0]);
      expect(cookie).toMatch(/^velm_console=[\w-]{40,};/);
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; SameSite=Strict/);
      expect(cookie).toMatch(/; Path=\/console(;|$)/);
      expect(cookie).not.toMatch(/Secure/);
      expect(res.body).toEqual({ operator: { username: 'ann', role: 'editor' }, csrfToken: expect.any(String), mustChangePassword: false });
      expect(plain.cookie).toMatch(/^velm_console=/);

      const proxied = await serverOn(store, { trustProxy: { hops: 1 } });
      try {
        const https = await new ConsoleClient(proxied, null, null).request(
          'POST',
          '/console/api/session',
          { username: 'ann', password: TEST_PASSWORD },
          { origin: 'https://localhost', headers: { 'x-forwarded-proto': 'https' } },
        );
        expect(https.status).toBe(200);
        const secure = String([https.headers['set-cookie']].flat()[0]);
        expect(secure).toMatch(/^__Host-velm_console=/);
        expect(secure).toMatch(/; Secure/);
        expect(secure).toMatch(/; Path=\/(;|$)/);
        expect(secure).not.toMatch(/Domain=/);
        // Over https the plain cookie is not the session's.
        const client = new ConsoleClient(proxied, plain.cookie, plain.csrfToken);
        const res2 = await client.request('GET', '/console/api/session', undefined, { headers: { 'x-forwarded-proto': 'https' } });
        expect(res2.status).toBe(401);
      } finally {
        await proxied.close();
      }
    });

    it('an unknown name and a wrong password get the same answer, and both cost a password check', async () => {
      const tries = [
        { username: 'nobody', password: 'whatever-it-is-1' },
        { username: 'ann', password: 'not-the-password' },
      ];
      const answers = [];
      for (let round = 0; round < 2; round++) {
        for (const body of tries) {
          clock += 16 * MINUTE; // keep clear of the limit
          const before = argon.verifies;
          const res = await anonymous().request('POST', '/console/api/session', body);
          // Without the check against a stand-in hash an unknown name would answer without one, much sooner.
          expect(argon.verifies - before, body.username).toBe(1);
          answers.push({ status: res.status, body: res.body, cookie: res.headers['set-cookie'] });
        }
      }
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(answers[0]).toEqual({
        status: 401,
        body: expect.objectContaining({ message: 'Unknown username or wrong password.' }),
        cookie: undefined,
      });
    });

    it.each([
      ['no password', { username: 'ann' }],
      ['an empty password', { username: 'ann', password: '' }],
      ['a number for the name', { username: 5, password: TEST_PASSWORD }],
      ['a password past the bound', { username: 'ann', password: 'x'.repeat(1025) }],
    ])('refuses %s with a 400 and counts no try', async (_what, body) => {
      const res = await anonymous().request('POST', '/console/api/session', body);
      expect(res.status).toBe(400);
      expect(await store.db.selectFrom('signin_failures').selectAll().execute()).toEqual([]);
    });

    it('the name is matched as stored, with spaces at the ends trimmed', async () => {
      expect((await anonymous().request('POST', '/console/api/session', { username: ' ann ', password: TEST_PASSWORD })).status).toBe(200);
      expect((await anonymous().request('POST', '/console/api/session', { username: 'ANN', password: TEST_PASSWORD })).status).toBe(401);
    });

    it('limits refused tries to 5 per name, in any case, even with the right password after', async () => {
      for (let i = 0; i < 5; i++) {
        const name = i % 2 ? 'ANN' : 'ann';
        expect((await anonymous().request('POST', '/console/api/session', { username: name, password: `wrong-guess-${i}` })).status).toBe(401);
      }
      const blocked = await anonymous().request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toBe('Too many refused sign-ins. Wait 15 minutes and try again.');
      expect((await auditRows()).at(-1)).toMatchObject({ who: 'ann', action: 'sign-in refused', detail: '{"reason":"too many tries"}' });
      // Counted in the database: another server process on it refuses too.
      const other = await again();
      const otherApp = await serverOn(other);
      try {
        const res = await new ConsoleClient(otherApp, null, null).request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD });
        expect(res.status).toBe(429);
      } finally {
        await otherApp.close();
        await other.close();
      }
      // Another name from the same address is not held up by this one.
      await addTestOperator(store, 'bo', 'viewer');
      expect((await anonymous().request('POST', '/console/api/session', { username: 'bo', password: TEST_PASSWORD })).status).toBe(200);
      // 15 minutes after the last try the name may sign in again.
      clock += 15 * MINUTE + 1000;
      expect((await anonymous().request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD })).status).toBe(200);
    });

    it('limits refused tries to 20 per address, whatever the names', async () => {
      for (let i = 0; i < 20; i++) {
        const res = await anonymous().request('POST', '/console/api/session', { username: `guess-${i % 7}-${i}`, password: 'wrong-guess-x' });
        expect(res.status).toBe(401);
      }
      expect((await anonymous().request('POST', '/console/api/session', { username: 'ann', password: TEST_PASSWORD })).status).toBe(429);
      // Another address (behind a trusted proxy) is not held up.
      const proxied = await serverOn(store, { trustProxy: { hops: 1 } });
      try {
        const res = await new ConsoleClient(proxied, null, null).request(
          'POST',
          '/console/api/session',
          { username: 'ann', password: TEST_PASSWORD },
          { headers: { 'x-forwarded-for': '10.9.8.7' } },
        );
        expect(res.status).toBe(200);
      } finally {
        await proxied.close();
      }
    });

    it('tries sent side by side are all counted: no more than 5 get a password check', async () => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          anonymous().request('POST', '/console/api/session', { username: 'ann', password: `parallel-guess-${i}` }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(7);
    });
  });

  describe('sessions', () => {
    beforeEach(async () => {
      await addTestOperator(store, 'ann', 'editor');
    });

    it('end after 30 minutes unused; each use moves the end', async () => {
      const ann = await signIn(app, 'ann');
      for (const step of [29, 29, 29]) {
        clock += step * MINUTE;
        expect((await ann.request('GET', '/console/api/session')).status, `after ${step} more minutes`).toBe(200);
      }
      clock += 30 * MINUTE + 1000;
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
      expect(await store.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
      // The clock stepping back does not bring it back.
      clock -= 10 * MINUTE;
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
    });

    it('end 12 hours after sign-in however much they are used', async () => {
      const ann = await signIn(app, 'ann');
      for (let t = 0; t < 12 * 60 - 20; t += 20) {
        clock += 20 * MINUTE;
        expect((await ann.request('GET', '/console/api/session')).status).toBe(200);
      }
      clock = T0 + 12 * 60 * MINUTE + 1000;
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
    });

    it('past either time-out are deleted at the next sign-in, with the refused tries past the window', async () => {
      await signIn(app, 'ann');
      await anonymous().request('POST', '/console/api/session', { username: 'ann', password: 'not-the-password' });
      clock += 31 * MINUTE;
      await signIn(app, 'ann');
      expect(await store.db.selectFrom('operator_sessions').select('created_at').execute()).toEqual([{ created_at: new Date(clock).toISOString() }]);
      expect(await store.db.selectFrom('signin_failures').selectAll().execute()).toEqual([]);
    });

    it('signing in again in the same browser ends the session it held', async () => {
      await addTestOperator(store, 'bo', 'admin');
      const ann = await signIn(app, 'ann');
      const res = await new ConsoleClient(app, ann.cookie, null).request('POST', '/console/api/session', { username: 'bo', password: TEST_PASSWORD });
      expect(res.body.operator).toEqual({ username: 'bo', role: 'admin' });
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
    });

    it('hold across server processes on one database', async () => {
      const ann = await signIn(app, 'ann');
      const other = await again();
      const otherApp = await serverOn(other);
      try {
        const there = new ConsoleClient(otherApp, ann.cookie, ann.csrfToken);
        expect((await there.request('GET', '/console/api/session')).body.operator).toEqual({ username: 'ann', role: 'editor' });
        // Signed out there: gone here at once.
        expect((await there.request('DELETE', '/console/api/session')).status).toBe(204);
        expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
      } finally {
        await otherApp.close();
        await other.close();
      }
    });

    it('sign-out ends the session and clears the cookie; the old cookie gets 401', async () => {
      const ann = await signIn(app, 'ann');
      const res = await ann.request('DELETE', '/console/api/session');
      expect(res.status).toBe(204);
      expect(String([res.headers['set-cookie']].flat()[0])).toMatch(/^velm_console=;.*Path=\/console/);
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
      expect((await ann.request('DELETE', '/console/api/session')).status).toBe(401);
    });

    it('a removed operator\'s cookie gets 401 at once, in every process, and stays dead when the name is added again', async () => {
      const ann = await signIn(app, 'ann');
      const second = await signIn(app, 'ann');
      const other = await again();
      expect(await removeOperator(other, 'ann', ACTOR)).toBe(true);
      await other.close();
      for (const c of [ann, second]) {
        expect((await c.request('GET', '/console/api/session')).status).toBe(401);
        expect((await c.request('DELETE', '/console/api/session')).status).toBe(401);
      }
      await addTestOperator(store, 'ann', 'admin');
      expect((await ann.request('GET', '/console/api/session')).status).toBe(401);
    });

    it('a made-up or malformed cookie is signed out, not an error', async () => {
      for (const cookie of ['velm_console=abc', 'velm_console=', 'velm_console=%E0%A4%A', `velm_console=${'a'.repeat(5000)}`]) {
        const res = await new ConsoleClient(app, cookie, null).request('GET', '/console/api/session');
        expect(res.status, cookie.slice(0, 30)).toBe(401);
      }
    });
  });

  describe('operators and passwords', () => {
    it.each([
      ['11 characters', 'abcdefghijk', 'ann', /12 characters or more/],
      ['12 characters that are common', 'password1234', 'ann', /common passwords/],
      ['a common one in capitals', 'PASSWORD1234', 'ann', /common passwords/],
      ['a keyboard walk', '1qaz2wsx3edc', 'ann', /common passwords/],
      ['one holding the username', 'annabel-likes-tea-1', 'annabel', /username/],
      ['11 letters that take 22 bytes', 'ééééééééééé', 'ann', /12 characters or more/],
      ['past the bound', 'x'.repeat(1025), 'ann', /at most 1024/],
    ])('refuses %s', (_what, password, username, problem) => {
      expect(passwordProblem(password, username)).toMatch(problem);
    });

    it.each([
      ['12 uncommon characters', 'tulip-radar-9'],
      ['12 letters that are not ASCII', 'ñandú-açaí-ß'],
      ['a passphrase with spaces', 'four quiet lanterns sing'],
    ])('accepts %s', (_what, password) => {
      expect(passwordProblem(password, 'ann')).toBeNull();
    });

    it('stores argon2id hashes, never the password, and refuses duplicate names, bad names and bad roles', async () => {
      await addOperator(store, { username: 'ann', role: 'admin', password: TEST_PASSWORD }, ACTOR);
      const row = await store.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$/);
      expect(JSON.stringify(row)).not.toContain(TEST_PASSWORD);
      await expect(addOperator(store, { username: 'ann', role: 'viewer', password: TEST_PASSWORD }, ACTOR)).rejects.toThrow(/exists already/);
      await expect(addOperator(store, { username: 'has space', role: 'viewer', password: TEST_PASSWORD }, ACTOR)).rejects.toThrow(OperatorError);
      await expect(addOperator(store, { username: 'bo', role: 'root', password: TEST_PASSWORD }, ACTOR)).rejects.toThrow(/admin, editor or viewer/);
      await expect(addOperator(store, { username: 'bo', role: 'viewer', password: 'short' }, ACTOR)).rejects.toThrow(/12 characters/);
      expect((await store.operators.listOperators()).map((o) => [o.username, o.role])).toEqual([['ann', 'admin']]);
    });

    it('the first-run probe says whether there is an operator, and the command while there is none', async () => {
      expect((await anonymous().request('GET', '/console/api/setup')).body).toEqual({
        hasOperators: false,
        command: 'npm run velm -- operators add --username NAME --role admin',
      });
      await addTestOperator(store, 'ann', 'admin');
      expect((await anonymous().request('GET', '/console/api/setup')).body).toEqual({ hasOperators: true });
    });
  });

  describe('audit log', () => {
    it('records sign-in, refused sign-in, sign-out, operator added and removed: who, what, which, when, where', async () => {
      await addTestOperator(store, 'ann', 'editor');
      await anonymous().request('POST', '/console/api/session', { username: 'nobody', password: 'whatever-it-is-1' });
      await anonymous().request('POST', '/console/api/session', { username: 'ann', password: 'not-the-password' });
      const ann = await signIn(app, 'ann');
      await ann.request('DELETE', '/console/api/session');
      await removeOperator(store, 'ann', { who: 'velm operators', address: COMMAND_LINE });
      const rows = await auditRows();
      const ann_id = rows.find((r) => r.action === 'sign-in')!.operator_id;
      expect(rows.map(({ who, action, object, address, operator_id }) => ({ who, action, object, address, operator_id }))).toEqual([
        { who: 'test', action: 'operator added', object: 'ann', address: COMMAND_LINE, operator_id: null },
        { who: 'nobody', action: 'sign-in refused', object: null, address: TEST_ADDRESS, operator_id: null },
        { who: 'ann', action: 'sign-in refused', object: null, address: TEST_ADDRESS, operator_id: null },
        { who: 'ann', action: 'sign-in', object: null, address: TEST_ADDRESS, operator_id: ann_id },
        { who: 'ann', action: 'sign-out', object: null, address: TEST_ADDRESS, operator_id: ann_id },
        { who: 'velm operators', action: 'operator removed', object: 'ann', address: COMMAND_LINE, operator_id: null },
      ]);
      expect(typeof ann_id).toBe('number');
      for (const r of rows) expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(JSON.parse(rows[0].detail!)).toEqual({ role: 'editor' });
      expect(JSON.stringify(rows)).not.toContain(TEST_PASSWORD);
      expect(JSON.stringify(rows)).not.toContain('not-the-password');
    });

    it('keeps the rows of a removed operator', async () => {
      await addTestOperator(store, 'ann', 'editor');
      await signIn(app, 'ann');
      await removeOperator(store, 'ann', ACTOR);
      expect((await auditRows()).filter((r) => r.who === 'ann').map((r) => r.action)).toEqual(['sign-in']);
    });
  });

  describe('pages', () => {
    it('serve index.html for page paths under /console/ with the headers and a fresh nonce in place', async () => {
      const seen = new Set<string>();
      for (const url of ['/console/', '/console', '/console/content', '/console/sign-in?next=%2Fcontent', '/console/a/b/c', '/console/index.html']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type'], url).toMatch(/^text\/html/);
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("default-src 'self'");
        expect(csp).toMatch(/script-src 'self'( 'nonce-[\w+/=]+')?;/);
        expect(csp).not.toContain('unsafe-inline');
        expect(csp).not.toContain('unsafe-eval');
        expect(csp).toContain("frame-ancestors 'self'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('same-origin');
        const styleNonce = /style-src 'self' 'nonce-([\w+/=]+)'/.exec(csp)![1];
        const scriptNonce = /script-src 'self' 'nonce-([\w+/=]+)'/.exec(csp)![1];
        expect(res.body).toContain(`ngCspNonce="${styleNonce}"`);
        expect(res.body).toContain(`nonce="${scriptNonce}"`);
        expect(res.body).not.toContain('CSP_NONCE');
        seen.add(styleNonce);
      }
      expect(seen.size).toBe(6);
    });

    it('serve the built files, 404 for a missing one, and leave the app pages\' headers alone', async () => {
      const js = await app.inject({ url: '/console/main.js' });
      expect(js.statusCode).toBe(200);
      expect(js.headers['x-content-type-options']).toBe('nosniff');
      expect((await app.inject({ url: '/console/missing.js' })).statusCode).toBe(404);
      // Nothing outside the build folder comes out.
      const outside = `${basename(dist)}-outside.txt`;
      writeFileSync(join(dist, '..', outside), 'outside the build');
      for (const url of [`/console/%2e%2e/${outside}`, `/console/..%2f${outside}`, `/console/..%5c${outside}`]) {
        expect((await app.inject({ url })).body, url).not.toContain('outside the build');
      }
      rmSync(join(dist, '..', outside));
      const appPage = await app.inject({ url: '/' });
      expect(appPage.headers['content-security-policy'] ?? '').not.toContain("frame-ancestors 'self'");
      const endpoint = await app.inject({ url: '/_endpoints/velm?db=2' });
      expect(endpoint.headers['referrer-policy']).toBeUndefined();
    });

    it('say the console is not built when there is no build', async () => {
      const bare = await build(store, { consoleDist: join(dist, 'nothing-here') });
      try {
        const res = await bare.inject({ url: '/console/content' });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('npm run build');
      } finally {
        await bare.close();
      }
    });

    it('the API answers carry the headers too', async () => {
      const res = await anonymous().request('GET', '/console/api/session');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    });
  });
});

describe('own origin', () => {
  it('the test client speaks as the server sees itself', () => {
    expect(new URL(OWN_ORIGIN).origin).toBe('http://localhost');
  });
});
