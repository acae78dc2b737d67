// The store's devices: registration, push tokens, device keys and the end of personnel access.
import { Kysely, sql } from 'kysely';
import type { UserRecord } from '@velm/protocol';
import type { Database as Schema, DeviceTable } from './schema.ts';
import { sameHash } from '../device-key.ts';
import { now, type Connection } from './store-base.ts';

/** A device's last sighting is written at most this often (not on every request it makes). */
export const SEEN_EVERY_MS = 60 * 60 * 1000;

/** Devices not seen for this long leave the send lists by default (personnel never do). */
export const DEFAULT_UNSEEN_DEVICE_MS = 90 * 24 * 60 * 60 * 1000;

/** Devices: registration, push tokens, device keys and the end of personnel access (`store.devices`). */
export class DeviceQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  /**
   * How long a device may go unseen (no registration, no inbox check) before it leaves the
   * "All devices" send list: a device made and never used again gets no inbox rows or pushes.
   */
  unseenDeviceMs = DEFAULT_UNSEEN_DEVICE_MS;

  /** The send lists take devices seen since this time, and every device with personnel access. */
  sendListSince(at = Date.now()): string {
    return new Date(at - this.unseenDeviceMs).toISOString();
  }

  /** Notes that a device was seen now, when its last sighting is older than `SEEN_EVERY_MS`. */
  async noteSeen(uuid: string, lastSeen: string | null, at = Date.now()): Promise<void> {
    const due = new Date(at - SEEN_EVERY_MS).toISOString();
    if (lastSeen !== null && lastSeen > due) return;
    await this.db
      .updateTable('devices')
      .set({ last_seen_at: new Date(at).toISOString() })
      .where('uuid', '=', uuid)
      .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', due)]))
      .execute();
  }

  async device(uuid: string): Promise<DeviceTable | undefined> {
    return this.db.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  /** Creates the device on first sight; a known device keeps its record. */
  async registerDevice(uuid: string, os: number | null, language: string | null = null): Promise<DeviceTable> {
    const t = now();
    await this.db
      .insertInto('devices')
      .values({
        uuid,
        os,
        username: null,
        role: null,
        authenticated: 'f',
        push_token: null,
        created_at: t,
        updated_at: t,
        key_hash: null,
        key_issued_at: null,
        prev_key_hash: null,
        prev_key_expires_at: null,
        ended_key_hash: null,
        ended_prev_key_hash: null,
        activated_at: null,
        last_seen_at: t,
        language,
      })
      .onConflict((oc) =>
        oc.column('uuid').doUpdateSet({
          os: sql`coalesce(devices.os, excluded.os)`,
          last_seen_at: sql`excluded.last_seen_at`,
          // A registration that names no language (an older app) keeps the one known.
          language: sql`coalesce(excluded.language, devices.language)`,
        }),
      )
      .execute();
    const d = await this.device(uuid);
    if (!d) throw new Error('device vanished after registration');
    return d;
  }

  async setPushToken(uuid: string, pushToken: string): Promise<DeviceTable | undefined> {
    await this.db
      .updateTable('devices')
      .set({ push_token: pushToken, updated_at: now() })
      .where('uuid', '=', uuid)
      .execute();
    return this.device(uuid);
  }

  async allDeviceIds(): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('uuid').orderBy('created_at').orderBy('uuid').execute();
    return rows.map((r) => r.uuid);
  }

  /**
   * Gives a device that never held a key (or was reset) this one; false when it has one already
   * (another request was first) or its keys ended with its personnel access.
   */
  async claimDeviceKey(uuid: string, keyHash: string): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({ key_hash: keyHash, key_issued_at: now() })
      .where('uuid', '=', uuid)
      .where('key_hash', 'is', null)
      .where('ended_key_hash', 'is', null)
      .where('ended_prev_key_hash', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * The device whose key hashes to `keyHash`: its current key, or the one it had before the last
   * rotation while that is still in its grace period. Null for a wrong key and an unknown device alike.
   */
  async deviceWithKey(uuid: string, keyHash: string): Promise<{ device: DeviceTable; key: KeyMatch } | null> {
    const d = await this.device(uuid);
    if (!d) return null;
    const key = keyMatches(d, keyHash);
    if (key === 'current' && d.prev_key_hash !== null) {
      await this.forgetEarlierKey(uuid, keyHash);
      return { device: { ...d, prev_key_hash: null, prev_key_expires_at: null, ended_key_hash: null }, key };
    }
    return key ? { device: d, key } : null;
  }

  /**
   * The device's current key has been used: the answer that carried it reached the phone, so the
   * key it replaced is valid no more (it can neither read nor replace the current one).
   */
  async forgetEarlierKey(uuid: string, currentHash: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ prev_key_hash: null, prev_key_expires_at: null, ended_key_hash: null })
      .where('uuid', '=', uuid)
      .where('key_hash', '=', currentHash)
      .where('prev_key_hash', 'is not', null)
      .execute();
  }

  /**
   * Replaces the device's key by `newHash`. The key the device showed stays valid until `graceUntil`
   * (when it was the current one) or until its own grace period ends (when it already was the
   * previous one: the answer that carried its successor never reached the device). False when the
   * shown key is no longer valid.
   */
  async rotateDeviceKey(uuid: string, shownHash: string, newHash: string, graceUntil: string): Promise<boolean> {
    const t = now();
    const r = await this.db
      .updateTable('devices')
      .set((eb) => ({
        prev_key_hash: eb.case().when('key_hash', '=', shownHash).then(eb.ref('key_hash')).else(eb.ref('prev_key_hash')).end(),
        prev_key_expires_at: eb
          .case()
          .when('key_hash', '=', shownHash)
          .then(graceUntil)
          .else(eb.ref('prev_key_expires_at'))
          .end(),
        key_hash: newHash,
        key_issued_at: t,
      }))
      .where('uuid', '=', uuid)
      .where((eb) =>
        eb.or([
          eb('key_hash', '=', shownHash),
          eb.and([eb('prev_key_hash', '=', shownHash), eb('prev_key_expires_at', '>', t)]),
        ]),
      )
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Whether a key (current, or previous within its grace period and not ended with personnel
   * access) is one of an activated device.
   */
  async isPersonnelKey(keyHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('devices')
      .select('uuid')
      .where('authenticated', '=', 't')
      .where((eb) =>
        eb.or([
          eb('key_hash', '=', keyHash),
          // A previous key that ended with personnel access opens nothing private, ever.
          eb.and([eb('prev_key_hash', '=', keyHash), eb('prev_key_expires_at', '>', now()), eb('ended_key_hash', 'is', null)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Ends a device's personnel access: its record goes back to a public one (no name, no role), its
   * keys end (none of them opens private content or the inbox any more), its push token and
   * browser push subscription go and what its inbox was sent while it was personnel is withdrawn. The ended keys are kept: the phone showing one at its
   * next registration gets a fresh key and keeps its device; a registration by the id alone never
   * gets a key for a device that has held one (`resetDevice` is the way back for a lost key).
   * False for an unknown device.
   */
  async endPersonnelAccess(uuid: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const d = await trx.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      if (!d) return false;
      await withdrawPersonnelInbox(trx, d);
      // Whoever holds the device next subscribes again: nothing is pushed to what the phone (or
      // browser) set up before.
      await trx.deleteFrom('web_push_subscriptions').where('uuid', '=', uuid).execute();
      const t = now();
      const prevValid = d.prev_key_hash !== null && d.prev_key_expires_at !== null && d.prev_key_expires_at > t;
      await trx
        .updateTable('devices')
        .set({
          username: null,
          role: null,
          authenticated: 'f',
          activated_at: null,
          push_token: null,
          // A device ended twice before its phone came back keeps the keys ended the first time.
          ended_key_hash: d.key_hash ?? d.ended_key_hash,
          ended_prev_key_hash: d.key_hash !== null ? (prevValid ? d.prev_key_hash : null) : d.ended_prev_key_hash,
          key_hash: null,
          key_issued_at: null,
          prev_key_hash: null,
          prev_key_expires_at: null,
          updated_at: t,
        })
        .where('uuid', '=', uuid)
        .execute();
      return true;
    });
  }

  /**
   * An operator's recovery of a phone that lost its key (a reinstall): personnel access ends as
   * with `endPersonnelAccess`, and every key the device held is forgotten, so that its next
   * registration is a first one and gets a new key. False for an unknown device.
   */
  async resetDevice(uuid: string): Promise<boolean> {
    if (!(await this.endPersonnelAccess(uuid))) return false;
    await this.db
      .updateTable('devices')
      .set({ ended_key_hash: null, ended_prev_key_hash: null, updated_at: now() })
      .where('uuid', '=', uuid)
      .execute();
    return true;
  }

  /**
   * A registration showing a key that ended with personnel access: the device gets `newHash` as its
   * key. Until `graceUntil`, and only until the new key is first used, the ended key may get
   * another fresh key in its place (the answer carrying it may be lost); it opens nothing else (it
   * stays in `ended_key_hash` as well as `prev_key_hash`, which marks it). False when the shown key
   * is not one of the device's ended keys (or another request renewed it first).
   */
  async renewEndedKey(uuid: string, shownHash: string, newHash: string, graceUntil: string): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({
        key_hash: newHash,
        key_issued_at: now(),
        prev_key_hash: shownHash,
        prev_key_expires_at: graceUntil,
        ended_key_hash: shownHash,
        ended_prev_key_hash: null,
      })
      .where('uuid', '=', uuid)
      .where('key_hash', 'is', null)
      .where((eb) => eb.or([eb('ended_key_hash', '=', shownHash), eb('ended_prev_key_hash', '=', shownHash)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}

/**
 * "previous": the key before the last rotation, within its grace period; "ended": the same, but
 * a key that ended with personnel access, which only gets a fresh key at registration.
 */
export type KeyMatch = 'current' | 'previous' | 'ended';

/** Which of a device's keys `keyHash` is, if any; the previous one only within its grace period. */
export function keyMatches(
  d: Pick<DeviceTable, 'key_hash' | 'prev_key_hash' | 'prev_key_expires_at' | 'ended_key_hash'>,
  keyHash: string,
): KeyMatch | null {
  if (sameHash(d.key_hash, keyHash)) return 'current';
  if (sameHash(d.prev_key_hash, keyHash) && d.prev_key_expires_at !== null && d.prev_key_expires_at > now()) {
    return d.key_hash !== null && sameHash(d.ended_key_hash, keyHash) ? 'ended' : 'previous';
  }
  return null;
}

/**
 * Takes out of a device's inbox what reached it while it was personnel (since `activated_at`; all
 * of it for a device activated before that was kept). Withdrawn entries are kept, marked 2.
 */
async function withdrawPersonnelInbox(db: Kysely<Schema>, d: DeviceTable): Promise<void> {
  if (d.authenticated !== 't') return;
  let q = db.updateTable('notifications').set({ cleared: 2 }).where('uuid', '=', d.uuid).where('cleared', '=', 0);
  if (d.activated_at !== null) q = q.where('created_at', '>=', d.activated_at);
  await q.execute();
}

/** The user record as the server sends it. */
export function userRecord(d: DeviceTable): UserRecord {
  return {
    uuid: d.uuid,
    os: d.os ?? 0,
    username: d.username,
    role: d.role,
    authenticated: d.authenticated === 't' ? 't' : 'f',
    push_token: d.push_token,
  };
}
