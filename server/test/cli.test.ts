// The `velm` command as an operator runs it: real processes on a real database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { REPO_ROOT } from '../src/settings.ts';
import { Store } from '../src/store/store.ts';
import { VELM_CLI, VELM_TSX, runVelm, type VelmRun } from './helpers.ts';


/**
 * Another user than the one who owns the files: the tests run as root on some machines, and root
 * may write any file whatever its mode. `nobody` is refused like any other user.
 */
const AS_OTHER_USER = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * Runs one command to its end and gives back its exit code, stdout and stderr. `env` adds settings
 * such as those of the push service, and `as` runs the command under another user; left empty, it
 * keeps the user of the tests.
 */
const velm = (args: string[], env: Record<string, string> = {}, as: { uid?: number; gid?: number } = {}): Promise<VelmRun> =>
  runVelm(args, { env, as });

// The tests share one database file and build on each other, so their order matters. The export
// expects the tree imported by the first test, the inbox count in the push tests adds up three
// earlier commands, and the first events report expects that nobody has posted an event yet. Run
// alone or moved, some of them fail.
describe('velm command', () => {
  let dir: string;
  let db: string;
  // Puts the shared database behind the given arguments. Tests that need extra environment,
  // another user or a different path call `velm` directly and pass `--db` themselves.
  const run = (...args: string[]) => velm([...args, '--db', db]);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velm-cli-'));
    // Only a path at this point; no file is there until the first command opens it, which is how
    // the first test gets its empty database.
    db = join(dir, 'velm.sqlite');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the sample tree on an empty database, picks up an import at once and stops on SIGTERM', async () => {
    const port = 8210;
    // Started with `spawn` because the process has to keep running while the test talks to it;
    // `runVelm` is used for commands that finish. The `--app-dist` folder is never created, so the
    // test does not depend on a built app.
    const child = spawn(VELM_TSX, [VELM_CLI, 'serve', '--port', String(port), '--db', db, '--app-dist', join(dir, 'no-dist')], {
      cwd: REPO_ROOT,
    });
    const base = `http://127.0.0.1:${port}`;
    let out = '';
    // The banner's lines may come in more than one piece: its last one says it is up.
    const up = new Promise<void>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // The search runs over all the text so far, since an address can be split between two
        // chunks. Later chunks may call `resolve` again, which does nothing on a settled promise.
        if (out.includes(`${base}/device/`)) resolve();
      }),
    );
    // Registered right after the start so that an early exit is not missed. It gives the exit
    // code, or null when a signal ended the process.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      // If the server stops before its banner is complete, `closed` wins and the checks below fail
      // at once with the output at hand, instead of waiting for the test's timeout.
      await Promise.race([up, closed]);
      const lines = out.trim().split('\n');
      // The banner is looked up rather than expected on the first line, because other lines, such
      // as the one about the sample directory, may be printed as well. The check for -1 comes
      // before `at + 1` and `at + 2` are used as positions.
      const at = lines.findIndex((l) => l === `VELM server listening on ${base}`);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(lines[at + 1]).toContain(`${base}/`);
      expect(lines[at + 2]).toContain(`${base}/device/`);

      const sample = (await (await fetch(`${base}/_endpoints/velm?db2=true&dev=true&db=2`)).json()) as { pages: { page_name: string }[] };
      expect(sample.pages.map((p) => p.page_name)).toContain('Agencies');
      expect(lines).toContain('The database had no office directory: loaded the sample directory (10 services).');
      const directory = (await (await fetch(`${base}/_endpoints/directory`)).json()) as { offices: unknown[] };
      expect(directory.offices.length).toBeGreaterThan(0);

      const file = join(dir, 'tree.json');
      // The tree is wrapped in `{ pages }` here, a form the importer takes as well as the bare
      // list used in the next tests.
      writeFileSync(file, JSON.stringify({ pages: [{ id: 1, page_name: 'Fresh', back: 1 }] }));
      // The import is a second process writing to the file the server has open. The request after
      // it goes to the same running server, so the new tree must show without a restart.
      const imported = await run('content', 'import', file);
      expect(imported.code).toBe(0);
      expect(imported.stdout).toContain('Imported content version');
      const fresh = (await (await fetch(`${base}/_endpoints/velm?db=2`)).json()) as { pages: unknown };
      // The whole body is compared: the imported tree replaces the sample pages rather than
      // joining them.
      expect(fresh).toEqual({ result: 'success', pages: [{ id: 1, page_name: 'Fresh', back: 1 }] });

      child.kill('SIGTERM');
      // Code 0 means the process ended by itself after the signal; one killed by the signal would
      // give null.
      expect(await closed).toBe(0);
    } finally {
      // The runner passes SIGTERM on to the server; SIGKILL would leave the server holding the port.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Reached when a check above threw before the normal stop. An orderly end gets up to five
        // seconds, and the kill that follows has no effect if the process is already gone.
        await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
        child.kill('SIGKILL');
      }
    }
  });

  it('refuses to import a tree with errors and keeps the live one; check and export', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify([{ id: 1, page_name: 'A', back: 1 }, 42]));
    // A refused import exits with 1 and lists its problems on stdout. The number 42 is the second
    // entry of the list, hence `#2` in the message.
    const refused = await run('content', 'import', bad);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain('error: #2: a page must be an object');
    // A tree in more languages than a tree may have.
    const babel = join(dir, 'babel.json');
    // Makes 41 distinct three-letter tags by writing the tens and units of i as letters: 0 gives
    // `xaa`, 10 gives `xba` and 40 gives `xea`. All of them sit on one page, so the limit is on
    // the languages of the tree, not on its pages.
    const tags = Array.from({ length: 41 }, (_, i) => `x${'abcdefghij'[Math.floor(i / 10)]}${'abcdefghij'[i % 10]}`);
    writeFileSync(babel, JSON.stringify([{ id: 1, page_name: 'A', back: 1, translations: Object.fromEntries(tags.map((t) => [t, { page_name: t }])) }]));
    for (const command of ['check', 'import']) {
      const many = await run('content', command, babel);
      expect(many.code).toBe(1);
      expect(many.stdout).toContain('error: (top): the tree has 41 languages (xaa, xab, xac, xad, xae, …); it may have 40');
    }

    // A translation's options matched by position against a source with another count: refused.
    const shifted = join(dir, 'shifted.json');
    // The second option has a comma inside its brackets. The Spanish list below is what splitting
    // at that comma produces, three entries against two, so 'nietos)' would have no source option
    // to belong to.
    const money = { key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family (children, grandchildren)'] };
    const es = { es: { info_screening: [{ key: 'lives', options: ['Solo', 'Con familiares (hijos', 'nietos)'] }] } };
    writeFileSync(shifted, JSON.stringify([{ id: 1, page_name: 'M', back: 1, page_type: 'financial_capacity', info_screening: [money], translations: es }]));
    for (const command of ['check', 'import']) {
      const r = await run('content', command, shifted);
      expect(r.code).toBe(1);
      expect(r.stdout).toContain('error: M [es]: info_screening[key "lives"].options has 3 entries, the source 2');
    }

    const warned = join(dir, 'warned.json');
    writeFileSync(warned, JSON.stringify([{ id: 1, page_name: 'A', back: 1, page_type: 'call' }]));
    const check = await run('content', 'check', warned);
    // Warnings do not change the exit code, so a script that runs `check` stops only on errors.
    expect(check.code).toBe(0);
    expect(check.stdout).toContain('warning: A: page_type "call" names no screen');

    const notJson = join(dir, 'broken.json');
    writeFileSync(notJson, '{"pages": [');
    const broken = await run('content', 'check', notJson);
    expect(broken.code).toBe(1);
    // A file that cannot be parsed is reported on stderr, while problems found in a parsed tree go
    // to stdout.
    expect(broken.stderr).toContain('is not JSON');

    const out = join(dir, 'export.json');
    expect((await run('content', 'export', out)).code).toBe(0);
    // Still the tree of the first test, so none of the refused imports above touched the live
    // content. It was imported inside `{ pages }` and comes out as a bare list.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([{ id: 1, page_name: 'Fresh', back: 1 }]);
  });

  it('issues a code printed once on the first line and stored only as a hash', async () => {
    const issued = await run('codes', 'issue', '--username', 'badge-77', '--expires-days', '3');
    expect(issued.code).toBe(0);
    const code = issued.stdout.split('\n')[0] ?? '';
    // At least eight digits, and the first is never 0.
    expect(code).toMatch(/^[1-9][0-9]{7,}$/);
    // The code stands alone on its line; what it is follows on the next.
    expect(issued.stdout.split('\n')[1]).toMatch(/^One-time activation code for badge-77, valid until /);
    expect(issued.stdout.split('\n').slice(1).join('\n')).not.toContain(code);
    expect(issued.stderr).not.toContain(code);
    // With SQLite's write-ahead log a fresh row may still be in the `-wal` file and not yet in the
    // main one, so both are searched as raw bytes, which covers every table and index.
    for (const f of [db, `${db}-wal`]) {
      try {
        expect(readFileSync(f).includes(Buffer.from(code))).toBe(false);
      } catch (e) {
        // The `-wal` file may be gone once the last connection has closed, and only that case is
        // let through. A failed `expect` inside the `try` lands here too; it carries no ENOENT
        // code and is thrown on.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    // Code 64 stands for a command used wrongly throughout these tests; 1 is for a proper command
    // that could not be carried out.
    expect((await run('codes', 'issue')).code).toBe(64);
    // The console's limits: 1 to 90 days.
    expect((await run('codes', 'issue', '--username', 'badge-78', '--expires-days', '91')).code).toBe(64);

    const listed = await run('codes', 'list');
    expect(listed.stdout.split('\n')[0]).toBe('id,username,state,created_at,expires_at,used_at,used_by');
    expect(listed.stdout).toMatch(/\n(\d+),badge-77,waiting,/);
    expect(listed.stdout).not.toContain(code);
    // The id appears only in the list, so it is read from there. The `!` relies on the match
    // checked two lines earlier.
    const id = /\n(\d+),badge-77,/.exec(listed.stdout)![1];
    expect((await run('codes', 'revoke', '--id', id)).code).toBe(0);
    // Revoking twice is an error the second time, though the row stays in the list as revoked.
    expect((await run('codes', 'revoke', '--id', id)).code).toBe(1);
    expect((await run('codes', 'list')).stdout).toContain(`${id},badge-77,revoked,`);
  });

  it('purges client intakes and answers older than the limit', async () => {
    const store = await Store.open(db);
    try {
      // Written straight to the table to give the row a date far in the past. The client added
      // next is recent, so a count of exactly 1 shows that the limit is applied and not everything
      // is deleted.
      await store.db.insertInto('clients').values({ client_id: 'old', intake: '{}', created_at: '2020-01-01T00:00:00.000Z' }).execute();
      await store.reports.addClient({ initials: 'AB' });
    } finally {
      await store.close();
    }
    const r = await run('purge', '--older-than', '30');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Deleted 1 client intake(s) and 0 answer(s)');
    expect((await run('purge')).code).toBe(64);
    expect((await run('purge', '--older-than', 'soon')).code).toBe(64);
  });

  // A small local HTTP server takes the place of the push service. Each test sets `answer` before
  // running the command, and the server reads it when the request arrives, so one server can play
  // success, partial success and failure.
  describe('notify', () => {
    let stand: Server;
    let received: { url: string; auth: string | undefined; body: Record<string, unknown> }[];
    let answer: { status: number; body: unknown };
    let pushEnv: Record<string, string>;

    beforeAll(async () => {
      received = [];
      stand = createServer((req: IncomingMessage, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // The request is recorded before the answer goes out, so `received` is complete by the
          // time the command has finished.
          received.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body) as Record<string, unknown> });
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
        });
      });
      // Port 0 lets the system pick a free one. It is known only once the server listens, so
      // `pushEnv` is built after this wait.
      await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
      pushEnv = {
        VELM_PUSH_APP_ID: '00000000-1111-2222-3333-444444444444',
        VELM_PUSH_API_KEY: 'test-key-do-not-print',
        VELM_PUSH_API_URL: `http://127.0.0.1:${(stand.address() as AddressInfo).port}`,
      };
    });
    afterAll(() => new Promise<void>((r) => stand.close(() => r())));

    it('fills the inbox and posts the push addressed by external id', async () => {
      answer = { status: 200, body: { id: 'n-1' } };
      // Emptied so that the count of one request below covers this command alone.
      received = [];
      const r = await velm(['notify', '--to', 'phone-1', '--title', 'Storm', '--message', 'Shelters open', '--url', 'https://example.org/s', '--db', db], pushEnv);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('1 inbox');
      // A device never seen is added, with a warning that names it (a typo shows here).
      expect(r.stderr).toContain('no device phone-1 has registered');
      expect(r.stdout + r.stderr).not.toContain('test-key-do-not-print');
      expect(received).toHaveLength(1);
      expect(received[0].url).toMatch(/^\/notifications/);
      expect(received[0].auth).toBe('Key test-key-do-not-print');
      // `toEqual` also fails on an extra field, so this is the full request. The address is sent
      // twice, as `url` and inside `data.info`.
      expect(received[0].body).toEqual({
        app_id: pushEnv.VELM_PUSH_APP_ID,
        target_channel: 'push',
        include_aliases: { external_id: ['phone-1'] },
        headings: { en: 'Storm' },
        contents: { en: 'Shelters open' },
        url: 'https://example.org/s',
        data: { info: { type: 'notification', url: 'https://example.org/s' } },
        idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
    });

    it('names the devices the push service does not know, without failing', async () => {
      // The service answers 200 and still names a device it could not reach. The command subtracts
      // it, so one addressed device minus one unknown gives 'sent to 0', and the exit code stays
      // 0.
      answer = { status: 200, body: { id: 'n-2', errors: { invalid_aliases: { external_id: ['phone-1'] } } } };
      const r = await velm(['notify', '--to', 'phone-1', '--title', 'T', '--message', 'M', '--db', db], pushEnv);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('Push sent to 0 device(s)');
      expect(r.stdout).toContain('no subscription for 1 device(s): phone-1');
    });

    it('reports a failed push with exit 2 and keeps the inbox entry', async () => {
      answer = { status: 400, body: { errors: ['app_id not found'] } };
      const r = await velm(['notify', '--all', '--title', 'T', '--message', 'M', '--db', db], pushEnv);
      // Exit 2 sets this case apart from a refused command: the messages are already in the inbox
      // and only the push failed.
      expect(r.code).toBe(2);
      expect(r.stderr).toContain('Push failed');
      expect(r.stdout + r.stderr).not.toContain('test-key-do-not-print');
      const store = await Store.open(db);
      try {
        // Three unseen entries: one from each of the two earlier commands sent to phone-1, and one
        // from this `--all`, which reaches the device because the first command added it.
        expect(await store.inbox.unseenCount('phone-1')).toBe(3);
      } finally {
        await store.close();
      }
    });

    // Each row is an array inside an array because `it.each` spreads the outer one into
    // parameters; the test is to receive the whole argument list as one.
    it.each([
      [['--to', 'a', '--all', '--title', 'T', '--message', 'M']],
      [['--title', 'T', '--message', 'M']],
      [['--all', '--message', 'M']],
      [['--all', '--title', 'T', '--message', 'M', '--url', 'javascript:alert(1)']],
    ])('refuses %j as a usage error', async (args) => {
      expect((await run('notify', ...args)).code).toBe(64);
    });
  });

  it('ends the personnel access of a device, keeping its inbox; an unknown device is an error', async () => {
    const store = await Store.open(db);
    try {
      await store.devices.registerDevice('field-phone', 1);
      // Sets the personnel fields directly in the table, without going through an activation.
      // `authenticated` is stored as the text 't' or 'f', not as a boolean.
      await store.db
        .updateTable('devices')
        .set({ username: 'badge-5', role: 'APS', authenticated: 't' })
        .where('uuid', '=', 'field-phone')
        .execute();
      await store.inbox.addNotifications(['field-phone'], { title: 'Withdrawn', message: 'm', url: null, info: null });
    } finally {
      await store.close();
    }
    const ended = await run('personnel', 'end', 'field-phone');
    expect(ended.code).toBe(0);
    const devices = JSON.parse((await run('report', 'devices', '--json')).stdout) as Record<string, unknown>[];
    expect(devices.find((d) => d.uuid === 'field-phone')).toMatchObject({ username: null, role: null, authenticated: 'f' });
    const after = await Store.open(db);
    try {
      expect(await after.inbox.unseenCount('field-phone')).toBe(0);
    } finally {
      await after.close();
    }
    // Works on a device whose access has just ended: it is enough that the device is known. An
    // unknown one gives 1.
    expect((await run('personnel', 'reset', 'field-phone')).code).toBe(0);
    expect((await run('personnel', 'reset', 'no-such-phone')).code).toBe(1);
    const unknown = await run('personnel', 'end', 'no-such-phone');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no-such-phone');
    expect((await run('personnel', 'end')).code).toBe(64);
  });

  it('prints reports as CSV and as one JSON array', async () => {
    const seeded = await Store.open(db);
    try {
      await seeded.devices.registerDevice('report-phone', 0, 'es-MX');
    } finally {
      await seeded.close();
    }
    // The CSV has a column for every field of the JSON rows, the language among them.
    const csv = (await run('report', 'devices')).stdout.split('\n');
    const rows = JSON.parse((await run('report', 'devices', '--json')).stdout) as Record<string, unknown>[];
    expect(csv[0]).toBe('uuid,os,username,role,authenticated,push_token,language,created_at');
    // Compares order as well as names, so a field added to the rows must show up in the CSV at the
    // same place.
    expect(csv[0]?.split(',')).toEqual(Object.keys(rows[0] ?? {}));
    // The os value 0 is printed as 0 and not taken for empty, while username, role and push_token
    // are null and leave empty cells.
    expect(csv.find((l) => l.startsWith('report-phone,'))).toMatch(/^report-phone,0,,,f,,es-MX,/);
    const json = await run('report', 'events', '--json');
    // With no rows the output is still a valid empty array, which a program can parse.
    expect(JSON.parse(json.stdout)).toEqual([]);
    expect((await run('report', 'everything')).code).toBe(64);

    // Anyone may post a call event: a text a spreadsheet would run as a formula is defused in the CSV only.
    const formula = '=HYPERLINK("http://attacker.example","open")';
    const store = await Store.open(db);
    try {
      await store.reports.addCallEvent(formula, '+1 (212) 555-0100, ext. 2');
    } finally {
      await store.close();
    }
    const events = (await run('report', 'events')).stdout.split('\n')[1] ?? '';
    // Both values get a leading apostrophe, the second because it starts with `+`. The usual CSV
    // quoting goes around that: inner quotes are doubled, and the comma before 'ext.' requires the
    // outer ones. The JSON checked next keeps both texts unchanged.
    expect(events).toMatch(/^"'=HYPERLINK\(""http:\/\/attacker\.example"",""open""\)","'\+1 \(212\) 555-0100, ext\. 2",/);
    expect(JSON.parse((await run('report', 'events', '--json')).stdout)).toMatchObject([{ uuid: formula, event_type: '+1 (212) 555-0100, ext. 2' }]);
  });

  it.each([
    [['report', 'events']],
    [['content', 'export']],
  ])('%j on a mistyped database path says so and creates nothing', async (args) => {
    const typo = join(dir, 'velm.sqlit');
    // Calls `velm` and not `run`, which would add the path of the shared database.
    const r = await velm([...args, '--db', typo]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`there is no database at ${typo}`);
    expect(r.stdout).toBe('');
    // Opening a path with SQLite normally creates the file, so a mistyped path could leave an
    // empty database behind and report nothing from it.
    expect(existsSync(typo)).toBe(false);
  });

  // Uses a folder and database of its own, since changing the modes of the shared ones would break
  // the other tests.
  describe('a database it cannot write', () => {
    let ro: string;
    let file: string;
    beforeAll(async () => {
      ro = mkdtempSync(join(tmpdir(), 'velm-ro-'));
      file = join(ro, 'velm.sqlite');
      const store = await Store.open(file);
      await store.reports.addCallEvent('dev-1', 'APS');
      await store.content.importContent([{ id: 1, page_name: 'Kept', back: 1 }], 'test');
      // The store is closed before the mode changes, so nothing is left to write when the file
      // becomes read-only.
      await store.close();
      chmodSync(file, 0o444);
    });
    afterAll(() => rmSync(ro, { recursive: true, force: true }));

    it('refuses to start the server on a read-only file in a writable folder, saying why', async () => {
      // `mkdtempSync` makes a folder that only its owner may enter. The wider mode lets the other
      // user in and leaves the file's own mode as the one thing that stops the writes.
      chmodSync(ro, 0o777);
      const r = await velm(['serve', '--port', '8690', '--db', file], {}, AS_OTHER_USER);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/does not take writes/);
      expect(r.stdout).not.toContain('listening');
    });

    it.each([
      [['report', 'events', '--json'], '"event_type":"APS"'],
      [['content', 'export'], '"page_name": "Kept"'],
    ])('%j reads a read-only copy in a read-only folder', async (args, expected) => {
      // The folder can be entered and read, but nothing can be created in it, so the reading
      // commands have to manage without SQLite's side files.
      chmodSync(ro, 0o555);
      const r = await velm([...args, '--db', file], {}, AS_OTHER_USER);
      // Checked before the exit code so that a failure shows the command's own message.
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(expected);
    });
  });
});
