// The `velm` command: reads the settings once, then hands them to the command named (one file per
// command group beside this one).
import { parseArgs } from 'node:util';
import { REPORT_KINDS } from '../store/store.ts';
import { SettingError, settingsAtStart } from '../settings.ts';
import { UsageError, str, type CommandInput, type Flags } from './common.ts';

/**
 * Turns the words typed after `velm` into the run of one command and its exit code. `parse` splits
 * flags from words; `main` finds the command by its first word, reads the settings and passes on
 * the remaining words. The call at the end maps the outcome to the process: a result from 0 up
 * becomes the exit code, a typing or settings error prints the usage and gives 64, and another
 * error gives 1. Help and unknown commands are dealt with before `settingsAtStart` is called.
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
 * One option table serves all commands, so a new flag must be added here before its command can
 * see it. `strict` makes an unlisted flag, or a text flag without its value, throw an error whose
 * code starts with ERR_PARSE_ARGS, which the handler at the end looks for. Numbers stay text here;
 * the code that uses them converts them.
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

export async function main(argv: string[]): Promise<number> {
  const { flags, positionals } = parse(argv);
  const [command, ...rest] = positionals;
  if (flags.help || !command) {
    console.log(USAGE);
    // Usage that was asked for is a success, usage shown for want of a command is not: `velm
    // --help` gives 0, `velm` alone gives 1.
    return command || flags.help ? 0 : 1;
  }
  // Looks at the table's own keys only. Without that, a word such as `toString` would find a
  // method every object inherits and run it as a command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw new UsageError(`unknown command "${command}"`);
  const settings = settingsAtStart({
    db: str(flags.db),
    port: str(flags.port),
    host: str(flags.host),
    appDist: str(flags['app-dist']),
  });
  return run({ flags, args: rest, settings });
}

/** Each command's exit code; serve answers -1 and keeps running until a signal. */
// Each loaded when named: a command starts without the modules only the others need (the server's).
const COMMANDS: Record<string, (input: CommandInput) => Promise<number>> = {
  // `serve` resolves once the server listens, not when it ends. The -1 tells the last handler to
  // set no exit code, and the open server keeps the process alive.
  serve: async (input) => {
    await (await import('./serve.ts')).serve(input);
    return -1;
  },
  content: async (input) => (await import('./content.ts')).content(input),
  codes: async (input) => (await import('./codes.ts')).codes(input),
  personnel: async (input) => (await import('./personnel.ts')).personnel(input),
  notify: async (input) => (await import('./notify.ts')).notify(input),
  report: async (input) => (await import('./report.ts')).report(input),
  purge: async (input) => (await import('./purge.ts')).purge(input),
  directory: async (input) => (await import('./directory.ts')).directory(input),
  operators: async (input) => (await import('./operators.ts')).operators(input),
};

// This call must stay below `COMMANDS`: `main` reads the table at once, and a `const` cannot be
// read before its line has run.
main(process.argv.slice(2)).then(
  (code) => {
    // serve keeps running until a signal; every other command ends here.
    if (code >= 0) process.exitCode = code;
  },
  (e: unknown) => {
    // `parseArgs` throws ordinary errors marked only by their code, hence the test on its prefix
    // beside the two classes.
    if (e instanceof UsageError || e instanceof SettingError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`velm: ${(e as Error).message}\n${USAGE}`);
      // Setting the code instead of calling `process.exit` lets output still being written to a
      // pipe finish.
      process.exitCode = 64;
    } else {
      console.error(`velm: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  },
);
