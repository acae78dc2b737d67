// /console/api/notifications: audience counts, sends in the background, their progress and history
// (editors and admins).
import { Type } from '@sinclair/typebox';
import { Id, int } from '../console-query.ts';
import { sendError } from '../../errors.ts';
import { by } from '../audit-log/audit.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import {
  MESSAGE_MAX,
  TITLE_MAX,
  URL_MAX,
  checkDraft,
  sendHistory,
  sendReport,
  type Audience,
} from './notifications.ts';
import { NotificationSender } from './notification-sender.ts';
import type { AudienceCounts, PickedDevice } from '@velm/protocol';

const Uuid = Type.String({ minLength: 1, maxLength: 200 });

/**
 * One sender serves all routes here, so its fill chain and its record of sends in hand are shared
 * by every request. With no push settings it gets null: sends still fill inboxes, and their phone
 * batches end as skipped.
 */
export const notificationsApi: ConsoleApiModule = (api, { store, push, webPush, notificationBatch }) => {
  const sender = new NotificationSender(store, push ?? null, webPush ? { webPush } : {});
  api.addHook('onReady', (done) => {
    // `start` only queues the look for unfinished sends and does not wait for it, so a long
    // backlog does not delay readiness.
    sender.start();
    done();
  });
  // The promise is returned so that closing waits for messages in flight. `stop` then releases
  // this server's leases through the store, which must still be open.
  api.addHook('onClose', async () => sender.stop());

  api.get(
    '/notifications/audience',
    { config: { access: 'editor' }, schema: { querystring: Type.Object({ device: Type.Optional(Uuid) }) } },
    async (request) =>
      ({
        ...(await store.notifications.audienceCounts()),
        device: request.query.device ? await store.notifications.audienceSize({ kind: 'device', uuid: request.query.device }) : null,
        push: sender.pushConfigured,
      }) satisfies AudienceCounts,
  );

  // The picker for "One device": found by identifier or worker name, as the Personnel screen finds them.
  api.get(
    '/notifications/devices',
    {
      config: { access: 'editor' },
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })), after: Type.Optional(Type.String({ maxLength: 1000 })) }) },
    },
    async (request) => {
      // An empty `q` or `after` is left out, so it counts as not given.
      const page = await store.personnel.listDevices({ limit: 20, ...(request.query.q ? { q: request.query.q } : {}), ...(request.query.after ? { after: request.query.after } : {}) });
      return {
        devices: page.devices.map((d): PickedDevice => ({ uuid: d.uuid, platform: d.platform, last_seen: d.last_seen, personnel: d.personnel, username: d.username })),
        next: page.next,
      };
    },
  );

  // Title and message may exceed their limits by 50 here because `checkDraft` trims before it
  // measures: 200 characters with 10 spaces around them pass, while 205 after trimming get its own
  // error message.
  api.post(
    '/notifications/sends',
    {
      config: { access: 'editor' },
      schema: {
        body: Type.Object(
          {
            title: Type.String({ maxLength: TITLE_MAX + 50 }),
            message: Type.String({ maxLength: MESSAGE_MAX + 50 }),
            url: Type.Optional(Type.Union([Type.String({ maxLength: URL_MAX }), Type.Null()])),
            audience: Type.Union([Type.Literal('all'), Type.Literal('personnel'), Type.Literal('device')]),
            device: Type.Optional(Uuid),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      let audience: Audience;
      if (b.audience === 'device') {
        // The schema cannot tie `device` to the audience, so it is checked here; with another
        // audience a given device is ignored.
        if (!b.device) return sendError(reply, 400, 'Pick the device to send to.');
        if (!(await store.devices.device(b.device))) return sendError(reply, 404, 'There is no such device.');
        audience = { kind: 'device', uuid: b.device };
      } else {
        audience = { kind: b.audience };
      }
      // Checked here as well as in `createSend`, so the audit entry below holds the trimmed title.
      const draft = checkDraft({ operator: request.operator!.username, title: b.title, message: b.message, url: b.url ?? null, audience });
      // Resolves once the send and its ranges are recorded, before delivery ends. With a batch
      // size of 2, five devices give ranges of 2, 2 and 1.
      const id = await sender.send(draft, notificationBatch);
      const r = await sendReport(store, id);
      await store.auditLog.record({
        ...by(request),
        action: 'notification sent',
        object: `send ${id}`,
        detail: { title: draft.title, audience: audience.kind, ...(audience.kind === 'device' ? { device: audience.uuid } : {}), size: r?.audience_size ?? 0 },
      });
      // 202 because the work goes on in the background; the report is a snapshot, and later
      // progress is read by id.
      return reply.code(202).send(r);
    },
  );

  api.get(
    '/notifications/sends/:id',
    { config: { access: 'editor' }, schema: { params: Type.Object({ id: Id }) } },
    async (request, reply) => (await sendReport(store, int(request.params.id))) ?? sendError(reply, 404, 'There is no such send.'),
  );

  // `sendHistory` caps the limit at 100: asked for 500, it reads 101 rows, returns 100 and uses
  // the extra one only to tell whether `next` is needed.
  api.get(
    '/notifications/sends',
    {
      config: { access: 'editor' },
      schema: { querystring: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Id) }) },
    },
    (request) => sendHistory(store, { before: int(request.query.before), limit: int(request.query.limit) }),
  );
};
