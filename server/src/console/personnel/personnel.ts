// Personnel access: activation codes (issued here for the console and for `velm codes issue`),
// and the device list with its search and keyset paging.
import { sql } from 'kysely';
import { now, type Store } from '../../store/store.ts';
import { hashActivationCode, newActivationCode } from '../../activation.ts';
import type { CodeRow, CodeState, DeviceRow, IssuedCode } from '@velm/protocol';
import { Refusal } from '../../errors.ts';

export const CODE_DAYS = { min: 1, max: 90, fallback: 14 } as const;
export const WORKER_NAME_MAX = 100;

export class PersonnelInputError extends Refusal {
  constructor(message: string) {
    super(400, message);
  }
}

/** Creates a one-time code for a worker; only its hash is stored. */
export async function issueCode(store: Store, username: string, days: number = CODE_DAYS.fallback): Promise<IssuedCode> {
  const name = username.trim();
  if (!name) throw new PersonnelInputError('the worker name is missing');
  if (name.length > WORKER_NAME_MAX) throw new PersonnelInputError(`the worker name is longer than ${WORKER_NAME_MAX} characters`);
  if (!Number.isSafeInteger(days) || days < CODE_DAYS.min || days > CODE_DAYS.max) {
    throw new PersonnelInputError(`a code is valid for ${CODE_DAYS.min} to ${CODE_DAYS.max} days`);
  }
  const expiresAt = new Date(Date.now() + days * 24 * 3600 * 1000).toISOString();
  const code = newActivationCode();
  await store.activation.addActivationCode(hashActivationCode(code), name, expiresAt);
  return { code, username: name, expiresAt };
}

export function codeState(r: { used_at: string | null; revoked_at: string | null; expires_at: string }, at = now()): CodeState {
  if (r.used_at) return 'used';
  if (r.revoked_at) return 'revoked';
  return r.expires_at <= at ? 'expired' : 'waiting';
}

/** Codes newest first, a page at a time: `before` is the last id of the previous page. */
export async function listCodes(store: Store, page: { before?: number; limit?: number } = {}): Promise<{ codes: CodeRow[]; next: number | null }> {
  const limit = Math.min(Math.max(page.limit ?? 50, 1), 200);
  let q = store.db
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
export async function revokeCode(store: Store, id: number): Promise<boolean> {
  const t = now();
  const r = await store.db
    .updateTable('activation_codes')
    .set({ revoked_at: t })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', t)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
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

/**
 * Devices newest first. Pages follow the (created_at, uuid) index from where the last one ended,
 * so a late page costs what the first one does.
 */
export async function listDevices(store: Store, query: DeviceQuery = {}): Promise<{ devices: DeviceRow[]; next: string | null }> {
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
  let q = store.db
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
