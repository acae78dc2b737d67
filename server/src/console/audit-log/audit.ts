// The audit log: one row per operator action. Written in the same transaction as the change it
// records where there is one (`audit(trx, entry)` in the query module's method that makes the
// change), so neither is kept without the other; otherwise by `store.auditLog.record(entry)`.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema.ts';
import { now } from '../../store/store-base.ts';

/** What the `velm` command writes as the address of the actions it takes. */
export const COMMAND_LINE = 'command line';

export interface AuditEntry {
  /** The operator's name (or, for a refused sign-in, the name that was tried; for the `velm` command, "velm"). */
  who: string;
  operatorId?: number | null;
  /** e.g. "sign-in", "sign-in refused", "sign-out", "operator added", "operator removed", "publish". */
  action: string;
  /** Which object: an operator's name, "content version 7", ... */
  object?: string | null;
  /** Anything else worth keeping, stored as JSON. Never a password, token or code. */
  detail?: Record<string, unknown> | null;
  /** The client address (request.ip), or COMMAND_LINE. */
  address: string;
}

/** Who takes an action and from where: the part of an entry the caller knows before the change. */
export type AuditActor = Pick<AuditEntry, 'who' | 'operatorId' | 'address'>;

/** Writes an entry on `db`: the transaction of the change it records. */
export async function audit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId ?? null,
      who: entry.who,
      action: entry.action,
      object: entry.object ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
      address: entry.address,
      created_at: now(),
    })
    .execute();
}

/** Who and from where, for a request of a signed-in operator: `store.auditLog.record({ ...by(request), action })`. */
export function by(request: FastifyRequest): AuditActor {
  const op = request.operator;
  if (!op) throw new Error('by(request) needs a signed-in operator');
  return { who: op.username, operatorId: op.id, address: request.ip };
}
