// A server process that only carries on the running notification sends, for the kill test:
// tsx web-push-child.ts DB [PG_SCHEMA], with VELM_WEB_PUSH_ALLOWED_HOSTS naming the stand-in. It
// prints "ready" once it has the database.
import { Store } from '../src/store/store.ts';
import { NotificationSender } from '../src/console/notifications/notification-sender.ts';
import { readSettings } from '../src/settings.ts';
import { schemaTurn } from './schema-turn.ts';

const [location, schema] = process.argv.slice(2);
// In its test's schema, opened in turn with the other test files' (see schema-turn.ts).
const store = schema ? await schemaTurn(location, () => Store.open(location, { pgSchema: schema })) : await Store.open(location);
const sender = new NotificationSender(store, null, {
  // The stand-in's host and port, from the test.
  webPush: { subject: 'mailto:ops@agency.example', allowedHosts: readSettings(process.env).webPush.allowedHosts },
  webPushConcurrency: 4,
  log: () => {},
});
console.log('ready');
sender.resume();
await sender.idle();
await sender.stop();
await store.close();
