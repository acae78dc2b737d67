// `velm operators add|list|remove`.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { COMMAND_LINE } from '../console/audit-log/audit.ts';
import { OperatorError, addOperator, removeOperator } from '../console/operators/operators.ts';
import { UsageError, str, withStore, type CommandInput } from './common.ts';

/**
 * Adds, lists and removes the operators of the console. Adding takes the password from the
 * settings or from `readPassword`, before the store opens, so the database is not held open while
 * someone types. Adding and removing go through `addOperator` and `removeOperator` with this
 * constant, which names the command line as the one who acted; its operator id is null because
 * nobody is signed in here.
 */
const ACTOR = { who: 'velm operators', operatorId: null, address: COMMAND_LINE };

/** The new password: VELM_OPERATOR_PASSWORD, else standard input (asked for without echo on a terminal). */
async function readPassword(given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  if (process.stdin.isTTY) {
    // In terminal mode readline echoes each key to its output, so that output is a stream that
    // drops what it gets. It must still call `done`, or later writes would queue up. The prompt
    // goes straight to standard error, since readline's own output shows nothing.
    const muted = new Writable({ write: (_c, _e, done) => done() });
    process.stderr.write('Password (12 characters or more): ');
    const rl = createInterface({ input: process.stdin, output: muted, terminal: true });
    const line = await new Promise<string>((resolve) => rl.once('line', resolve));
    // Closing lets go of standard input; left open, it would keep the process waiting after the
    // command is done.
    rl.close();
    // The Enter key was not echoed either, so the line break is written here.
    process.stderr.write('\n');
    return line;
  }
  // Joined as bytes and decoded once: a character of several bytes can be split between two
  // chunks, and decoding each chunk alone would garble it.
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // One line: the newline that ends it is not part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

export async function operators({ args, flags: given, settings }: CommandInput): Promise<number> {
  const [sub] = args;
  const flags = { username: str(given.username), role: str(given.role) };
  if (sub === 'add') {
    if (!flags.username || !flags.role) throw new UsageError('operators add needs --username NAME --role admin|editor|viewer');
    const password = await readPassword(settings.operatorPassword);
    // Copied into constants so that the callback sees them as text; the check above does not carry
    // into it for properties of `flags`.
    const { username, role } = flags;
    try {
      // Opened without `existing`, unlike list and remove, so `withStore` does not refuse a SQLite
      // file that is not there yet.
      const op = await withStore(settings, (s) => addOperator(s, { username, role, password }, ACTOR));
      console.log(`Added operator ${op.username} (${op.role}). They sign in at /console/.`);
      return 0;
    } catch (e) {
      // A refusal by the operator rules is told in one line with exit code 1, without the usage.
      // Anything else goes on to the handler in index.ts.
      if (e instanceof OperatorError) {
        console.error(`velm: ${e.message}`);
        return 1;
      }
      throw e;
    }
  }
  if (sub === 'list') {
    const ops = await withStore(settings, (s) => s.operators.listOperators(), true);
    // The hint goes to standard error, so a script reading the list gets empty output when there
    // are no operators.
    if (ops.length === 0) console.error('No operators yet: add one with `npm run velm -- operators add --username NAME --role admin`.');
    for (const o of ops) console.log(`${o.username}\t${o.role}\tadded ${o.created_at}`);
    return 0;
  }
  if (sub === 'remove') {
    if (!flags.username) throw new UsageError('operators remove needs --username NAME');
    const name = flags.username;
    const removed = await withStore(settings, (s) => removeOperator(s, name, ACTOR), true);
    if (!removed) {
      console.error(`velm: there is no operator named ${name}`);
      return 1;
    }
    console.log(`Removed operator ${name}; their sessions have ended.`);
    return 0;
  }
  throw new UsageError('operators needs one of: add --username NAME --role ROLE, list, remove --username NAME');
}
