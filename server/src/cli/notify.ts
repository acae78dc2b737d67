// `velm notify`: the same batched send as the console's, carried out here to its end.
import { checkDraft, NotificationInputError, sendReport, type Audience } from '../console/notifications/notifications.ts';
import { NotificationSender } from '../console/notifications/notification-sender.ts';
import { UsageError, str, withStore, type CommandInput } from './common.ts';

/**
 * Sends one notification to a single device or to all of them, waits for the send to end and
 * prints what came of it. The flags and the draft are checked before the store opens, so a typing
 * error does no database work. `NotificationSender` then carries the draft out, and `sendReport`
 * reads the result by the id that `send` answered. The exit code is 2 when a phone push batch
 * failed and 0 for the other finished sends.
 */
export async function notify({ flags, settings }: CommandInput): Promise<number> {
  const to = str(flags.to);
  const all = flags.all === true;
  // Counts the targets: both flags make 2 and neither makes 0, and either sum is refused.
  if ((to ? 1 : 0) + (all ? 1 : 0) !== 1) throw new UsageError('notify needs exactly one of --to UUID or --all');
  const title = str(flags.title);
  const message = str(flags.message);
  if (!title || !message) throw new UsageError('notify needs --title T and --message M');
  const url = str(flags.url) ?? null;
  if (url !== null && !/^https?:\/\//i.test(url)) throw new UsageError('--url must be an http(s) address');
  const audience: Audience = to ? { kind: 'device', uuid: to } : { kind: 'all' };
  let draft;
  try {
    draft = checkDraft({ operator: 'velm notify', title, message, url, audience });
  } catch (e) {
    // A refused draft comes from what was typed, so it becomes a usage error with exit code 64.
    // Other errors keep their own class.
    if (e instanceof NotificationInputError) throw new UsageError(e.message);
    throw e;
  }

  return withStore(settings, async (store) => {
    if (to && !(await store.devices.device(to))) {
      await store.devices.registerDevice(to, null);
      // Kept on purpose: an inbox can be filled before the phone first starts the app.
      console.error(
        `Warning: no device ${to} has registered with this server (check the identifier for a typo). ` +
          'It was added, and the notification waits in its inbox until a phone with that identifier starts the app.',
      );
    }
    const push = settings.push;
    // What failed is said below, from the send's report.
    const sender = new NotificationSender(store, push, { log: () => {}, webPush: settings.webPush });
    // The order matters: `send` answers the id, `idle` waits for the work, and only then is the
    // report complete. `withStore` closes the database as soon as this callback ends, so the
    // sender must be finished and stopped by then.
    const id = await sender.send(draft);
    await sender.idle();
    await sender.stop();
    const r = await sendReport(store, id);
    if (!r) throw new Error('the send vanished');
    console.log(`Notification put in ${r.inboxes} inbox(es).`);
    // Shown if there was a browser push outcome of any sort. With 0 sent, 2 gone and 0 failed it
    // prints "sent to 0" and then the 2 ended subscriptions; with three zeros it prints nothing.
    if (r.web_push_sent + r.web_push_gone + r.web_push_failed > 0) {
      console.log(`Browser push sent to ${r.web_push_sent} device(s).`);
      if (r.web_push_gone > 0) console.log(`${r.web_push_gone} browser subscription(s) had ended and were dropped.`);
      if (r.web_push_failed > 0) console.error(`Browser push failed for ${r.web_push_failed} device(s); their inbox entries stay.`);
    }
    // Only the phone push depends on these settings. The inbox entries and browser pushes reported
    // above have been dealt with, so the command ends with 0.
    if (!push) {
      console.log('Push not sent: VELM_PUSH_APP_ID and VELM_PUSH_API_KEY are not set.');
      return 0;
    }
    if (r.inboxes === 0) return 0;
    console.log(`Push sent to ${r.push_accepted} device(s).`);
    if (r.push_unknown > 0) {
      // The report can name fewer identifiers than it counts: with 30 unknown devices and 20
      // identifiers, the dots show that the list is cut.
      const more = r.push_unknown > r.unknown_ids.length ? ', …' : '';
      console.log(`The push service has no subscription for ${r.push_unknown} device(s): ${r.unknown_ids.join(', ')}${more}`);
    }
    for (const f of r.failures) console.error(`Push failed: ${f}`);
    if (r.push_failed_batches > 0) {
      console.error('The inbox entries stay; the devices see them at their next count or list request.');
      // A code of its own, because the notification did reach the inboxes; 1 would read as a
      // command that failed outright. Failed browser pushes alone leave the code at 0.
      return 2;
    }
    return 0;
  });
}
