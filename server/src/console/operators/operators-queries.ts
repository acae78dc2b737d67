// Operators and their sessions as the store holds them (`store.operators`): the listing, the
// sign-in's lookup, sessions and refused sign-ins, and the writes that add, change and remove
// operators, each in one transaction with its audit row. The rules those follow (names, roles,
// passwords) and the refusals are in operators.ts and operators-admin.ts.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database as Schema } from '../../store/schema.ts';
import { now, type Connection } from '../../store/store-base.ts';
import type { Dialect } from '../../store/migrations.ts';
import { audit, type AuditActor } from '../audit-log/audit.ts';
import { isOperatorRole, type OperatorRole } from './roles.ts';

export interface Operator {
  id: number;
  username: string;
  role: OperatorRole;
}

export interface OperatorListing extends Operator {
  created_at: string;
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
 * Why a change to an operator was not made: no operator has the name, or the change would leave
 * no admin.
 */
export type OperatorChange = 'done' | 'no such operator' | 'last admin';

export class OperatorQueries {
  private readonly db: Kysely<Schema>;
  private readonly dialect: Dialect;

  constructor(connection: Connection) {
    this.db = connection.db;
    this.dialect = connection.dialect;
  }

  async listOperators(): Promise<OperatorListing[]> {
    const rows = await this.db.selectFrom('operators').select(['id', 'username', 'role', 'created_at']).orderBy('username').execute();
    return rows.map((r) => ({ ...r, role: r.role as OperatorRole }));
  }

  async hasOperators(): Promise<boolean> {
    return !!(await this.db.selectFrom('operators').select('id').limit(1).executeTakeFirst());
  }

  async operatorForSignIn(
    username: string,
  ): Promise<(Operator & { password_hash: string; must_change_password: number }) | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'username', 'role', 'password_hash', 'must_change_password'])
      .where('username', '=', username)
      .executeTakeFirst();
    return row && isOperatorRole(row.role) ? { ...row, role: row.role } : undefined;
  }

  /** Starts a session: answers the cookie's token (shown to no one else) and the session's CSRF token. */
  async startSession(
    operator: Operator,
    address: string,
    at: Date,
  ): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    const t = at.toISOString();
    await this.db
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash(token), operator_id: operator.id, csrf_token: csrfToken, address, created_at: t, last_seen_at: t })
      .execute();
    return { token, csrfToken };
  }

  /** The live session for a cookie's token, touched; an expired one is deleted and answers undefined. */
  async findSession(token: string, at: Date, limits: SessionLimits): Promise<SignedIn | undefined> {
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id', 's.csrf_token', 's.created_at', 's.last_seen_at', 'o.id as operator_id', 'o.username', 'o.role', 'o.must_change_password'])
      .where('s.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row || !isOperatorRole(row.role)) return undefined;
    const t = at.getTime();
    const lastSeen = Date.parse(row.last_seen_at);
    if (t - lastSeen > limits.idleMs || t - Date.parse(row.created_at) > limits.absoluteMs) {
      await this.db.deleteFrom('operator_sessions').where('id', '=', row.id).execute();
      return undefined;
    }
    if (t - lastSeen >= TOUCH_EVERY_MS) {
      await this.db.updateTable('operator_sessions').set({ last_seen_at: at.toISOString() }).where('id', '=', row.id).execute();
    }
    return {
      operator: { id: row.operator_id, username: row.username, role: row.role },
      mustChangePassword: row.must_change_password === 1,
      sessionId: row.id,
      csrfToken: row.csrf_token,
    };
  }

  /** Deletes sessions past either time-out and refused tries past the window: nothing reads them again. */
  async sweepExpired(at: Date, sessions: SessionLimits, signin: SigninLimits): Promise<void> {
    const t = at.getTime();
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', new Date(t - sessions.idleMs).toISOString()),
          eb('created_at', '<', new Date(t - sessions.absoluteMs).toISOString()),
        ]),
      )
      .execute();
    await this.db.deleteFrom('signin_failures').where('created_at', '<', new Date(t - signin.windowMs).toISOString()).execute();
  }

  async endSessionByToken(token: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
  }

  async endSession(sessionId: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
  }

  /**
   * Records a try before the password is checked, so tries sent side by side are all counted, and
   * answers its id and whether the name or the address is over its limit (counting this try).
   */
  async recordSigninTry(
    username: string,
    address: string,
    at: Date,
    limits: SigninLimits,
  ): Promise<{ id: number; blocked: boolean }> {
    const name = triedName(username);
    const row = await this.db
      .insertInto('signin_failures')
      .values({ username: name, address, created_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const since = new Date(at.getTime() - limits.windowMs).toISOString();
    const count = async (column: 'username' | 'address', value: string) => {
      const r = await this.db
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
  async forgetSigninTry(id: number): Promise<void> {
    await this.db.deleteFrom('signin_failures').where('id', '=', id).execute();
  }

  // ---------------------------------------------------------------- adding, changing, removing

  /** Adds an operator with the audit row, in one transaction; answers null when the name is taken. */
  async addOperator(o: { username: string; role: OperatorRole; passwordHash: string }, actor: AuditActor): Promise<Operator | null> {
    const { username, role } = o;
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
      if (taken) return null;
      const row = await trx
        .insertInto('operators')
        .values({ username, password_hash: o.passwordHash, role, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, { ...actor, action: 'operator added', object: username, detail: { role } });
      return { id: row.id, username, role };
    });
  }

  /** The operator must set a password of their own at the next sign-in. */
  async requirePasswordChange(id: number): Promise<void> {
    await this.db.updateTable('operators').set({ must_change_password: 1 }).where('id', '=', id).execute();
  }

  /**
   * Admins other than `id`, their rows locked (PostgreSQL) until the transaction ends, so two
   * admins acting at once cannot both leave.
   */
  private async otherAdmins(trx: Transaction<Schema>, id: number): Promise<number> {
    // Every admin row is locked, this one too: a second transaction waits here and then counts
    // what the first one left.
    let q = trx.selectFrom('operators').select('id').where('role', '=', 'admin');
    if (this.dialect === 'postgres') q = q.forUpdate();
    return (await q.execute()).filter((r) => r.id !== id).length;
  }

  private async operatorNamed(trx: Transaction<Schema>, username: string) {
    return trx.selectFrom('operators').select(['id', 'username', 'role']).where('username', '=', username).executeTakeFirst();
  }

  /** Gives an operator another role with the audit row, in one transaction; the last admin keeps theirs. */
  async changeRole(username: string, role: OperatorRole, actor: AuditActor): Promise<OperatorChange> {
    return this.db.transaction().execute(async (trx) => {
      const row = await this.operatorNamed(trx, username);
      if (!row) return 'no such operator';
      if (row.role === role) return 'done';
      if (row.role === 'admin' && (await this.otherAdmins(trx, row.id)) === 0) return 'last admin';
      await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute();
      await audit(trx, { ...actor, action: 'operator role changed', object: row.username, detail: { from: row.role, to: role } });
      return 'done';
    });
  }

  /**
   * Sets an operator's password to a temporary one that must be replaced at the next sign-in and
   * ends their sessions, with the audit row, in one transaction.
   */
  async resetPassword(username: string, passwordHash: string, actor: AuditActor): Promise<OperatorChange> {
    return this.db.transaction().execute(async (trx) => {
      const row = await this.operatorNamed(trx, username);
      if (!row) return 'no such operator';
      await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', row.id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      await audit(trx, { ...actor, action: 'operator password reset', object: row.username });
      return 'done';
    });
  }

  async passwordHash(id: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('operators').select(['password_hash']).where('id', '=', id).executeTakeFirst();
    return row?.password_hash;
  }

  /**
   * An operator's own new password: it needs no change any more, their sessions other than
   * `who.sessionId` end, and the audit row says so, in one transaction.
   */
  async setOwnPassword(who: { id: number; username: string; sessionId: number }, passwordHash: string, address: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', who.id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', who.id).where('id', '<>', who.sessionId).execute();
      await audit(trx, { who: who.username, operatorId: who.id, address, action: 'password changed', object: who.username });
    });
  }

  /**
   * Removes an operator and their sessions with the audit row, in one transaction; `keepLastAdmin`
   * refuses to remove the last admin.
   */
  async removeOperator(username: string, actor: AuditActor, keepLastAdmin: boolean): Promise<OperatorChange> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('operators').select(['id', 'role']).where('username', '=', username).executeTakeFirst();
      if (!row) return 'no such operator';
      if (keepLastAdmin && row.role === 'admin' && (await this.otherAdmins(trx, row.id)) === 0) return 'last admin';
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      await trx.deleteFrom('operators').where('id', '=', row.id).execute();
      await audit(trx, { ...actor, action: 'operator removed', object: username });
      return 'done';
    });
  }
}
