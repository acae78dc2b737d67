// A server process that only carries on the running notification sends, for the kill test:
// tsx web-push-child.ts DB [PG_SCHEMA]. It prints "ready" once it has the database.
import { Store } from '../src/store/store.ts';
import { NotificationSender } from '../src/console/notifications/notifications.ts';

const [location, schema] = process.argv.slice(2);
const store = await Store.open(location, schema ? { pgSchema: schema } : {});
const sender = new NotificationSender(store, null, {
  webPush: { subject: 'mailto:ops@agency.example', allowedHosts: ['127.0.0.1'] },
  webPushConcurrency: 4,
  log: () => {},
});
console.log('ready');
sender.resume();
await sender.idle();
await sender.stop();
await store.close();
