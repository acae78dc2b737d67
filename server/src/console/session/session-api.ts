// Sign-in, the signed-in session, sign-out, and the first-run probe.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { agree, type Agrees } from '../../schemas.ts';
import type { ConsoleSession, ConsoleSetup } from '@velm/protocol';
import { sendError } from '../../errors.ts';
import { by } from '../audit-log/audit.ts';
import { checkPassword, MAX_PASSWORD_LENGTH, prepareDummyHash } from '../operators/passwords.ts';
import { OPERATOR_ROLES } from '../operators/roles.ts';
import type { ConsoleApiModule } from '../api-module.ts';

/** The command the sign-in page shows while there is no operator. */
export const FIRST_OPERATOR_COMMAND = 'npm run velm -- operators add --username NAME --role admin';

export const REFUSED_SIGNIN = 'Unknown username or wrong password.';
export const TOO_MANY_SIGNINS = 'Too many refused sign-ins. Wait 15 minutes and try again.';

/**
 * Over https the cookie takes the `__Host-` prefix, which browsers accept only with Path=/ (and
 * Secure, no Domain). Over plain http it is scoped to /console.
 */
export function sessionCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-velm_console' : 'velm_console';
}

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  const https = request.protocol === 'https';
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: https,
    path: https ? '/' : '/console',
    maxAge: maxAgeSeconds,
  };
}

const OperatorSchema = Type.Object({ username: Type.String(), role: Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r))) });
const SessionSchema = Type.Object({
  operator: OperatorSchema,
  csrfToken: Type.String(),
  /** After a password reset: the console asks for a new password before anything else. */
  mustChangePassword: Type.Boolean(),
});
const SetupSchema = Type.Object({ hasOperators: Type.Boolean(), command: Type.Optional(Type.String()) });

// The answers' schemas and the protocol's types must agree: a field renamed on one side fails here.
agree<Agrees<typeof SessionSchema, ConsoleSession>>();
agree<Agrees<typeof SetupSchema, ConsoleSetup>>();

export const sessionApi: ConsoleApiModule = async (api, { store, now, sessions, signin }) => {
  await prepareDummyHash();

  api.get(
    '/setup',
    {
      config: { access: 'public' },
      schema: { response: { 200: SetupSchema } },
    },
    async () => ((await store.operators.hasOperators()) ? { hasOperators: true } : { hasOperators: false, command: FIRST_OPERATOR_COMMAND }),
  );

  api.post(
    '/session',
    {
      config: { access: 'public' },
      schema: {
        body: Type.Object(
          {
            username: Type.String({ minLength: 1, maxLength: 200 }),
            password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
          },
          { additionalProperties: false },
        ),
        response: { 200: SessionSchema },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const at = now();
      const attempt = await store.operators.recordSigninTry(username, request.ip, at, signin);
      if (attempt.blocked) {
        await store.auditLog.record({ who: username.trim(), action: 'sign-in refused', detail: { reason: 'too many tries' }, address: request.ip });
        return sendError(reply, 429, TOO_MANY_SIGNINS);
      }
      const operator = await store.operators.operatorForSignIn(username.trim());
      // The same work for an unknown name as for a wrong password: one argon2 check either way.
      const ok = await checkPassword(operator?.password_hash ?? null, password);
      if (!operator || !ok) {
        // The audit row tells the admins which it was; the answer never does.
        const reason = operator ? 'wrong password' : 'unknown name';
        await store.auditLog.record({ who: username.trim(), action: 'sign-in refused', detail: { reason }, address: request.ip });
        return sendError(reply, 401, REFUSED_SIGNIN);
      }
      await store.operators.forgetSigninTry(attempt.id);
      await store.operators.sweepExpired(at, sessions, signin);
      // A session this browser held before (another operator's, on a shared desk) ends here.
      const before = request.cookies[sessionCookieName(request)];
      if (before) await store.operators.endSessionByToken(before);
      const { token, csrfToken } = await store.operators.startSession(operator, request.ip, at);
      await store.auditLog.record({ who: operator.username, operatorId: operator.id, action: 'sign-in', address: request.ip });
      void reply.setCookie(sessionCookieName(request), token, cookieOptions(request, Math.floor(sessions.absoluteMs / 1000)));
      return { operator: { username: operator.username, role: operator.role }, csrfToken, mustChangePassword: operator.must_change_password === 1 };
    },
  );

  api.get('/session', { config: { access: 'viewer', passwordChange: true }, schema: { response: { 200: SessionSchema } } }, (request) => {
    const op = request.operator!;
    return {
      operator: { username: op.username, role: op.role },
      csrfToken: request.consoleSession!.csrfToken,
      mustChangePassword: request.consoleSession!.mustChangePassword,
    };
  });

  api.delete('/session', { config: { access: 'viewer', passwordChange: true }, schema: { response: { 204: Type.Null() } } }, async (request, reply: FastifyReply) => {
    await store.operators.endSession(request.consoleSession!.id);
    await store.auditLog.record({ ...by(request), action: 'sign-out' });
    void reply.clearCookie(sessionCookieName(request), cookieOptions(request, 0));
    return reply.code(204).send();
  });
};
