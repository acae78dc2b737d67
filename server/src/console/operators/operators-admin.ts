// Operators as an admin manages them in the console: change of role, password reset, removal.
// The last admin can be neither demoted nor removed; the check and the change share one
// transaction, with the admin rows locked on PostgreSQL, so two admins acting at once cannot
// both leave.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Store } from '../../store/store.ts';
import type { Database } from '../../store/schema.ts';
import { audit, type AuditEntry } from '../audit-log/audit.ts';
import { checkPassword, hashPassword, passwordProblem } from './passwords.ts';
import { isOperatorRole, type OperatorRole } from './roles.ts';
import { LAST_ADMIN, OperatorError, otherAdmins } from './operators.ts';

type Actor = Omit<AuditEntry, 'action' | 'object' | 'detail'>;

async function operatorRow(trx: Transaction<Database>, username: string) {
  const row = await trx.selectFrom('operators').select(['id', 'username', 'role']).where('username', '=', username.trim()).executeTakeFirst();
  if (!row) throw new OperatorError(`there is no operator named ${username.trim()}`);
  return row;
}

/** Gives an operator another role; their open sessions take it from the next request on. */
export async function changeRole(store: Store, username: string, role: string, actor: Actor): Promise<OperatorRole> {
  if (!isOperatorRole(role)) throw new OperatorError(`the role must be admin, editor or viewer, not "${role}"`);
  return store.db.transaction().execute(async (trx) => {
    const row = await operatorRow(trx, username);
    if (row.role === role) return role;
    if (row.role === 'admin' && (await otherAdmins(store, trx, row.id)) === 0) throw new OperatorError(LAST_ADMIN);
    await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute();
    await audit(trx, { ...actor, action: 'operator role changed', object: row.username, detail: { from: row.role, to: role } });
    return role;
  });
}

/** A one-time password to hand over: long, random, and only good for setting a new one. */
export function temporaryPassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Replaces an operator's password by a temporary one and ends their sessions. They sign in with it
 * once and must set their own before anything else. Answers the temporary password, shown once.
 */
export async function resetPassword(store: Store, username: string, actor: Actor): Promise<string> {
  const password = temporaryPassword();
  const password_hash = await hashPassword(password);
  await store.db.transaction().execute(async (trx) => {
    const row = await operatorRow(trx, username);
    await trx.updateTable('operators').set({ password_hash, must_change_password: 1 }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, { ...actor, action: 'operator password reset', object: row.username });
  });
  return password;
}

/**
 * An operator sets their own password (after a reset, or whenever they like): the current one must
 * be right and the new one must pass the password rules. Their other sessions end.
 */
export async function setOwnPassword(
  store: Store,
  who: { id: number; username: string; sessionId: number },
  current: string,
  next: string,
  address: string,
): Promise<void> {
  const row = await store.db.selectFrom('operators').select(['password_hash']).where('id', '=', who.id).executeTakeFirst();
  if (!row || !(await checkPassword(row.password_hash, current))) throw new OperatorError('the current password is not right');
  if (next === current) throw new OperatorError('the new password must differ from the current one');
  const problem = passwordProblem(next, who.username);
  if (problem) throw new OperatorError(problem);
  const password_hash = await hashPassword(next);
  await store.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash, must_change_password: 0 }).where('id', '=', who.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', who.id).where('id', '<>', who.sessionId).execute();
    await audit(trx, { who: who.username, operatorId: who.id, address, action: 'password changed', object: who.username });
  });
}
