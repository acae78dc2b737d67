// `velm codes issue|list|revoke`: one-time activation codes.
import { csvText } from '../csv.ts';
import { CODE_DAYS, issueCode } from '../console/personnel/personnel.ts';
import type { Store } from '../store/store.ts';
import { UsageError, positiveInt, str, withStore, type CommandInput } from './common.ts';

/**
 * Runs one subcommand and resolves to its exit code. The database is chosen from `settings`, while
 * the command's own options come from `flags`. `list` and `revoke` require an existing database;
 * `issue` does not.
 */
export async function codes({ flags, args, settings }: CommandInput): Promise<number> {
  if (args[0] === 'list') {
    // Every code, newest first, a page at a time as the console pages them.
    const rows = await withStore(
      settings,
      async (s) => {
        const all: Awaited<ReturnType<Store['personnel']['listCodes']>>['codes'] = [];
        let before: number | undefined;
        for (;;) {
          // Each page's `next` becomes the `before` of the following call, and the first call has
          // none. The loop ends only when `next` is null, all within one open store.
          const page = await s.personnel.listCodes({ limit: 200, ...(before ? { before } : {}) });
          all.push(...page.codes);
          if (page.next === null) return all;
          before = page.next;
        }
      },
      true,
    );
    const cols = ['id', 'username', 'state', 'created_at', 'expires_at', 'used_at', 'used_by'] as const;
    process.stdout.write(csvText([...cols], rows.map((r) => cols.map((c) => r[c]))));
    return 0;
  }
  if (args[0] === 'revoke') {
    // A missing --id becomes 0, which the next line turns into a usage error before the database
    // is opened.
    const id = positiveInt(str(flags.id), '--id', 0);
    if (id === 0) throw new UsageError('codes revoke needs --id N (from codes list)');
    const ok = await withStore(settings, (s) => s.personnel.revokeCode(id), true);
    console.log(ok ? `Code ${id} revoked.` : `Code ${id} was not revoked: only a code that is still waiting can be.`);
    // A code that could not be revoked gives 1, so a script can tell it from success.
    return ok ? 0 : 1;
  }
  if (args[0] !== 'issue') throw new UsageError('codes needs: issue --username NAME [--expires-days N], list, or revoke --id N');
  const username = str(flags.username)?.trim();
  if (!username) throw new UsageError('codes issue needs --username NAME');
  const days = positiveInt(str(flags['expires-days']), '--expires-days', CODE_DAYS.fallback);
  // Only the upper bound needs a test here, as `positiveInt` has already dealt with the number
  // itself; the message names both ends.
  if (days > CODE_DAYS.max) throw new UsageError(`--expires-days must be ${CODE_DAYS.min} to ${CODE_DAYS.max}`);
  const issued = await withStore(settings, (s) => issueCode(s, username, days));
  // The code alone on the first line (for copying, or `| head -n 1` in a script), then what it is.
  process.stdout.write(
    `${issued.code}\nOne-time activation code for ${issued.username}, valid until ${issued.expiresAt}. It is shown only this once.\n`,
  );
  return 0;
}
