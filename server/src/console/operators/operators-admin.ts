// Operators as an admin manages them in the console: change of role, password reset, removal.
// The last admin can be neither demoted nor removed; the check and the change share one
// transaction of `store.operators`, with the admin rows locked on PostgreSQL, so two admins acting
// at once cannot both leave.
import { randomBytes } from 'node:crypto';
import type { Store } from '../../store/store.ts';
import type { AuditActor } from '../audit-log/audit.ts';
import { checkPassword, hashPassword, passwordProblem } from './passwords.ts';
import { isOperatorRole, type OperatorRole } from './roles.ts';
import { OperatorError, refuseUnmade } from './operators.ts';

/** Gives an operator another role; their open sessions take it from the next request on. */
export async function changeRole(store: Store, username: string, role: string, actor: AuditActor): Promise<OperatorRole> {
  if (!isOperatorRole(role)) throw new OperatorError(`the role must be admin, editor or viewer, not "${role}"`);
  refuseUnmade(await store.operators.changeRole(username.trim(), role, actor), username.trim());
  return role;
}

/** A one-time password to hand over: long, random, and only good for setting a new one. */
export function temporaryPassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Replaces an operator's password by a temporary one and ends their sessions. They sign in with it
 * once and must set their own before anything else. Answers the temporary password, shown once.
 */
export async function resetPassword(store: Store, username: string, actor: AuditActor): Promise<string> {
  const password = temporaryPassword();
  const passwordHash = await hashPassword(password);
  refuseUnmade(await store.operators.resetPassword(username.trim(), passwordHash, actor), username.trim());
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
  const hash = await store.operators.passwordHash(who.id);
  if (hash === undefined || !(await checkPassword(hash, current))) throw new OperatorError('the current password is not right');
  if (next === current) throw new OperatorError('the new password must differ from the current one');
  const problem = passwordProblem(next, who.username);
  if (problem) throw new OperatorError(problem);
  await store.operators.setOwnPassword(who, await hashPassword(next), address);
}
