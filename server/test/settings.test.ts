// The settings: one schema of the environment's variables, its defaults, the errors that name a
// bad value, and the README's table of settings, which must name the same variables.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, SETTINGS_SCHEMA, readSettings, type Settings } from '../src/settings.ts';
import { runVelm } from './helpers.ts';

/**
 * One day in milliseconds, 86,400,000, the unit in which the settings hold their time spans.
 */
const DAY = 24 * 3600 * 1000;

// `readSettings` takes the environment as an argument, so these tests pass small objects and leave
// `process.env` alone.
describe('settings', () => {
  // The whole object is compared, so a new setting with a value fails here until it is listed.
  // `satisfies Settings` has the type checker ask for it as well. `toEqual` treats an undefined
  // property like a missing one, which is why the password's line documents more than it checks.
  it('has these defaults with nothing set', () => {
    expect(readSettings({})).toEqual({
      db: join(REPO_ROOT, 'data', 'velm.sqlite'),
      port: 8100,
      host: '127.0.0.1',
      appDist: join(REPO_ROOT, 'app', 'dist'),
      consoleDist: join(REPO_ROOT, 'console', 'dist', 'browser'),
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      activation: { maxTries: 5, windowMs: 15 * 60 * 1000, serverMaxTries: 100 },
      deviceKeys: { maxAgeMs: 30 * DAY, graceMs: 7 * DAY },
      reports: { perDevice: 300, perAddress: 3000 },
      registrations: { perAddress: 200 },
      unseenDeviceMs: 90 * DAY,
      trustProxy: null,
      maxConnectionsPerAddress: 100,
      logLevel: 'warn',
      push: null,
      webPush: {
        subject: 'mailto:webpush@localhost',
        allowedHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'],
      },
      retentionDays: null,
      operatorPassword: undefined,
    } satisfies Settings);
  });

  // Each case is a name, an environment and the part of the settings it must lead to. ' 8200 ' is
  // read as 8200, and 2 minutes as 120,000 ms. An empty variable counts as unset for the port and
  // the subject, but an empty operator password is kept as ''.
  it.each<[string, NodeJS.ProcessEnv, Partial<Settings>]>([
    ['a PostgreSQL URL as it is', { VELM_DB: 'postgres://u:p@db/velm' }, { db: 'postgres://u:p@db/velm' }],
    ['whole numbers, blanks around them dropped', { PORT: ' 8200 ', VELM_REPORTS_PER_DEVICE: '7' }, { port: 8200, reports: { perDevice: 7, perAddress: 3000 } }],
    ['minutes and days in milliseconds', { VELM_ACTIVATION_WINDOW_MINUTES: '2', VELM_DEVICE_KEY_GRACE_DAYS: '1' }, { activation: { maxTries: 5, windowMs: 120_000, serverMaxTries: 100 }, deviceKeys: { maxAgeMs: 30 * DAY, graceMs: DAY } }],
    ['an empty variable as an unset one', { PORT: '', VELM_WEB_PUSH_SUBJECT: ' ' }, { port: 8100, webPush: { subject: 'mailto:webpush@localhost', allowedHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'] } }],
    ['extra CORS origins after the app\'s own', { VELM_CORS_ORIGINS: 'https://a.example/, https://b.example' }, { corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://a.example', 'https://b.example'] }],
    ['a subject whatever the case of its scheme', { VELM_WEB_PUSH_SUBJECT: 'MAILTO:ops@agency.example' }, { webPush: expect.objectContaining({ subject: 'MAILTO:ops@agency.example' }) as Settings['webPush'] }],
    ['the browser push hosts and subject', { VELM_WEB_PUSH_ALLOWED_HOSTS: ' Push.Example.org , 10.0.0.7', VELM_WEB_PUSH_SUBJECT: 'https://agency.example' }, { webPush: { subject: 'https://agency.example', allowedHosts: ['push.example.org', '10.0.0.7'] } }],
    ['the push service only with both id and key', { VELM_PUSH_APP_ID: 'app' }, { push: null }],
    ['the push service, its address without a trailing slash', { VELM_PUSH_APP_ID: ' app ', VELM_PUSH_API_KEY: 'key', VELM_PUSH_API_URL: 'http://127.0.0.1:9/' }, { push: { appId: 'app', apiKey: 'key', apiUrl: 'http://127.0.0.1:9' } }],
    ['every request logged with VELM_LOG=1', { VELM_LOG: '1' }, { logLevel: 'info' }],
    ['a proxy by its address', { VELM_TRUST_PROXY: '10.0.0.5' }, { trustProxy: { addresses: ['10.0.0.5'] } }],
    ['retention off written as 0', { VELM_RETENTION_DAYS: '0' }, { retentionDays: null }],
    ['retention off written as OFF', { VELM_RETENTION_DAYS: 'OFF' }, { retentionDays: null }],
    ['retention in days', { VELM_RETENTION_DAYS: '30' }, { retentionDays: 30 }],
    ['an empty operator password as given', { VELM_OPERATOR_PASSWORD: '' }, { operatorPassword: '' }],
  ])('reads %s', (_name, env, expected) => {
    // `toMatchObject` looks only at the properties a case names, nested ones included, but arrays
    // have to match in full. The CORS case can therefore tell that the added origins come after
    // the built-in ones, without the trailing slash.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Flags are the second argument and arrive as strings, so '8300' has to go through the same
  // conversion as `PORT` to come out as a number.
  it('takes a flag over its variable', () => {
    const s = readSettings({ PORT: '8200', VELM_HOST: '0.0.0.0', VELM_DB: 'postgres://db/a' }, { port: '8300', host: '::1', db: 'postgres://db/b' });
    expect([s.port, s.host, s.db]).toEqual([8300, '::1', 'postgres://db/b']);
  });

  // The ports 0 and 65536 lie just outside the range of 1 to 65535. Each bad host comes after a
  // good one in the list, so the message has to pick out the entry and not quote the whole value.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a whole number above 0, not "eighty"'],
    [{ VELM_ACTIVATION_MAX_TRIES: '0' }, 'VELM_ACTIVATION_MAX_TRIES must be a whole number above 0, not "0"'],
    [{ VELM_REPORTS_PER_ADDRESS: '2.5' }, 'VELM_REPORTS_PER_ADDRESS must be a whole number above 0, not "2.5"'],
    [{ VELM_MAX_CONNECTIONS_PER_ADDRESS: '-1' }, 'VELM_MAX_CONNECTIONS_PER_ADDRESS must be a whole number above 0, not "-1"'],
    [{ VELM_RETENTION_DAYS: '-3' }, 'VELM_RETENTION_DAYS must be a whole number of days, not "-3"'],
    [{ VELM_RETENTION_DAYS: '2.5' }, 'VELM_RETENTION_DAYS must be a whole number of days, not "2.5"'],
    [{ VELM_RETENTION_DAYS: 'a month' }, 'VELM_RETENTION_DAYS must be a whole number of days, not "a month"'],
    [{ VELM_WEB_PUSH_SUBJECT: 'agency' }, 'VELM_WEB_PUSH_SUBJECT must be a mailto: or https: address, not "agency"'],
    [{ VELM_TRUST_PROXY: 'the proxy' }, 'VELM_TRUST_PROXY: "the proxy" is neither a hop count nor an address or CIDR range'],
    ...['push.example.org:0', 'push.example.org:65536', 'push.example.org:https', 'push.example.org/x', 'user@push.example.org', '[::1'].map(
      (entry): [NodeJS.ProcessEnv, string] => [
        { VELM_WEB_PUSH_ALLOWED_HOSTS: `fcm.googleapis.com,${entry}` },
        `VELM_WEB_PUSH_ALLOWED_HOSTS: "${entry}" is not a host name or address, with an optional :port`,
      ],
    ),
  ])('refuses %j, naming the variable', (env, message) => {
    // Given a string, `toThrow` passes when the error's message contains it, so the message may
    // say more around it.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('names the flag when the bad value came from one', () => {
    // `PORT` is valid here and still not used in place of the bad flag. The message names
    // `--port`, because that is what the user has to correct.
    expect(() => readSettings({ PORT: '8200' }, { port: 'x' })).toThrow('--port must be a whole number above 0, not "x"');
  });

  it('checks every setting when a command starts, whatever the command', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velm-settings-'));
    try {
      // An export has nothing to do with activation tries, which makes it a good command to show
      // that the settings are checked as a whole. The database file is not created by the test;
      // the run has to end with code 64 and the message about the setting.
      const r = await runVelm(['content', 'export', '--db', join(dir, 'none.sqlite')], { env: { VELM_ACTIVATION_MAX_TRIES: 'many' } });
      expect(r.code).toBe(64);
      expect(r.stderr).toContain('velm: VELM_ACTIVATION_MAX_TRIES must be a whole number above 0, not "many"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The table is parsed while the tests are being collected, since this code stands in the body of
// `describe`. A README that cannot be read fails the file before either test runs.
describe("the README's table of settings", () => {
  /** Read by the tests and benchmarks, not by the server. */
  const NOT_THE_SERVERS = ['VELM_BENCH_PG', 'VELM_TEST_PG'];

  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // The text from the Settings heading to the end of the README. It starts with the line break
  // before the heading, so the search for the next heading below starts at 1; from 0 it would find
  // this same heading and leave an empty section.
  const section = readme.slice(readme.indexOf('\n## Settings\n'));
  // Only lines that start with a bar and a backtick are settings, which leaves out the table's
  // head and its ruler. `slice(1, -1)` takes off the outer bars, so that splitting gives the cells
  // alone: names first, default third. A row must therefore end in its bar with nothing after it.
  const rows = section
    .slice(0, section.indexOf('\n## ', 1))
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .map((l) => l.slice(1, -1).split('|').map((c) => c.trim()));
  /** Each variable the table names, with its row's default cell. */
  const named = new Map(rows.flatMap(([names = '', , fallback = '']) => [...names.matchAll(/`([A-Z_]+)`/g)].map((m) => [m[1] ?? '', fallback])));

  it('names every variable of the schema, and no other', () => {
    // Both lists are sorted, so the table may have an order of its own. The comparison works in
    // both directions: a variable missing from the README fails, and so does one the schema no
    // longer has.
    expect([...named.keys()].filter((n) => !NOT_THE_SERVERS.includes(n)).sort()).toEqual(Object.keys(SETTINGS_SCHEMA.properties).sort());
  });

  it("states each default as the schema has it", () => {
    for (const [name, schema] of Object.entries(SETTINGS_SCHEMA.properties)) {
      const fallback = (schema as { default?: unknown }).default;
      // A variable without a default in the schema is passed over, so what its cell says is not
      // checked.
      if (fallback === undefined) continue;
      // A variable the table lacks gets an empty cell, which then fails the check below with the
      // variable's name in the message.
      const cell = named.get(name) ?? '';
      // Defaults are either numbers or strings here. One of another type would reach the cast
      // below and fail at `split`, so a new kind needs a branch of its own.
      if (typeof fallback === 'number') {
        // Numbers as the README writes them: "3,000".
        const numbers = [...cell.matchAll(/\d[\d,]*\d|\d/g)].map((m) => Number(m[0].replace(/,/g, '')));
        // The cell may hold other numbers too, so the default has to be among them and need not be
        // the only one.
        expect(numbers, name).toContain(fallback);
      } else {
        // A list default: each of its entries.
        for (const part of (fallback as string).split(',')) expect(cell, name).toContain(part);
      }
    }
  });
});
