// Reports the app sends again until it gets an answer: each report id is stored once, also when
// copies arrive at the same moment; reports without an id (older apps) are stored as they come.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ReportKind, Store } from '../src/store/store.ts';
import { BACKENDS, build, post } from './helpers.ts';

/**
 * One entry for each form of request, with `rows` saying how many rows one copy of its body
 * stores: one for an event or a referral, one per item for answers. The entry with two answers
 * would show a copy that was stored in part. The one with `?debug=1` has a query of its own, which
 * `send` must extend.
 */
const REPORTS: { command: string; kind: ReportKind; body: Record<string, unknown>; rows: number }[] = [
  { command: 'velm_handler/events', kind: 'events', body: { uuid: 'u', event_type: 'Call 911' }, rows: 1 },
  {
    command: 'velm_quizzes/quiz_answers',
    kind: 'answers',
    body: { session_id: 's', uuid: 'u', answers: [{ id: 1, answer: 1 }, { id: 2, answer: 0 }] },
    rows: 2,
  },
  {
    command: 'velm_quizzes/quiz_answers?debug=1',
    kind: 'answers',
    body: { session_id: 's', uuid: 'u', answers: [{ id: 1, answer: 1 }] },
    rows: 1,
  },
  {
    command: 'velm_quizzes/app_referrals',
    kind: 'referrals',
    body: { session_id: 's', uuid: 'u', client_id: 'c', suggested_referral: 1 },
    rows: 1,
  },
  { command: 'velm_quizzes/client_referrals', kind: 'referrals', body: { session_id: 's', uuid: 'u', client_id: 'c', referred: 0 }, rows: 1 },
];

// Each test opens a fresh store and server, so ids such as 'r-1' can be used again and the row
// counts start at zero.
describe.each(BACKENDS)('report ids on $name', (backend) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    ({ store, dispose } = await backend.open());
    app = await build(store);
  });
  afterEach(async () => {
    await app.close();
    await dispose();
  });

  // Adds `db=2` to a command with or without a query: 'quiz_answers?debug=1' becomes
  // 'quiz_answers?debug=1&db=2'.
  const send = (command: string, body: unknown) =>
    post(app, `/_endpoints/${command}${command.includes('?') ? '&' : '?'}db=2`, body);

  it.each(REPORTS)('$command: an id sent twice is stored once, and acknowledged both times', async ({ command, kind, body, rows }) => {
    const first = await send(command, { ...body, report_id: 'r-1' });
    const again = await send(command, { ...body, report_id: 'r-1' });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.result).toBe('success');
    expect(await store.reports.report(kind)).toHaveLength(rows);
    // Another id is another report.
    await send(command, { ...body, report_id: 'r-2' });
    // For the entry with two answers the count is 2 after both copies of 'r-1' and 4 after 'r-2'.
    expect(await store.reports.report(kind)).toHaveLength(2 * rows);
  });

  it.each(REPORTS)('$command: copies of one id arriving at once store one report', async ({ command, kind, body, rows }) => {
    // The eight requests are under way together, so looking for the id first and writing
    // afterwards, as two separate steps, could let several copies through. The copies that store
    // nothing must get 200 as well, or the app would go on sending them.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(command, { ...body, report_id: 'same' })));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(await store.reports.report(kind)).toHaveLength(rows);
  });

  // The two bodies are identical and both count: reports are matched by id alone, not by what they
  // contain.
  it.each(REPORTS)('$command: reports without an id are stored every time', async ({ command, kind, body, rows }) => {
    await send(command, body);
    await send(command, body);
    expect(await store.reports.report(kind)).toHaveLength(2 * rows);
  });

  it('answers how many answer items a copy stored: none', async () => {
    const body = { session_id: 's', uuid: 'u', answers: [{ id: 1, answer: 1 }], report_id: 'a-1' };
    expect((await send('velm_quizzes/quiz_answers', body)).body).toEqual({ result: 'success', stored: 1 });
    // The copy is a success with nothing stored, so the app can stop sending while the number
    // stays true.
    expect((await send('velm_quizzes/quiz_answers', body)).body).toEqual({ result: 'success', stored: 0 });
  });

  it('keeps no receipt for a report whose rows could not be written, so that its next copy is stored', async () => {
    // The casts get a null answer past the type checker, so that the write itself fails.
    const broken = [{ question_id: '1', role: null, answer: null as unknown as number }];
    await expect(store.reports.addAnswers('s', 'u', broken, false, 'r-1')).rejects.toThrow();
    // Writes around it, in the same group commit, stand.
    const [, plain] = await Promise.allSettled([
      store.reports.addAnswers('s', 'u', broken, false, 'r-2'),
      store.reports.addCallEvent('u', 'APS', 'r-3'),
    ]);
    expect(plain).toEqual({ status: 'fulfilled', value: true });
    // 'r-1' failed above and now returns 1. A receipt left over from the failure would have made
    // this a copy, with 0 stored and the answer lost.
    expect(await store.reports.addAnswers('s', 'u', [{ question_id: '1', role: null, answer: 1 }], false, 'r-1')).toBe(1);
    // 'r-2' failed and was not sent again, so it has no receipt.
    expect(await store.db.selectFrom('received_reports').select('report_id').orderBy('report_id').execute()).toEqual([{ report_id: 'r-1' }, { report_id: 'r-3' }]);
  });

  // An id that is present but null is refused, while a report with no id at all is accepted, as
  // the tests above show. At 101 characters an id is too long.
  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(101)],
    ['a number', 7],
    ['null', null],
  ])('refuses a report id that is %s with 400 and stores nothing', async (_what, reportId) => {
    const res = await send('velm_handler/events', { uuid: 'u', event_type: 'APS', report_id: reportId });
    expect(res.status).toBe(400);
    expect(await store.reports.report('events')).toHaveLength(0);
  });
});
