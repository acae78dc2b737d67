// The store's activation codes and the refused tries that limit guessing.
import type { Kysely } from 'kysely';
import type { Database as Schema } from './schema.ts';
import { now, type Connection } from './store-base.ts';

/** Activation codes and refused tries (`store.activation`). */
export class ActivationQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  async addActivationCode(codeHash: string, username: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('activation_codes')
      .values({ code_hash: codeHash, username, expires_at: expiresAt, used_at: null, used_by: null, created_at: now() })
      .execute();
  }

  /** Refused tries since `since`, counted per device, per client address and server-wide. */
  async activationFailures(uuid: string, address: string, since: string): Promise<{ device: number; address: number; server: number }> {
    const count = async (column: 'uuid' | 'address' | null, value: string) => {
      let q = this.db
        .selectFrom('activation_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('created_at', '>', since);
      if (column) q = q.where(column, '=', value);
      const row = await q.executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    return { device: await count('uuid', uuid), address: await count('address', address), server: await count(null, '') };
  }

  /** Records a try as refused until `forgetActivationTry` says otherwise; answers its id. */
  async recordActivationTry(uuid: string, address: string): Promise<number> {
    const row = await this.db
      .insertInto('activation_failures')
      .values({ uuid, address, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async forgetActivationTry(id: number): Promise<void> {
    await this.db.deleteFrom('activation_failures').where('id', '=', id).execute();
  }

  /**
   * Uses up a valid code and makes the device activated personnel, in one transaction. Answers
   * false when no unused, unexpired code has this hash (or another request used it first).
   */
  async redeemActivationCode(codeHash: string, uuid: string, role: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const t = now();
      const code = await trx
        .updateTable('activation_codes')
        .set({ used_at: t, used_by: uuid })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', t)
        .returning(['username'])
        .executeTakeFirst();
      if (!code) return false;
      await trx
        .updateTable('devices')
        .set({ username: code.username, role, authenticated: 't', activated_at: t, updated_at: t })
        .where('uuid', '=', uuid)
        .execute();
      return true;
    });
  }
}
