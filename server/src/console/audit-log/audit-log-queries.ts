// The audit log (`store.auditLog`): as admins read it, newest first, filtered by operator and by kind
// of action; an entry for an action that has no transaction of its own (a sign-in, an export); and
// the retention's purge. Entries of a change are written by `audit(trx, entry)` (audit.ts), in the
// transaction of the change.
import { sql, type Kysely } from 'kysely';
import type { AuditRow } from '@velm/protocol';
import type { Database as Schema } from '../../store/schema.ts';
import type { Connection } from '../../store/store-base.ts';
import { likeEscape } from '../personnel/personnel-queries.ts';
import { audit, type AuditEntry } from './audit.ts';

export interface AuditFilter {
  who?: string;
  action?: string;
  /** Entries at or after this instant (ISO 8601, UTC). */
  since?: string;
  /** Entries before this instant. */
  until?: string;
  /** Entries whose object or detail holds this text (a page's name, say), in any letter case. */
  text?: string;
}

function filtered(db: Kysely<Schema>, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.who) q = q.where('who', '=', f.who);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.since) q = q.where('created_at', '>=', f.since);
  if (f.until) q = q.where('created_at', '<', f.until);
  const text = f.text?.trim().toLowerCase();
  if (text) {
    const pattern = `%${likeEscape(text)}%`;
    q = q.where((eb) =>
      eb.or([eb(sql`lower(object)`, 'like', sql<string>`${pattern} escape '\\'`), eb(sql`lower(detail)`, 'like', sql<string>`${pattern} escape '\\'`)]),
    );
  }
  return q;
}

export const AUDIT_CSV_COLUMNS = ['when', 'who', 'action', 'object', 'detail', 'address'];

/** What a purge of personal data deleted. */
export interface PurgedCounts {
  clients: number;
  answers: number;
}

export class AuditLogQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  /** A page of the log, newest first; `before` is the last id of the previous page. */
  async auditPage(
    f: AuditFilter & { before?: number; limit?: number },
  ): Promise<{ entries: AuditRow[]; next: number | null }> {
    const limit = Math.min(Math.max(f.limit ?? 50, 1), 500);
    let q = filtered(this.db, f)
      .select(['id', 'created_at', 'who', 'action', 'object', 'detail', 'address'])
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (f.before !== undefined) q = q.where('id', '<', f.before);
    const rows = await q.execute();
    const entries = rows.slice(0, limit);
    return { entries, next: rows.length > limit ? (entries[entries.length - 1]?.id ?? null) : null };
  }

  /** The names and kinds the filters offer. */
  async auditFilters(): Promise<{ who: string[]; actions: string[] }> {
    const who = await this.db.selectFrom('audit_log').select('who').distinct().orderBy('who').execute();
    const actions = await this.db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
    return { who: who.map((r) => r.who), actions: actions.map((r) => r.action) };
  }

  /** Every matching entry, newest first, as CSV rows. */
  async auditRows(f: AuditFilter): Promise<unknown[][]> {
    const rows = await filtered(this.db, f)
      .select(['created_at', 'who', 'action', 'object', 'detail', 'address'])
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => [r.created_at, r.who, r.action, r.object, r.detail, r.address]);
  }

  /** Writes an entry for an action that changes nothing in the database, or has committed already. */
  async record(entry: AuditEntry): Promise<void> {
    await audit(this.db, entry);
  }

  /**
   * Deletes client intakes and screening answers recorded before `cutoff`, in one transaction
   * with the audit entry `entry` makes of what was deleted (none when it answers null).
   */
  async purgePersonalData(cutoff: string, entry: (deleted: PurgedCounts) => AuditEntry | null): Promise<PurgedCounts> {
    return this.db.transaction().execute(async (trx) => {
      const c = await trx.deleteFrom('clients').where('created_at', '<', cutoff).executeTakeFirst();
      const a = await trx.deleteFrom('answers').where('created_at', '<', cutoff).executeTakeFirst();
      const deleted = { clients: Number(c.numDeletedRows), answers: Number(a.numDeletedRows) };
      const e = entry(deleted);
      if (e) await audit(trx, e);
      return deleted;
    });
  }
}
