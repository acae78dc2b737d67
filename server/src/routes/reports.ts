// Reports from the field: call events and the screening endpoints. They are stored whatever
// `uuid` they carry (a report is never lost because the device is unknown). A report that carries
// a `report_id` is stored once: the app sends it again until it gets an answer, and a copy whose
// first answer was lost is acknowledged without a second row.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  AckAnswer,
  AnswerReportAnswer,
  ClientIntakeAnswer,
  StartSessionAnswer,
} from '@velm/protocol';
import { idText, type Store } from '../store/store.ts';
import {
  AnswerReportSchema,
  CallEventSchema,
  ClientIntakeSchema,
  ClientReferralSchema,
  StartSessionSchema,
  SuggestedReferralSchema,
} from '../schemas.ts';

export function reportRoutes(server: FastifyInstance, store: Store): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/_endpoints/velm_handler/events', { schema: { body: CallEventSchema } }, async (request) => {
    const b = request.body;
    await store.addCallEvent(b.uuid, b.event_type === null ? '' : String(b.event_type), b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });

  app.post('/_endpoints/velm_quizzes/start_session', { schema: { body: StartSessionSchema } }, async (request) => {
    const b = request.body;
    const session_id = await store.startSession(b.uuid, idText(b.quiz_id));
    return { result: 'success', session_id } satisfies StartSessionAnswer;
  });

  app.post(
    '/_endpoints/velm_quizzes/quiz_answers',
    { schema: { body: AnswerReportSchema } },
    async (request) => {
      const b = request.body;
      const debug = (request.query as { debug?: string }).debug === '1';
      const stored = await store.addAnswers(
        idText(b.session_id),
        b.uuid,
        b.answers.map((a) => ({ question_id: idText(a.id), role: a.role ?? null, answer: a.answer })),
        debug,
        b.report_id,
      );
      return { result: 'success', stored } satisfies AnswerReportAnswer;
    },
  );

  app.post('/_endpoints/velm_quizzes/clients', { schema: { body: ClientIntakeSchema } }, async (request) => {
    const client_id = await store.addClient(request.body);
    return { result: 'success', client_id } satisfies ClientIntakeAnswer;
  });

  app.post('/_endpoints/velm_quizzes/app_referrals', { schema: { body: SuggestedReferralSchema } }, async (request) => {
    const b = request.body;
    await store.addReferral({
      kind: 'suggested',
      session_id: idText(b.session_id),
      uuid: b.uuid,
      client_id: idText(b.client_id),
      value: b.suggested_referral,
    }, b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });

  app.post('/_endpoints/velm_quizzes/client_referrals', { schema: { body: ClientReferralSchema } }, async (request) => {
    const b = request.body;
    await store.addReferral({
      kind: 'client',
      session_id: idText(b.session_id),
      uuid: b.uuid,
      client_id: idText(b.client_id),
      value: b.referred,
    }, b.report_id);
    return { result: 'success' } satisfies AckAnswer;
  });
}
