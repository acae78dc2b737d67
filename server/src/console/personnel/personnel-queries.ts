// The personnel screen's queries (`store.personnel`): activation codes a page at a time and their
// revocation, and the device list with its search and keyset paging.
import { sql, type Kysely } from 'kysely';
import type { CodeRow, CodeState, DeviceRow } from '@velm/protocol';
import type { Database as Schema } from '../../store/schema.ts';
import { now, type Connection } from '../../store/store-base.ts';
import { Refusal } from '../../errors.ts';

export class PersonnelInputError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

export function codeState(r: { used_at: string | null; revoked_at: string | null; expires_at: string }, at = now()): CodeState {
  if (r.used_at) return 'used';
  if (r.revoked_at) return 'revoked';
  return r.expires_at <= at ? 'expired' : 'waiting';
}

export interface DeviceQuery {
  /** Matches the start of the device identifier or any part of the worker name (letter case ignored). */
  q?: string;
  personnelOnly?: boolean;
  /** The `next` of the previous page. */
  after?: string;
  limit?: number;
}

export const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

function decodeCursor(c: string): [string, string] | null {
  try {
    const v = JSON.parse(Buffer.from(c, 'base64url').toString('utf8')) as unknown;
    return Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string' ? [v[0], v[1]] : null;
  } catch {
    return null;
  }
}

const encodeCursor = (createdAt: string, uuid: string) => Buffer.from(JSON.stringify([createdAt, uuid])).toString('base64url');

export class PersonnelQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  /** Codes newest first, a page at a time: `before` is the last id of the previous page. */
  async listCodes(page: { before?: number; limit?: number } = {}): Promise<{ codes: CodeRow[]; next: number | null }> {
    const limit = Math.min(Math.max(page.limit ?? 50, 1), 200);
    let q = this.db
      .selectFrom('activation_codes')
      .select(['id', 'username', 'created_at', 'expires_at', 'used_at', 'used_by', 'revoked_at'])
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (page.before !== undefined) q = q.where('id', '<', page.before);
    const rows = await q.execute();
    const at = now();
    const codes = rows.slice(0, limit).map((r) => ({ ...r, state: codeState(r, at) }));
    return { codes, next: rows.length > limit ? (codes[codes.length - 1]?.id ?? null) : null };
  }

  /** Revokes a code that is still waiting; answers false for one used, expired, revoked or unknown. */
  async revokeCode(id: number): Promise<boolean> {
    const t = now();
    const r = await this.db
      .updateTable('activation_codes')
      .set({ revoked_at: t })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', t)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Devices newest first. Pages follow the (created_at, uuid) index from where the last one ended,
   * so a late page costs what the first one does.
   */
  async listDevices(query: DeviceQuery = {}): Promise<{ devices: DeviceRow[]; next: string | null }> {
    const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
    let q = this.db
      .selectFrom('devices')
      .select(['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'created_at', 'updated_at', 'last_seen_at'])
      .select((eb) => eb.selectFrom('web_push_subscriptions as w').select('w.uuid').whereRef('w.uuid', '=', 'devices.uuid').as('web_push_uuid'))
      .orderBy('created_at', 'desc')
      .orderBy('uuid', 'desc')
      .limit(limit + 1);
    if (query.personnelOnly) q = q.where('authenticated', '=', 't');
    const text = query.q?.trim();
    if (text) {
      const pattern = likeEscape(text.toLowerCase());
      q = q.where((eb) =>
        eb.or([
          eb(sql`lower(uuid)`, 'like', sql<string>`${`${pattern}%`} escape '\\'`),
          eb(sql`lower(username)`, 'like', sql<string>`${`%${pattern}%`} escape '\\'`),
        ]),
      );
    }
    if (query.after) {
      const c = decodeCursor(query.after);
      if (!c) throw new PersonnelInputError('the page cursor is not one this server gave');
      const [createdAt, uuid] = c;
      // A row-value comparison: both databases seek the (created_at, uuid) index to it.
      q = q.where((eb) => eb(eb.refTuple('created_at', 'uuid'), '<', eb.tuple(createdAt, uuid)));
    }
    const rows = await q.execute();
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      devices: page.map((d) => ({
        uuid: d.uuid,
        platform: d.os === 1 ? 'ios' : d.os === 0 ? 'android' : 'unknown',
        first_seen: d.created_at,
        last_seen: d.last_seen_at ?? d.updated_at,
        personnel: d.authenticated === 't',
        username: d.username,
        role: d.role,
        push: !!d.push_token,
        web_push: d.web_push_uuid !== null,
      })),
      next: rows.length > limit && last ? encodeCursor(last.created_at, last.uuid) : null,
    };
  }
}
