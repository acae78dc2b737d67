// /console/api/operators: the operators screen (admins), and an operator's own password.
import { Type } from '@sinclair/typebox';
import { sendError } from '../../errors.ts';
import { by } from '../audit-log/audit.ts';
import type { ConsoleApiModule } from '../api-module.ts';
import { OPERATOR_ROLES } from './roles.ts';
import { addOperator, removeOperator } from './operators.ts';
import { MAX_PASSWORD_LENGTH } from './passwords.ts';
import { changeRole, resetPassword, setOwnPassword } from './operators-admin.ts';

/**
 * Built from OPERATOR_ROLES, so the add and change-role bodies take a role added there without an
 * edit here.
 */
const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));
/**
 * The name comes from the path. One space meets minLength, but role change and reset trim it to an
 * empty name before the lookup.
 */
const Name = Type.Object({ username: Type.String({ minLength: 1, maxLength: 200 }) });

export const operatorsAdminApi: ConsoleApiModule = (api, { store }) => {
  api.get('/operators', { config: { access: 'admin' }, schema: { querystring: Type.Object({}) } }, async () => ({
    operators: await store.operators.listOperators(),
  }));

  api.post(
    '/operators',
    {
      config: { access: 'admin' },
      schema: {
        body: Type.Object(
          { username: Type.String({ minLength: 1, maxLength: 200 }), role: Role, password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const added = await addOperator(store, request.body, by(request));
      // The admin chose this password: the new operator replaces it at the first sign-in.
      await store.operators.requirePasswordChange(added.id);
      return added;
    },
  );

  // Giving an operator the role they already have answers that role with no write and no audit
  // row. For an admin's demotion the store counts the other admins first, and at 0 it leaves the
  // row as it is.
  api.post(
    '/operators/:username/role',
    { config: { access: 'admin' }, schema: { params: Name, body: Type.Object({ role: Role }, { additionalProperties: false }) } },
    async (request) => ({ role: await changeRole(store, request.params.username, request.body.role, by(request)) }),
  );

  // The store gets only the hash, so this answer is the one chance to read the password; if it is
  // lost, another reset is needed. An admin who resets their own name loses their present session
  // too.
  api.post('/operators/:username/reset-password', { config: { access: 'admin' }, schema: { params: Name } }, async (request) => ({
    temporaryPassword: await resetPassword(store, request.params.username, by(request)),
  }));

  api.delete('/operators/:username', { config: { access: 'admin' }, schema: { params: Name } }, async (request, reply) => {
    if (!(await removeOperator(store, request.params.username, by(request), { keepLastAdmin: true }))) return sendError(reply, 404, 'There is no such operator.');
    return reply.code(204).send();
  });

  api.post(
    '/password',
    {
      config: { access: 'viewer', passwordChange: true },
      schema: {
        body: Type.Object(
          { current: Type.String({ maxLength: MAX_PASSWORD_LENGTH }), next: Type.String({ maxLength: MAX_PASSWORD_LENGTH }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // The operator is taken from the session, never from the path or body, so callers can change
      // only their own password. The `!` relies on both request fields being set before the
      // handler runs.
      const op = request.operator!;
      // The session id spares this session while the operator's others are deleted. The same write
      // sets must_change_password back to 0, after an add or a reset had set it to 1.
      await setOwnPassword(store, { id: op.id, username: op.username, sessionId: request.consoleSession!.id }, request.body.current, request.body.next, request.ip);
      return reply.code(204).send();
    },
  );
};
