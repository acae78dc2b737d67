// Operators and their sessions in the store: the queries the console API and `velm operators` share.
import { createHash, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Store } from '../../store/store.ts';
import type { Database } from '../../store/schema.ts';
import { now } from '../../store/store.ts';
import { audit, type AuditEntry } from '../audit-log/audit.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { isOperatorRole, type OperatorRole } from './roles.ts';
import { Refusal } from '../../errors.ts';

export interface Operator {
  id: number;
  username: string;
  role: OperatorRole;
}

export interface OperatorListing extends Operator {
  created_at: string;
}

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

export async function listOperators(store: Store): Promise<OperatorListing[]> {
  const rows = await store.db.selectFrom('operators').select(['id', 'username', 'role', 'created_at']).orderBy('username').execute();
  return rows.map((r) => ({ ...r, role: r.role as OperatorRole }));
}

export async function hasOperators(store: Store): Promise<boolean> {
  return !!(await store.db.selectFrom('operators').select('id').limit(1).executeTakeFirst());
}

export async function operatorForSignIn(
  store: Store,
  username: string,
): Promise<(Operator & { password_hash: string; must_change_password: number }) | undefined> {
  const row = await store.db
    .selectFrom('operators')
    .select(['id', 'username', 'role', 'password_hash', 'must_change_password'])
    .where('username', '=', username)
    .executeTakeFirst();
  return row && isOperatorRole(row.role) ? { ...row, role: row.role } : undefined;
}

// ---------------------------------------------------------------- sessions

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60 * 1000, absoluteMs: 12 * 3600 * 1000 };

/** Last-seen times are written at most this often, so reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 1000;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SignedIn {
  operator: Operator;
  /** An admin reset the password: only setting a new one is open. */
  mustChangePassword: boolean;
  sessionId: number;
  csrfToken: string;
}

/** Starts a session: answers the cookie's token (shown to no one else) and the session's CSRF token. */
export async function startSession(
  store: Store,
  operator: Operator,
  address: string,
  at: Date,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  const t = at.toISOString();
  await store.db
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash(token), operator_id: operator.id, csrf_token: csrfToken, address, created_at: t, last_seen_at: t })
    .execute();
  return { token, csrfToken };
}

/** The live session for a cookie's token, touched; an expired one is deleted and answers undefined. */
export async function findSession(store: Store, token: string, at: Date, limits: SessionLimits): Promise<SignedIn | undefined> {
  const row = await store.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.csrf_token', 's.created_at', 's.last_seen_at', 'o.id as operator_id', 'o.username', 'o.role', 'o.must_change_password'])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || !isOperatorRole(row.role)) return undefined;
  const t = at.getTime();
  const lastSeen = Date.parse(row.last_seen_at);
  if (t - lastSeen > limits.idleMs || t - Date.parse(row.created_at) > limits.absoluteMs) {
    await store.db.deleteFrom('operator_sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (t - lastSeen >= TOUCH_EVERY_MS) {
    await store.db.updateTable('operator_sessions').set({ last_seen_at: at.toISOString() }).where('id', '=', row.id).execute();
  }
  return {
    operator: { id: row.operator_id, username: row.username, role: row.role },
    mustChangePassword: row.must_change_password === 1,
    sessionId: row.id,
    csrfToken: row.csrf_token,
  };
}

/** Deletes sessions past either time-out and refused tries past the window: nothing reads them again. */
export async function sweepExpired(store: Store, at: Date, sessions: SessionLimits, signin: SigninLimits): Promise<void> {
  const t = at.getTime();
  await store.db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', new Date(t - sessions.idleMs).toISOString()),
        eb('created_at', '<', new Date(t - sessions.absoluteMs).toISOString()),
      ]),
    )
    .execute();
  await store.db.deleteFrom('signin_failures').where('created_at', '<', new Date(t - signin.windowMs).toISOString()).execute();
}

export async function endSessionByToken(store: Store, token: string): Promise<void> {
  await store.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

export async function endSession(store: Store, sessionId: number): Promise<void> {
  await store.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

// ---------------------------------------------------------------- refused sign-ins

export interface SigninLimits {
  /** Refused sign-ins allowed per name within the window. */
  perName: number;
  /** Refused sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SigninLimits = { perName: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };

/** The key a name's tries are counted under: what was typed, trimmed, case folded, bounded. */
export const triedName = (username: string) => username.trim().toLowerCase().slice(0, 200);

/**
 * Records a try before the password is checked, so tries sent side by side are all counted, and
 * answers its id and whether the name or the address is over its limit (counting this try).
 */
export async function recordSigninTry(
  store: Store,
  username: string,
  address: string,
  at: Date,
  limits: SigninLimits,
): Promise<{ id: number; blocked: boolean }> {
  const name = triedName(username);
  const row = await store.db
    .insertInto('signin_failures')
    .values({ username: name, address, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const since = new Date(at.getTime() - limits.windowMs).toISOString();
  const count = async (column: 'username' | 'address', value: string) => {
    const r = await store.db
      .selectFrom('signin_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  const [byName, byAddress] = await Promise.all([count('username', name), count('address', address)]);
  return { id: row.id, blocked: byName > limits.perName || byAddress > limits.perAddress };
}

/**
 * Forgets a try that signed in. Tries turned away by the limit stay counted: forgetting them would let
 * tries sent side by side slip under the count.
 */
export async function forgetSigninTry(store: Store, id: number): Promise<void> {
  await store.db.deleteFrom('signin_failures').where('id', '=', id).execute();
}
