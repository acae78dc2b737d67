// The `velm` command: serve, content, codes, notify, report, operators.
import { parseArgs } from 'node:util';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULT_ACTIVATION_LIMITS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './app.ts';
import { parseTrustProxy } from './limits.ts';
import { DEFAULT_REPORT_LIMITS } from './routes/reports.ts';
import { Store, REPORT_KINDS, describeDb, isPostgresUrl, type ReportKind } from './store/store.ts';
import { checkContent, formatProblem } from './content/check.ts';
import { pushSettingsFromEnv } from './push/send.ts';
import { webPushSettingsFromEnv } from './push/web-push.ts';
import { csvText } from './csv.ts';
import { CODE_DAYS, issueCode, listCodes, revokeCode } from './console/personnel/personnel.ts';
import { TOO_DEEP_MESSAGE, nestedDeeperThan } from './json-body.ts';
import { NotificationSender, checkDraft, NotificationInputError, sendReport, type Audience } from './console/notifications/notifications.ts';
import { keepRetention, purgeOlderThan, retentionDays } from './console/audit-log/audit-log-retention.ts';
import { operatorsCommand } from './console/operators/operators-command.ts';
import { directoryCommand, loadSampleDirectory } from './directory/directory-command.ts';
import { hasOperators } from './console/operators/operators.ts';
import { FIRST_OPERATOR_COMMAND } from './console/session/session-api.ts';
import {
  SAMPLE_CONTENT,
  UsageError,
  appDistSetting,
  consoleDistSetting,
  corsSetting,
  dbSetting,
  positiveInt,
  userPath,
} from './settings.ts';

/**
 * Printed on stdout for `--help` or a missing command, and on stderr after a usage error. The
 * report kinds come from REPORT_KINDS, so that line follows the store's own list, while the rest
 * is plain text and has to be kept in step with `parse` and `main` by hand.
 */
const USAGE = `usage: npm run velm -- <command> [--db FILE|postgres://URL]
  serve [--port N] [--host H] [--app-dist DIR]
  content import FILE | content check FILE | content export [FILE]
  directory import PATH | directory check | directory export [FILE]
  codes issue --username NAME [--expires-days N] | codes list | codes revoke --id N
  personnel end UUID | personnel reset UUID
  notify (--to UUID | --all) --title T --message M [--url U]
  report (${REPORT_KINDS.join(' | ')}) [--json]
  purge --older-than DAYS
  operators add --username NAME --role admin|editor|viewer   (password from stdin or VELM_OPERATOR_PASSWORD)
  operators list | operators remove --username NAME`;

/**
 * 86,400,000 ms. `serve` multiplies day settings by it: the default key age of 30 days becomes
 * 2,592,000,000 ms, and the default grace of 7 days becomes 604,800,000 ms.
 */
const DAY_MS = 24 * 3600 * 1000;

type Flags = Record<string, string | boolean | undefined>;

/**
 * One option table serves all commands. With `strict`, an unknown flag or a missing value throws
 * an error whose code starts with ERR_PARSE_ARGS, which the handler at the end of the file turns
 * into exit code 64. Numbers arrive as strings and are converted by the command that uses them.
 */
function parse(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      db: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'app-dist': { type: 'string' },
      username: { type: 'string' },
      role: { type: 'string' },
      'expires-days': { type: 'string' },
      'older-than': { type: 'string' },
      id: { type: 'string' },
      to: { type: 'string' },
      all: { type: 'boolean' },
      title: { type: 'string' },
      message: { type: 'string' },
      url: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  return { flags: values as Flags, positionals };
}

/**
 * Narrows a parsed flag to text. A boolean or absent flag becomes undefined, so callers can chain
 * `??` to an environment variable or a default.
 */
const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * `existing`: a SQLite file that is not there is a mistyped path, not a new database. `readOnly`:
 * the command only reads; it opens the database read-only, so it changes nothing and works on a
 * read-only copy.
 */
async function withStore<T>(flags: Flags, run: (store: Store) => Promise<T>, existing = false, readOnly = false): Promise<T> {
  const db = dbSetting(str(flags.db), process.env);
  // Only SQLite has a file to look for, so a Postgres URL goes straight to `Store.open`.
  // `readOnly` implies the check even when `existing` is false. `content import`, `codes issue`
  // and `notify` pass neither, so a missing file does not stop them here.
  if ((existing || readOnly) && !isPostgresUrl(db) && !existsSync(db)) {
    throw new Error(`there is no database at ${db}: check --db or VELM_DB`);
  }
  const store = await Store.open(db, { readOnly });
  try {
    // The `await` matters: with a bare `return run(store)` the finally block would close the store
    // while the command was still using it.
    return await run(store);
  } finally {
    await store.close();
  }
}

/**
 * Reads and parses a content file for `check` and `import`. The kind of error decides the exit
 * code: an unreadable path is a UsageError (64), while text that is too deep or not JSON is a
 * plain Error (1).
 */
function readTree(file: string): unknown {
  const path = userPath(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    // Shows the short system code, such as ENOENT, when there is one, and the whole error as text
    // otherwise.
    throw new UsageError(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  // Errors in the content itself (exit 1), not in how the command was typed.
  if (nestedDeeperThan(text)) throw new Error(`${path}: ${TOO_DEEP_MESSAGE}`);
  // Runs only after the depth test above, which looks at the raw text, so over-deep input is
  // refused before a tree is built from it.
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(`${path} is not JSON: ${(e as Error).message}`);
  }
}

/** Prints the checker's findings; answers whether the tree can be served. */
function printCheck(result: ReturnType<typeof checkContent>): boolean {
  for (const p of result.problems) console.log(formatProblem(p));
  const errors = result.problems.filter((p) => p.level === 'error').length;
  // Whatever is not an error counts as a warning: 5 problems with 2 errors print as 2 error(s), 3
  // warning(s). Warnings alone still let the tree be served.
  const warnings = result.problems.length - errors;
  console.log(`${result.pageCount} pages checked: ${errors} error(s), ${warnings} warning(s)`);
  return errors === 0;
}

/**
 * Starts the server and returns once it is listening; the open socket then keeps the process
 * alive. The order matters: settings that need no database are read first, then the store is
 * opened and tested for writes, then empty data is filled with samples, and only then are requests
 * accepted.
 */
async function serve(flags: Flags): Promise<void> {
  // The flag wins over PORT, and 8100 applies when neither is given.
  const port = positiveInt(str(flags.port) ?? process.env.PORT, 'the port', 8100);
  // The default is the loopback address, so the server is reachable from other machines only when
  // --host or VELM_HOST says so.
  const host = str(flags.host) ?? process.env.VELM_HOST ?? '127.0.0.1';
  const db = dbSetting(str(flags.db), process.env);
  const trustProxy = parseTrustProxy(process.env.VELM_TRUST_PROXY);
  const maxConnectionsPerAddress = positiveInt(
    process.env.VELM_MAX_CONNECTIONS_PER_ADDRESS,
    'VELM_MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  const store = await Store.open(db);
  try {
    // A server that cannot write would look healthy and fail every report: refuse to start instead.
    await store.checkWritable();
  } catch (e) {
    // Nothing else owns the store yet, so it is closed here before the startup error is thrown.
    await store.close();
    throw new Error(
      `the database at ${describeDb(db)} does not take writes (${(e as Error).message}): ` +
        'give the server\'s user write access to the database (for SQLite, the file and its folder)',
    );
  }
  const retention = retentionDays(process.env);
  // A null retention means no purging is set up. Otherwise the job shares this store with the
  // server.
  if (retention !== null) keepRetention(store, retention, (l) => console.log(l));
  // Version 0 stands for a database without live content. Once anything has been imported this
  // branch is skipped, so a restart does not put the sample over real content.
  if ((await store.liveVersion()) === 0) {
    // The sample passes through the same checker as an operator's file. If the checker yields no
    // pages, nothing is imported and startup goes on.
    const sample = checkContent(JSON.parse(readFileSync(SAMPLE_CONTENT, 'utf8')));
    if (sample.pages) {
      await store.importContent(sample.pages, 'sample content');
      console.log(`The database was empty: loaded the sample content (${sample.pageCount} pages).`);
    }
  }
  await loadSampleDirectory(store, (l) => console.log(l));
  const webPush = webPushSettingsFromEnv(process.env);
  // Settings given inline here are read after the store is open. Units are converted on the way
  // in: an activation window of 15 minutes becomes 900,000 ms, and device key ages go from days to
  // milliseconds.
  const app: FastifyInstance = await buildServer({
    store,
    webPush,
    appDist: appDistSetting(str(flags['app-dist']), process.env),
    consoleDist: consoleDistSetting(process.env),
    console: { push: pushSettingsFromEnv(process.env) },
    corsOrigins: corsSetting(process.env),
    activation: {
      maxTries: positiveInt(process.env.VELM_ACTIVATION_MAX_TRIES, 'VELM_ACTIVATION_MAX_TRIES', DEFAULT_ACTIVATION_LIMITS.maxTries),
      windowMs:
        positiveInt(process.env.VELM_ACTIVATION_WINDOW_MINUTES, 'VELM_ACTIVATION_WINDOW_MINUTES', 15) * 60 * 1000,
      serverMaxTries: positiveInt(
        process.env.VELM_ACTIVATION_SERVER_MAX_TRIES,
        'VELM_ACTIVATION_SERVER_MAX_TRIES',
        DEFAULT_ACTIVATION_LIMITS.serverMaxTries,
      ),
    },
    deviceKeys: {
      maxAgeMs: positiveInt(process.env.VELM_DEVICE_KEY_MAX_AGE_DAYS, 'VELM_DEVICE_KEY_MAX_AGE_DAYS', 30) * DAY_MS,
      graceMs: positiveInt(process.env.VELM_DEVICE_KEY_GRACE_DAYS, 'VELM_DEVICE_KEY_GRACE_DAYS', 7) * DAY_MS,
    },
    reports: {
      perAddress: positiveInt(process.env.VELM_REPORTS_PER_ADDRESS, 'VELM_REPORTS_PER_ADDRESS', DEFAULT_REPORT_LIMITS.perAddress),
      perDevice: positiveInt(process.env.VELM_REPORTS_PER_DEVICE, 'VELM_REPORTS_PER_DEVICE', DEFAULT_REPORT_LIMITS.perDevice),
    },
    trustProxy,
    maxConnectionsPerAddress,
    // Warnings (refused limits) and errors (every 5xx) always; every request with VELM_LOG.
    log: { level: process.env.VELM_LOG === '1' || process.env.VELM_LOG === 'true' ? 'info' : 'warn' },
  });
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as an impatient Ctrl+C, is ignored while the first shutdown is still
    // closing things.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      // The app closes before the store, because request handlers still finishing need an open
      // database.
      await app.close();
      await store.close();
    } finally {
      // Stands in `finally` so that the process ends even if one of the closes rejects.
      process.exit(0);
    }
  };
  // Both handlers are in place before `listen`, so a signal that comes while the port is being
  // opened also goes through `stop`.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port, host });
  const shown = host.includes(':') ? `[${host}]` : host;
  const base = `http://${shown}:${port}`;
  console.log(`VELM server listening on ${base}`);
  console.log(`Web app: ${base}/`);
  console.log(`Emulated device: ${base}/device/?platform=ios (or ?platform=android)`);
  console.log(`Operator console: ${base}/console/`);
  console.log(`Database: ${describeDb(db)}`);
  if (!(await hasOperators(store))) {
    console.log(`No console operator yet. Create the first one with:\n  ${FIRST_OPERATOR_COMMAND}`);
  }
}

/**
 * `check` and `import` share the reading and checking steps, and `check` returns before any
 * database is opened. `import` goes on to write only when the checker found no errors.
 */
async function content(flags: Flags, args: string[]): Promise<number> {
  const [sub, file] = args;
  if (sub === 'check' || sub === 'import') {
    if (!file) throw new UsageError(`content ${sub} needs a FILE`);
    const result = checkContent(readTree(file));
    const ok = printCheck(result);
    if (sub === 'check') return ok ? 0 : 1;
    if (!ok || !result.pages) {
      console.log('Not imported: fix the errors above first.');
      return 1;
    }
    // Held in its own constant because TypeScript drops the narrowing of `result.pages` inside the
    // callback below.
    const pages = result.pages;
    const version = await withStore(flags, (s) => s.importContent(pages, userPath(file)));
    console.log(`Imported content version ${version}: ${pages.length} top-level page(s), ${result.pageCount} in all. It is live now.`);
    return 0;
  }
  if (sub === 'export') {
    // Opened as existing and read-only, so an export from a mistyped path fails instead of writing
    // out an empty tree.
    const live = await withStore(flags, (s) => s.liveContent(), true, true);
    // The stored pages are JSON text; parsing and printing them again gives two-space indentation.
    // A database without live content exports `[]`, and the note below then says version 0.
    const text = `${JSON.stringify(live ? (JSON.parse(live.pages) as unknown) : [], null, 2)}\n`;
    if (file) {
      writeFileSync(userPath(file), text);
      console.error(`Wrote content version ${live?.version ?? 0} to ${userPath(file)}`);
    } else {
      process.stdout.write(text);
    }
    return 0;
  }
  throw new UsageError('content needs one of: import FILE, check FILE, export [FILE]');
}

/**
 * `list` and `revoke` insist on an existing database, `issue` does not. Arguments are checked
 * before the store is opened, so a usage error leaves the database alone.
 */
async function codes(flags: Flags, args: string[]): Promise<number> {
  if (args[0] === 'list') {
    // Every code, newest first, a page at a time as the console pages them.
    const rows = await withStore(
      flags,
      async (s) => {
        const all: Awaited<ReturnType<typeof listCodes>>['codes'] = [];
        let before: number | undefined;
        for (;;) {
          // `before` is the cursor from the previous page and is left out of the first call. With
          // a limit of 200, 450 codes take at least three calls.
          const page = await listCodes(s, { limit: 200, ...(before ? { before } : {}) });
          all.push(...page.codes);
          // A null `next` is the only way out of the loop, and the rows gathered so far are the
          // result.
          if (page.next === null) return all;
          before = page.next;
        }
      },
      true,
    );
    // This list sets both the CSV header and the order of the cells, so the two cannot drift
    // apart.
    const cols = ['id', 'username', 'state', 'created_at', 'expires_at', 'used_at', 'used_by'] as const;
    process.stdout.write(csvText([...cols], rows.map((r) => cols.map((c) => r[c]))));
    return 0;
  }
  if (args[0] === 'revoke') {
    // 0 is the fallback for a missing --id and marks it as absent for the next line.
    const id = positiveInt(str(flags.id), '--id', 0);
    if (id === 0) throw new UsageError('codes revoke needs --id N (from codes list)');
    const ok = await withStore(flags, (s) => revokeCode(s, id), true);
    console.log(ok ? `Code ${id} revoked.` : `Code ${id} was not revoked: only a code that is still waiting can be.`);
    return ok ? 0 : 1;
  }
  if (args[0] !== 'issue') throw new UsageError('codes needs: issue --username NAME [--expires-days N], list, or revoke --id N');
  // Trimmed first, so a name made only of spaces is refused like a missing one.
  const username = str(flags.username)?.trim();
  if (!username) throw new UsageError('codes issue needs --username NAME');
  const days = positiveInt(str(flags['expires-days']), '--expires-days', CODE_DAYS.fallback);
  if (days > CODE_DAYS.max) throw new UsageError(`--expires-days must be ${CODE_DAYS.min} to ${CODE_DAYS.max}`);
  const issued = await withStore(flags, (s) => issueCode(s, username, days));
  // The code alone on the first line (for copying, or `| head -n 1` in a script), then what it is.
  process.stdout.write(
    `${issued.code}\nOne-time activation code for ${issued.username}, valid until ${issued.expiresAt}. It is shown only this once.\n`,
  );
  return 0;
}

async function personnel(flags: Flags, args: string[]): Promise<number> {
  const [sub, uuid] = args;
  // Both the subcommand and the identifier are settled here, so the choice below can treat
  // whatever is not `end` as `reset`.
  if ((sub !== 'end' && sub !== 'reset') || !uuid) throw new UsageError('personnel needs: end UUID, or reset UUID');
  const done = await withStore(flags, (s) => (sub === 'end' ? s.endPersonnelAccess(uuid) : s.resetDevice(uuid)), true);
  if (!done) {
    console.error(`velm: no device ${uuid} has registered with this server (check the identifier for a typo)`);
    return 1;
  }
  console.log(
    sub === 'end'
      ? `Personnel access of ${uuid} ended: its private pages and what its inbox got since its activation are gone; ` +
          'the phone, showing its old key at its next start, gets a new one.'
      : `Device ${uuid} reset: its personnel access ended, and its next registration (the phone after a reinstall) gets a new key.`,
  );
  return 0;
}

/**
 * Validates the whole request before opening the store, then sends, waits for the send to finish
 * and prints the result. Exit codes: 0 when done, 2 when push batches failed. Failed browser
 * pushes are printed but do not change the code.
 */
async function notify(flags: Flags): Promise<number> {
  const to = str(flags.to);
  const all = flags.all === true;
  // Counts the targets given: neither makes 0 and both make 2, and both cases are refused. An
  // empty --to counts as not given.
  if ((to ? 1 : 0) + (all ? 1 : 0) !== 1) throw new UsageError('notify needs exactly one of --to UUID or --all');
  const title = str(flags.title);
  const message = str(flags.message);
  if (!title || !message) throw new UsageError('notify needs --title T and --message M');
  const url = str(flags.url) ?? null;
  if (url !== null && !/^https?:\/\//i.test(url)) throw new UsageError('--url must be an http(s) address');
  const audience: Audience = to ? { kind: 'device', uuid: to } : { kind: 'all' };
  let draft;
  try {
    draft = checkDraft({ operator: 'velm notify', title, message, url, audience });
  } catch (e) {
    // Bad input found by `checkDraft` becomes a usage error, so it exits with 64 and the usage
    // text. Other errors pass through unchanged.
    if (e instanceof NotificationInputError) throw new UsageError(e.message);
    throw e;
  }

  return withStore(flags, async (store) => {
    if (to && !(await store.device(to))) {
      // The device has to be known before the send so that there is an inbox to fill.
      await store.registerDevice(to, null);
      // Kept on purpose: an inbox can be filled before the phone first starts the app.
      console.error(
        `Warning: no device ${to} has registered with this server (check the identifier for a typo). ` +
          'It was added, and the notification waits in its inbox until a phone with that identifier starts the app.',
      );
    }
    // The same batched send as the console's, carried out here to its end.
    const push = pushSettingsFromEnv(process.env);
    // The sender's own log lines are dropped, since the outcome is printed from the report below.
    const sender = new NotificationSender(store, push, { log: () => {}, webPush: webPushSettingsFromEnv(process.env) });
    const id = await sender.send(draft);
    // `send` gives back an id, not a result. Waiting for `idle` and then `stop` comes before
    // reading the report, or its counts could still be moving, and before `withStore` closes the
    // database.
    await sender.idle();
    await sender.stop();
    const r = await sendReport(store, id);
    if (!r) throw new Error('the send vanished');
    console.log(`Notification put in ${r.inboxes} inbox(es).`);
    // Browser push has its own settings, so its counts are printed before the test for the other
    // push service, which may return early.
    if (r.web_push_sent + r.web_push_gone + r.web_push_failed > 0) {
      console.log(`Browser push sent to ${r.web_push_sent} device(s).`);
      if (r.web_push_gone > 0) console.log(`${r.web_push_gone} browser subscription(s) had ended and were dropped.`);
      if (r.web_push_failed > 0) console.error(`Browser push failed for ${r.web_push_failed} device(s); their inbox entries stay.`);
    }
    if (!push) {
      console.log('Push not sent: VELM_PUSH_APP_ID and VELM_PUSH_API_KEY are not set.');
      return 0;
    }
    if (r.inboxes === 0) return 0;
    console.log(`Push sent to ${r.push_accepted} device(s).`);
    if (r.push_unknown > 0) {
      // The list of ids may be shorter than the count. With 25 unknown devices and 20 ids listed,
      // the ellipsis shows that more exist.
      const more = r.push_unknown > r.unknown_ids.length ? ', …' : '';
      console.log(`The push service has no subscription for ${r.push_unknown} device(s): ${r.unknown_ids.join(', ')}${more}`);
    }
    for (const f of r.failures) console.error(`Push failed: ${f}`);
    if (r.push_failed_batches > 0) {
      console.error('The inbox entries stay; the devices see them at their next count or list request.');
      // 2 tells a script that the inboxes were filled but some push batches failed, unlike 1 for a
      // command that failed outright.
      return 2;
    }
    return 0;
  });
}

async function purge(flags: Flags): Promise<number> {
  // A missing --older-than falls back to 0, which the next line refuses, so a purge never runs
  // with an assumed age.
  const days = positiveInt(str(flags['older-than']), '--older-than', 0);
  if (days === 0) throw new UsageError('purge needs --older-than DAYS');
  const p = await withStore(flags, (s) => purgeOlderThan(s, days), true);
  console.log(`Deleted ${p.clients} client intake(s) and ${p.answers} answer(s) recorded before ${p.cutoff}.`);
  return 0;
}

/**
 * Columns of the CSV form, in output order. The Record type makes the compiler demand an entry for
 * each report kind. A field left out here is missing from the CSV but still appears with --json,
 * which prints the rows as the store returns them.
 */
const REPORT_COLUMNS: Record<ReportKind, string[]> = {
  events: ['uuid', 'event_type', 'created_at', 'office_id'],
  sessions: ['session_id', 'uuid', 'quiz_id', 'created_at'],
  answers: ['session_id', 'uuid', 'question_id', 'role', 'answer', 'debug', 'created_at'],
  clients: ['client_id', 'values', 'created_at'],
  referrals: ['kind', 'session_id', 'uuid', 'client_id', 'value', 'created_at'],
  devices: ['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'created_at'],
};

async function report(flags: Flags, args: string[]): Promise<number> {
  const kind = args[0] as ReportKind;
  // The cast above proves nothing; this test does, and it also catches a missing argument.
  if (!REPORT_KINDS.includes(kind)) throw new UsageError(`report needs one of: ${REPORT_KINDS.join(', ')}`);
  const rows = await withStore(flags, (s) => s.report(kind), true, true);
  if (flags.json === true) {
    process.stdout.write(`${JSON.stringify(rows)}\n`);
  } else {
    const cols = REPORT_COLUMNS[kind];
    process.stdout.write(csvText(cols, rows.map((r) => cols.map((c) => r[c]))));
  }
  return 0;
}

/**
 * Parses the arguments, runs one command and resolves to its exit code. Errors are thrown, not
 * printed here, and the handler at the end of the file maps them to codes.
 */
export async function main(argv: string[]): Promise<number> {
  const { flags, positionals } = parse(argv);
  const [command, ...rest] = positionals;
  if (flags.help || !command) {
    console.log(USAGE);
    // Asking for help is a success, but running with no command at all prints the same text and
    // exits with 1.
    return command || flags.help ? 0 : 1;
  }
  switch (command) {
    case 'serve':
      await serve(flags);
      // A negative value means "still running": the caller below leaves the exit code alone.
      return -1;
    case 'content':
      return content(flags, rest);
    case 'codes':
      return codes(flags, rest);
    case 'personnel':
      return personnel(flags, rest);
    case 'notify':
      return notify(flags);
    case 'report':
      return report(flags, rest);
    case 'purge':
      return purge(flags);
    case 'directory':
      // The callback carries the parsed flags, so --db works for directory commands without their
      // code knowing about it. The operators command below gets its store the same way.
      return directoryCommand(rest, (run, existing, readOnly) => withStore(flags, run, existing, readOnly));
    case 'operators':
      return operatorsCommand(rest, { username: str(flags.username), role: str(flags.role) }, (run, existing) =>
        withStore(flags, run, existing),
      );
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // serve keeps running until a signal; every other command ends here.
    if (code >= 0) process.exitCode = code;
  },
  (e: unknown) => {
    // Errors in how the command was typed come either from the commands as UsageError or from
    // `parseArgs`, known by its code prefix. They get the usage text and 64, the customary code
    // for wrong usage; other failures print only their message and give 1.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`velm: ${(e as Error).message}\n${USAGE}`);
      process.exitCode = 64;
    } else {
      console.error(`velm: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  },
);
