// Operators: adding and removing them with their rules and audit rows, shared by the console API and
// `velm operators`. Their listing, sessions and sign-in tries are `store.operators` (operators-queries.ts).
import type { Transaction } from 'kysely';
import type { Store } from '../../store/store.ts';
import type { Database } from '../../store/schema.ts';
import { now } from '../../store/store.ts';
import { audit, type AuditEntry } from '../audit-log/audit.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { isOperatorRole } from './roles.ts';
import type { Operator } from './operators-queries.ts';
import { Refusal } from '../../errors.ts';

export {
  DEFAULT_SESSION_LIMITS,
  DEFAULT_SIGNIN_LIMITS,
  triedName,
  type Operator,
  type OperatorListing,
  type SessionLimits,
  type SignedIn,
  type SigninLimits,
} from './operators-queries.ts';

/** Name rules: what a person types in the sign-in form, without spaces at either end. */
export function usernameProblem(username: string): string | null {
  if (!/^[\p{L}\p{N}._@-]{1,64}$/u.test(username)) {
    return 'the username must be 1 to 64 letters, digits or . _ @ - (no spaces)';
  }
  return null;
}

export class OperatorError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

/** Adds an operator after checking the name, role and password; writes the audit row in the same transaction. */
export async function addOperator(
  store: Store,
  o: { username: string; role: string; password: string },
  actor: Omit<AuditEntry, 'action' | 'object' | 'detail'>,
): Promise<Operator> {
  const username = o.username.trim();
  const problem = usernameProblem(username) ?? passwordProblem(o.password, username);
  if (problem) throw new OperatorError(problem);
  if (!isOperatorRole(o.role)) throw new OperatorError(`the role must be admin, editor or viewer, not "${o.role}"`);
  const role = o.role;
  const password_hash = await hashPassword(o.password);
  return store.db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
    if (taken) throw new OperatorError(`an operator named ${username} exists already`);
    const row = await trx
      .insertInto('operators')
      .values({ username, password_hash, role, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, { ...actor, action: 'operator added', object: username, detail: { role } });
    return { id: row.id, username, role };
  });
}

export const LAST_ADMIN = 'the last admin cannot be removed or given another role: make another operator admin first';

/** Admins other than `id`, their rows locked (PostgreSQL) until the transaction ends, so two admins acting at once cannot both leave. */
export async function otherAdmins(store: Store, trx: Transaction<Database>, id: number): Promise<number> {
  // Every admin row is locked, this one too: a second transaction waits here and then counts
  // what the first one left.
  let q = trx.selectFrom('operators').select('id').where('role', '=', 'admin');
  if (store.dialect === 'postgres') q = q.forUpdate();
  return (await q.execute()).filter((r) => r.id !== id).length;
}

/** Removes an operator; their sessions go with them at once. Answers false when there is no such operator. */
export async function removeOperator(
  store: Store,
  username: string,
  actor: Omit<AuditEntry, 'action' | 'object' | 'detail'>,
  /** The console keeps one admin; `velm operators` on the server's shell may remove any operator. */
  options: { keepLastAdmin?: boolean } = {},
): Promise<boolean> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select(['id', 'role']).where('username', '=', username.trim()).executeTakeFirst();
    if (!row) return false;
    if (options.keepLastAdmin && row.role === 'admin' && (await otherAdmins(store, trx, row.id)) === 0) throw new OperatorError(LAST_ADMIN);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await trx.deleteFrom('operators').where('id', '=', row.id).execute();
    await audit(trx, { ...actor, action: 'operator removed', object: username.trim() });
    return true;
  });
}
