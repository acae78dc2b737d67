// Operators: adding and removing them with their rules, shared by the console API and `velm
// operators`. Their queries (the listing, sessions, sign-in tries, and the writes with their audit
// rows) are `store.operators` (operators-queries.ts).
import type { Store } from '../../store/store.ts';
import type { AuditActor } from '../audit-log/audit.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { isOperatorRole } from './roles.ts';
import type { Operator, OperatorChange } from './operators-queries.ts';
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
export async function addOperator(store: Store, o: { username: string; role: string; password: string }, actor: AuditActor): Promise<Operator> {
  const username = o.username.trim();
  const problem = usernameProblem(username) ?? passwordProblem(o.password, username);
  if (problem) throw new OperatorError(problem);
  if (!isOperatorRole(o.role)) throw new OperatorError(`the role must be admin, editor or viewer, not "${o.role}"`);
  const role = o.role;
  const passwordHash = await hashPassword(o.password);
  const added = await store.operators.addOperator({ username, role, passwordHash }, actor);
  if (!added) throw new OperatorError(`an operator named ${username} exists already`);
  return added;
}

export const LAST_ADMIN = 'the last admin cannot be removed or given another role: make another operator admin first';

/** Throws the refusal for a change to the operator named `username` that was not made. */
export function refuseUnmade(change: OperatorChange, username: string): void {
  if (change === 'no such operator') throw new OperatorError(`there is no operator named ${username}`);
  if (change === 'last admin') throw new OperatorError(LAST_ADMIN);
}

/** Removes an operator; their sessions go with them at once. Answers false when there is no such operator. */
export async function removeOperator(
  store: Store,
  username: string,
  actor: AuditActor,
  /** The console keeps one admin; `velm operators` on the server's shell may remove any operator. */
  options: { keepLastAdmin?: boolean } = {},
): Promise<boolean> {
  const change = await store.operators.removeOperator(username.trim(), actor, !!options.keepLastAdmin);
  if (change === 'last admin') throw new OperatorError(LAST_ADMIN);
  return change === 'done';
}
