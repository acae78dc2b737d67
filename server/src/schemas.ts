// Request body schemas, written against the protocol types. The `Agrees` checks below fail to
// compile when a schema and its protocol type drift apart.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import {
  PERSONNEL_ROLES,
  LANGUAGE_TAG,
  REPORT_ID_MAX_LENGTH,
  type ActivationBody,
  type AnswerItem,
  type AnswerReportBody,
  type CallEventBody,
  type ClearBody,
  type ClientIntakeBody,
  type ClientReferralBody,
  type CountBody,
  type ListBody,
  type RegistrationBody,
  type StartSessionBody,
  type SuggestedReferralBody,
  type TokenReportBody,
  type WebPushSubscriptionBody,
  type FinderUseBody,
} from '@velm/protocol';

// Bounds keep one request from filling the database; real values sit far below them.
const Text = (max: number) => Type.String({ maxLength: max });
const Uuid = Type.String({ minLength: 1, maxLength: 200 });
const WireId = Type.Union([Type.String({ maxLength: 200 }), Type.Number()]);
const NullableId = Type.Union([WireId, Type.Null()]);
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
/** The device-made id of a report the app may send more than once. */
const ReportId = Type.Optional(Type.String({ minLength: 1, maxLength: REPORT_ID_MAX_LENGTH }));

export const RegistrationSchema = Type.Object({
  uuid: Uuid,
  os: Type.Number(),
  language: Type.Optional(Type.String({ maxLength: 35, pattern: LANGUAGE_TAG.source })),
});

export const TokenReportSchema = Type.Object(
  {
    uuid: Uuid,
    os: Type.Optional(Type.Number()),
    username: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    role: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    authenticated: Type.Optional(Type.String()),
    push_token: Text(500),
  },
  { additionalProperties: true },
);

export const ActivationSchema = Type.Object({
  activation_code: Type.Union([Type.Number(), Type.Null()]),
  role: Type.Union(PERSONNEL_ROLES.map((r) => Type.Literal(r))),
});

export const CountSchema = Type.Object({ action: Type.Literal('get_nots_count') });
export const ListSchema = Type.Object({ action: Type.Literal('get_notifications') });
export const ClearSchema = Type.Object({
  action: Type.Literal('clear_push'),
  uuid: Uuid,
  push_id: WireId,
});

// A browser's push subscription: what browsers make is far below these bounds.
const Base64Url = (max: number) => Type.String({ minLength: 1, maxLength: max });
export const WebPushSubscriptionSchema = Type.Object({
  action: Type.Literal('web_push_subscription'),
  subscription: Type.Union([
    Type.Object({
      endpoint: Type.String({ minLength: 1, maxLength: 2000 }),
      keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
      // PushSubscription.toJSON() also gives the expiry time (null in every browser today).
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    }),
    Type.Null(),
  ]),
});

// The name or tag of the party called, as the content gives it. The call has been placed by the
// time this arrives, so the event is kept even when that field is empty, missing (null) or a number.
export const CallEventSchema = Type.Object({
  uuid: Uuid,
  event_type: Type.Union([Text(500), Type.Number(), Type.Boolean(), Type.Null()]),
  report_id: ReportId,
  office_id: Type.Optional(Text(200)),
});

/** A use of the finder: how the county was found and which county; nothing finer. */
export const FinderUseSchema = Type.Object(
  {
    uuid: Uuid,
    report_id: ReportId,
    method: Type.Union([Type.Literal('location'), Type.Literal('zip'), Type.Literal('list')]),
    county: Type.String({ pattern: '^[0-9]{5}$' }),
  },
  // Any other field (a position, a ZIP code) is dropped by the validator before the handler: never stored.
  { additionalProperties: false },
);

export const StartSessionSchema = Type.Object({ uuid: Uuid, quiz_id: NullableId });

export const AnswerItemSchema = Type.Object({
  id: NullableId,
  role: Type.Optional(Text(100)),
  answer: Flag,
});

export const AnswerReportSchema = Type.Object({
  session_id: NullableId,
  uuid: Uuid,
  answers: Type.Array(AnswerItemSchema, { maxItems: 500 }),
  report_id: ReportId,
});

export const ClientIntakeSchema = Type.Record(
  Type.String({ maxLength: 200 }),
  Type.Union([Text(5000), Type.Number(), Type.Null()]),
  { maxProperties: 200 },
);

export const SuggestedReferralSchema = Type.Object({
  session_id: NullableId,
  uuid: Uuid,
  client_id: NullableId,
  suggested_referral: Flag,
  report_id: ReportId,
});

export const ClientReferralSchema = Type.Object({
  session_id: NullableId,
  uuid: Uuid,
  client_id: NullableId,
  referred: Flag,
  report_id: ReportId,
});

/**
 * The user endpoint's bodies, one per use. The endpoint tells them apart as the app sends them
 * (`userUse`): by `action`, else by the field only one use carries; a body without either is a
 * registration.
 */
export const USER_BODIES = {
  registration: RegistrationSchema,
  token: TokenReportSchema,
  activation: ActivationSchema,
  count: CountSchema,
  list: ListSchema,
  clear: ClearSchema,
  webPush: WebPushSubscriptionSchema,
};

export type UserUse = keyof typeof USER_BODIES;

/** The user endpoint's body: one of its uses'. */
export const UserBodySchema = Type.Union(Object.values(USER_BODIES));

/** A body of the user endpoint that fits its use's schema, with that use. */
export type UserBody = { [U in UserUse]: { use: U; body: Static<(typeof USER_BODIES)[U]> } }[UserUse];

/** Which use a body is for; null for an `action` the endpoint does not know. */
export function userUse(body: object): UserUse | null {
  if ('action' in body) {
    switch (body.action) {
      case 'get_nots_count':
        return 'count';
      case 'get_notifications':
        return 'list';
      case 'clear_push':
        return 'clear';
      case 'web_push_subscription':
        return 'webPush';
      default:
        return null;
    }
  }
  if ('activation_code' in body) return 'activation';
  if ('push_token' in body) return 'token';
  return 'registration';
}

/** The user endpoint's address: the device's id, as long as the schemas take ids. */
export const UserParamsSchema = Type.Object({ uuid: Uuid });

/** A query argument as the parser hands it over: a text, or texts when the argument is repeated. */
export const QueryText = Type.Union([Type.String(), Type.Array(Type.String())]);

/**
 * The query of the content and directory fetches: the phone's language (any tag; one the answer
 * lacks falls back along its tag to the source).
 */
export const LanguageQuerySchema = Type.Object({ lang: Type.Optional(QueryText) });

/** The answer report's query: `debug=1` marks answers given while trying the app out. */
export const AnswerReportQuerySchema = Type.Object({ debug: Type.Optional(QueryText) });

// ---- drift checks: each schema's static type and its protocol type must be assignable both ways.
export type Agrees<S extends TSchema, T> = [Static<S>] extends [T] ? ([T] extends [Static<S>] ? true : false) : false;
export const agree = <_ extends true>(): void => undefined;
agree<Agrees<typeof RegistrationSchema, RegistrationBody>>();
agree<Agrees<typeof CountSchema, CountBody>>();
agree<Agrees<typeof ListSchema, ListBody>>();
agree<Agrees<typeof ClearSchema, ClearBody>>();
agree<[Static<typeof WebPushSubscriptionSchema>] extends [WebPushSubscriptionBody] ? true : false>();
agree<Agrees<typeof StartSessionSchema, StartSessionBody>>();
agree<Agrees<typeof AnswerItemSchema, AnswerItem>>();
agree<Agrees<typeof AnswerReportSchema, AnswerReportBody>>();
agree<Agrees<typeof ClientIntakeSchema, ClientIntakeBody>>();
agree<Agrees<typeof SuggestedReferralSchema, SuggestedReferralBody>>();
agree<Agrees<typeof ClientReferralSchema, ClientReferralBody>>();
agree<Agrees<typeof FinderUseSchema, FinderUseBody>>();
// The server narrows these two: a known role only, and a token report's own record fields.
agree<[Static<typeof ActivationSchema>] extends [ActivationBody] ? true : false>();
agree<[Static<typeof TokenReportSchema>] extends [TokenReportBody] ? true : false>();
// It widens this one: every call event the app can send fits.
agree<[CallEventBody] extends [Static<typeof CallEventSchema>] ? true : false>();

/** A compiled check with a readable first error. */
export function checker<S extends TSchema>(schema: S) {
  const c = TypeCompiler.Compile(schema);
  return (value: unknown): { ok: true; value: Static<S> } | { ok: false; message: string } => {
    if (c.Check(value)) return { ok: true, value };
    const e = c.Errors(value).First();
    const where = e?.path ? `body${e.path.replace(/\//g, '.')}` : 'body';
    return { ok: false, message: e ? `${where}: ${e.message}` : 'body does not fit' };
  };
}
