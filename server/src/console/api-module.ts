// What a console API module is and what it is handed: the one contract between plugin.ts, which
// registers the modules, and the feature folders that hold them (see the top of plugin.ts).
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Store } from '../store/store.ts';
import type { PushSettings } from '../push/phone-push.ts';
import type { WebPushSettings } from '../push/web-push.ts';
import type { OperatorRole } from './operators/roles.ts';
import type { Operator, SessionLimits, SigninLimits } from './operators/operators.ts';

export type ConsoleAccess = 'public' | OperatorRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may use a console API route: see the top of server/src/console/plugin.ts. */
    access?: ConsoleAccess;
    /** Open to an operator who must set a new password first (only the password change and the session). */
    passwordChange?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in operator, on console API routes that are not public. */
    operator: Operator | null;
    /** The session behind `operator`. */
    consoleSession: { id: number; csrfToken: string; mustChangePassword: boolean } | null;
  }
}

/** What every API module is handed. */
export interface ConsoleContext {
  store: Store;
  sessions: SessionLimits;
  signin: SigninLimits;
  now: () => Date;
  push: PushSettings | null;
  webPush?: WebPushSettings;
  notificationBatch?: number;
}

/** The API scope as route modules see it: TypeBox schemas type the request. */
export type ConsoleApiInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type ConsoleApiModule = (api: ConsoleApiInstance, context: ConsoleContext) => void | Promise<void>;

