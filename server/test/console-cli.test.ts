// `velm operators` as an administrator runs it: real processes on a real database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/store/store.ts';
import { build, runVelm } from './helpers.ts';
import { ConsoleClient, TEST_PASSWORD, signIn } from './console-helpers.ts';

/** A password in this process's environment would answer the prompts: only a test's own counts. */
const velm = (args: string[], o: { stdin?: string; env?: Record<string, string> } = {}) =>
  runVelm(args, { stdin: o.stdin, env: { VELM_OPERATOR_PASSWORD: undefined, ...o.env } });

// These tests share one database file and depend on their order: the first adds ann and bo, the
// table of refusals needs ann to exist for its taken name, and the removal test signs in as bo.
// Run alone, those later tests have no such operators.
describe('velm operators', () => {
  let dir: string;
  let db: string;
  // Puts the shared file at the end of each command. A test that needs another file calls `velm`
  // itself, as the last one does.
  const run = (args: string[], o?: { stdin?: string; env?: Record<string, string> }) => velm([...args, '--db', db], o);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velm-operators-'));
    db = join(dir, 'velm.sqlite');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds operators with the password from standard input or VELM_OPERATOR_PASSWORD, and lists them', async () => {
    const a = await run(['operators', 'add', '--username', 'ann', '--role', 'admin'], { stdin: `${TEST_PASSWORD}\n` });
    expect(a.code, a.stderr).toBe(0);
    expect(a.stdout).toContain('Added operator ann (admin)');
    const b = await run(['operators', 'add', '--username', 'bo', '--role', 'viewer'], { env: { VELM_OPERATOR_PASSWORD: 'another-fine-passphrase' } });
    expect(b.code, b.stderr).toBe(0);
    const list = await run(['operators', 'list']);
    // The split on newlines leaves an empty string at the end, which `filter(Boolean)` drops. Only
    // the first two tab-separated columns are compared, so a further column does not break the
    // test.
    expect(list.stdout.split('\n').filter(Boolean).map((l) => l.split('\t').slice(0, 2))).toEqual([
      ['ann', 'admin'],
      ['bo', 'viewer'],
    ]);
    // The newline that ends standard input is not part of the password; the password works.
    const store = await Store.open(db);
    const app = await build(store);
    try {
      await signIn(app, 'ann');
      await signIn(app, 'bo', 'another-fine-passphrase');
    } finally {
      // The server goes first because it still works on the store.
      await app.close();
      await store.close();
    }
  });

  // The last column is the exit code: 1 when a value is refused, 64 when a required option is
  // absent. "password1234" has exactly 12 characters, so it passes the length rule and reaches the
  // check for common passwords.
  it.each([
    ['a short password', ['--username', 'cy', '--role', 'editor'], 'short-pass\n', /12 characters or more/, 1],
    ['a common password', ['--username', 'cy', '--role', 'editor'], 'password1234\n', /common passwords/, 1],
    ['no password at all', ['--username', 'cy', '--role', 'editor'], '', /12 characters or more/, 1],
    ['a taken name', ['--username', 'ann', '--role', 'editor'], `${TEST_PASSWORD}\n`, /exists already/, 1],
    ['an unknown role', ['--username', 'cy', '--role', 'owner'], `${TEST_PASSWORD}\n`, /admin, editor or viewer/, 1],
    ['no role', ['--username', 'cy'], `${TEST_PASSWORD}\n`, /--role/, 64],
  ])('refuses %s, adding no one', async (_what, args, stdin, message, code) => {
    const r = await run(['operators', 'add', ...args], { stdin });
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    expect((await run(['operators', 'list'])).stdout).not.toContain('cy');
  });

  it('remove ends the operator\'s sessions at once, in a server that is running', async () => {
    const store = await Store.open(db);
    const app = await build(store);
    try {
      // The client keeps one session for both requests below. The command runs in its own process
      // and shares only the database file with this server, so the change from 200 to 401 shows
      // that the server sees the removal without a restart.
      const bo: ConsoleClient = await signIn(app, 'bo', 'another-fine-passphrase');
      expect((await bo.request('GET', '/console/api/session')).status).toBe(200);
      const r = await run(['operators', 'remove', '--username', 'bo']);
      expect(r.code, r.stderr).toBe(0);
      expect((await bo.request('GET', '/console/api/session')).status).toBe(401);
      const again = await run(['operators', 'remove', '--username', 'bo']);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('no operator named bo');
      // The "operator added" row comes from the first test. As the whole list is compared, the
      // refused second removal must have written no row for bo.
      const audit = await store.db.selectFrom('audit_log').select(['who', 'action', 'object', 'address']).where('object', '=', 'bo').execute();
      expect(audit).toEqual([
        { who: 'velm operators', action: 'operator added', object: 'bo', address: 'command line' },
        { who: 'velm operators', action: 'operator removed', object: 'bo', address: 'command line' },
      ]);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('list and remove refuse a database that is not there', async () => {
    for (const args of [['operators', 'list'], ['operators', 'remove', '--username', 'x']]) {
      // Calls `velm` directly, since `run` would append the shared database as well.
      const r = await velm([...args, '--db', join(dir, 'missing.sqlite')]);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('there is no database');
    }
  });
});
