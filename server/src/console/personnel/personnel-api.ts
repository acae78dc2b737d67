// /console/api/personnel: activation codes and devices (admins).
import { Type } from '@sinclair/typebox';
import { Id, int } from '../console-query.ts';
import { sendError } from '../../errors.ts';
import { by } from '../audit-log/audit.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import { CODE_DAYS, WORKER_NAME_MAX, issueCode } from './personnel.ts';

/**
 * Only the length is checked here, not the form; an identifier that matches no device gets its 404
 * from the lookup in the handler.
 */
const Uuid = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Every route here needs the admin role, which the plugin's guard checks before a handler runs.
 * The three kinds of change write their audit row only after the store call has succeeded, so a
 * refused request leaves no row.
 */
export const personnelApi: ConsoleApiModule = (api, { store }) => {
  // The name may be 50 characters over the limit because issueCode trims it before applying the
  // real one: 100 letters with 20 spaces on each side make 140 characters, pass the schema and are
  // kept as 100.
  api.post(
    '/personnel/codes',
    {
      config: { access: 'admin' },
      schema: {
        body: Type.Object(
          {
            username: Type.String({ minLength: 1, maxLength: WORKER_NAME_MAX + 50 }),
            days: Type.Integer({ minimum: CODE_DAYS.min, maximum: CODE_DAYS.max }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // A name of nothing but spaces passes the schema and is refused in issueCode with a 400. The
      // audit row takes the trimmed name from the result, not the one sent.
      const issued = await issueCode(store, request.body.username, request.body.days);
      // The code itself is never written anywhere but this answer, which no cache may keep.
      await store.auditLog.record({ ...by(request), action: 'activation code issued', object: issued.username, detail: { expires_at: issued.expiresAt } });
      void reply.header('cache-control', 'no-store');
      return issued;
    },
  );

  // The store brings the limit into 1 to 200 (50 when absent), so 500 gives at most 200 codes. The
  // answer's next goes back as before to get the older page.
  api.get(
    '/personnel/codes',
    {
      config: { access: 'admin' },
      schema: { querystring: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Id) }) },
    },
    (request) => store.personnel.listCodes({ before: int(request.query.before), limit: int(request.query.limit) }),
  );

  api.post(
    '/personnel/codes/:id/revoke',
    { config: { access: 'admin' }, schema: { params: Type.Object({ id: Id }) } },
    async (request, reply) => {
      // The update itself tests that the code is still waiting, so no separate read can go stale
      // in between. An unknown id also answers false and gets the 409.
      const ok = await store.personnel.revokeCode(int(request.params.id));
      if (!ok) return sendError(reply, 409, 'Only a code that is still waiting can be revoked; this one was used, has expired or was revoked.');
      await store.auditLog.record({ ...by(request), action: 'activation code revoked', object: `code ${request.params.id}` });
      return { revoked: true };
    },
  );

  api.get(
    '/personnel/devices',
    {
      config: { access: 'admin' },
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 200 })),
          personnel: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
          after: Type.Optional(Type.String({ maxLength: 1000 })),
          limit: Type.Optional(Id),
        }),
      },
    },
    async (request) => {
      const { q, personnel, after, limit } = request.query;
      // Empty q and after count as absent. A personnel value of false lists all devices, not only
      // those without access. A cursor that cannot be decoded is refused with a 400.
      return store.personnel.listDevices({ ...(q ? { q } : {}), personnelOnly: personnel === 'true', ...(after ? { after } : {}), ...(limit ? { limit: int(limit) } : {}) });
    },
  );

  api.post(
    '/personnel/devices/:uuid/end-access',
    { config: { access: 'admin' }, schema: { params: Type.Object({ uuid: Uuid }) } },
    async (request, reply) => {
      // Read before the change, so the audit row can name the worker and role the device had until
      // then.
      const d = await store.devices.device(request.params.uuid);
      if (!d) return sendError(reply, 404, 'There is no such device.');
      await store.devices.endPersonnelAccess(d.uuid);
      await store.auditLog.record({
        ...by(request),
        action: 'personnel access ended',
        object: `device ${d.uuid}`,
        detail: { worker: d.username, role: d.role },
      });
      return { ended: true };
    },
  );

  // A phone that lost its key (a reinstall) gets back in only this way: the device's next
  // registration is a first one again.
  api.post(
    '/personnel/devices/:uuid/reset',
    { config: { access: 'admin' }, schema: { params: Type.Object({ uuid: Uuid }) } },
    async (request, reply) => {
      // As with ending access, this earlier read supplies the audit detail, and an unknown device
      // stops here with nothing changed.
      const d = await store.devices.device(request.params.uuid);
      if (!d) return sendError(reply, 404, 'There is no such device.');
      await store.devices.resetDevice(d.uuid);
      await store.auditLog.record({
        ...by(request),
        action: 'device reset',
        object: `device ${d.uuid}`,
        detail: { worker: d.username, role: d.role },
      });
      return { reset: true };
    },
  );
};
