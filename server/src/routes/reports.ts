// Reports from the field: call events and the screening endpoints. They are stored whatever
// `uuid` they carry (a report is never lost because the device is unknown). A report that carries
// a `report_id` is stored once: the app sends it again until it gets an answer, and a copy whose
// first answer was lost is acknowledged without a second row.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  AckAnswer,
  AnswerReportAnswer,
  ClientIntakeAnswer,
  StartSessionAnswer,
} from '@velm/protocol';
import { idText, type Store } from '../store/store.ts';
import {
  AnswerReportQuerySchema,
  AnswerReportSchema,
  CallEventSchema,
  ClientIntakeSchema,
  ClientReferralSchema,
  StartSessionSchema,
  SuggestedReferralSchema,
  FinderUseSchema,
} from '../schemas.ts';
import { sendError } from '../errors.ts';
import { limitAddress, type ThrottledLog } from '../limits.ts';
import { DEFAULT_SETTINGS } from '../settings.ts';

/** Reports allowed per window, per device (the body's uuid) and per client address, all report routes together. */
export interface ReportLimits {
  perDevice: number;
  perAddress: number;
  windowMs: number;
}

// A worker's screening sends a handful of reports; a busy day a few hundred. These are far above that.
/** The settings' defaults (settings.ts), counted per 10 minutes. */
export const DEFAULT_REPORT_LIMITS: ReportLimits = { ...DEFAULT_SETTINGS.reports, windowMs: 10 * 60 * 1000 };

// Body caps per route: what the largest real report needs, with room to spare.
const SMALL = 4 * 1024;
const INTAKE = 16 * 1024;
const ANSWERS = 64 * 1024;

export function reportRoutes(server: FastifyInstance, store: Store, limits: Partial<ReportLimits> | undefined, warnings: ThrottledLog): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const l = { ...DEFAULT_REPORT_LIMITS, ...limits };

  const refuse = (request: FastifyRequest, reply: FastifyReply, wait: number, by: string) => {
    warnings.warn(request.log, `reports-${by}`, { route: request.routeOptions.url, address: request.ip }, `report refused: too many from this ${by}`);
    return sendError(reply.header('retry-after', String(wait)), 429, 'too many reports: try again later');
  };
  // Counted in the database, so that the limits hold for every server process on it: the address
  // and the device the body names in one write, once the body is parsed and before it is checked
  // (a body that does not fit counts against its address too).
  const byAddressAndDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const uuid = (request.body as { uuid?: unknown } | null)?.uuid;
    const keys = [`reports-address:${limitAddress(request.ip)}`, ...(typeof uuid === 'string' ? [`reports-device:${uuid}`] : [])];
    const hit = await store.limits.countHits(keys, l.windowMs);
    const [address = 0, device = 0] = hit.counts;
    if (address > l.perAddress) return refuse(request, reply, hit.retryAfter, 'address');
    if (device > l.perDevice) return refuse(request, reply, hit.retryAfter, 'device');
  };
  const limited = (bodyLimit: number) => ({ bodyLimit, preValidation: byAddressAndDevice });

  app.post('/_endpoints/velm_handler/events', { ...limited(SMALL), schema: { body: CallEventSchema } }, async (request) => {
    const b = request.body;
    await store.reports.addCallEvent(b.uuid, b.event_type === null ? '' : String(b.event_type), b.report_id, b.office_id);
    return { result: 'success' } satisfies AckAnswer;
  });

  app.post('/_endpoints/directory/uses', { ...limited(SMALL), schema: { body: FinderUseSchema } }, async (request) => {
    const b = request.body;
    await store.reports.addFinderUse(b.uuid, b.method, b.county, b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });

  app.post('/_endpoints/velm_quizzes/start_session', { ...limited(SMALL), schema: { body: StartSessionSchema } }, async (request) => {
    const b = request.body;
    const session_id = await store.reports.startSession(b.uuid, idText(b.quiz_id));
    return { result: 'success', session_id } satisfies StartSessionAnswer;
  });

  app.post(
    '/_endpoints/velm_quizzes/quiz_answers',
    { ...limited(ANSWERS), schema: { body: AnswerReportSchema, querystring: AnswerReportQuerySchema } },
    async (request) => {
      const b = request.body;
      const debug = request.query.debug === '1';
      const stored = await store.reports.addAnswers(
        idText(b.session_id),
        b.uuid,
        b.answers.map((a) => ({ question_id: idText(a.id), role: a.role ?? null, answer: a.answer })),
        debug,
        b.report_id,
      );
      return { result: 'success', stored } satisfies AnswerReportAnswer;
    },
  );

  app.post('/_endpoints/velm_quizzes/clients', { ...limited(INTAKE), schema: { body: ClientIntakeSchema } }, async (request) => {
    const client_id = await store.reports.addClient(request.body);
    return { result: 'success', client_id } satisfies ClientIntakeAnswer;
  });

  app.post('/_endpoints/velm_quizzes/app_referrals', { ...limited(SMALL), schema: { body: SuggestedReferralSchema } }, async (request) => {
    const b = request.body;
    await store.reports.addReferral({
      kind: 'suggested',
      session_id: idText(b.session_id),
      uuid: b.uuid,
      client_id: idText(b.client_id),
      value: b.suggested_referral,
    }, b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });

  app.post('/_endpoints/velm_quizzes/client_referrals', { ...limited(SMALL), schema: { body: ClientReferralSchema } }, async (request) => {
    const b = request.body;
    await store.reports.addReferral({
      kind: 'client',
      session_id: idText(b.session_id),
      uuid: b.uuid,
      client_id: idText(b.client_id),
      value: b.referred,
    }, b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });
}
