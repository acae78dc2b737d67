// GET web_push/key: the server's VAPID public key, which a browser needs to subscribe.
import type { FastifyInstance } from 'fastify';
import type { WebPushKeyAnswer } from '@velm/protocol';
import type { Store } from '../store/store.ts';

export function webPushRoutes(app: FastifyInstance, store: Store): void {
  let publicKey: string | null = null;
  app.get('/_endpoints/web_push/key', async (_request, reply) => {
    // The pair never changes once made.
    publicKey ??= (await store.webPush.vapidKeys()).publicKey;
    reply.header('cache-control', 'no-cache');
    return { publicKey } satisfies WebPushKeyAnswer;
  });
}
