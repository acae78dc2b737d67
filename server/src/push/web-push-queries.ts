// Browser push as the store holds it (`store.webPush`): the server's VAPID key pair and each device's
// subscription.
import type { Kysely } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import type { WebPushSubscription } from '@velm/protocol';
import type { Database as Schema } from '../store/schema.ts';
import { now, type Connection } from '../store/store-base.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export class WebPushQueries {
  private readonly db: Kysely<Schema>;

  constructor(connection: Connection) {
    this.db = connection.db;
  }

  /** The server's key pair, made on first use; of two servers making it at once, the first one's stays. */
  async vapidKeys(): Promise<VapidKeys> {
    const read = () => this.db.selectFrom('web_push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = generateVAPIDKeys();
      await this.db
        .insertInto('web_push_keys')
        .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now() })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      row = await read();
      if (!row) throw new Error('the web push key pair was not kept');
    }
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps a device's subscription, replacing the one it had; null removes it. Answers whether it has one now. */
  async keepSubscription(uuid: string, s: WebPushSubscription | null): Promise<boolean> {
    if (s === null) {
      await this.db.deleteFrom('web_push_subscriptions').where('uuid', '=', uuid).execute();
      return false;
    }
    const row = { uuid, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, updated_at: now() };
    await this.db
      .insertInto('web_push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.column('uuid').doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, updated_at: row.updated_at }))
      .execute();
    return true;
  }
}
