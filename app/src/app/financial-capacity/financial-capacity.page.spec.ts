/*
 * Drives the page from the intake form to the result dialog against a fake HTTP back end, and
 * checks the requests sent, the dialogs shown and the phase in between. A test calls `open`, which
 * enters the screen and answers the session request, then `submit`, which posts the client and
 * starts the run, then `answer`, which presses one label per question, and `reports`, which
 * answers what the outbox sends. That order matters: the session answer supplies the `s1` and the
 * intake answer the client id that later bodies must carry. The tests share the harness `t`, built
 * anew before each one.
 */
import { TestRequest } from '@angular/common/http/testing';
import { PageRecord, UserRecord } from '@velm/protocol';
import { CoreTesting, blankRoutes, setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { FinancialCapacityPage, INTAKE_FAILED, INTAKE_WAIT_MS } from './financial-capacity.page';

/**
 * Without `answer` the field is undefined; of the eight questions in `FC` only 301 has one.
 */
const q = (id: number, neg = 'Incorrect', pos = 'Correct', answer?: string) => ({
  question_id: id,
  question: `Question ${id}?`,
  answer,
  time_to_answer: 30,
  negative_button_label: neg,
  positive_button_label: pos,
});

/**
 * Questions 304, 306 and 308 carry "No"/"Yes", so their indication is the second button, while for
 * the others it is the first, "Incorrect". Neither intake field is numeric or a date, so the form
 * can be submitted untouched.
 */
const FC: PageRecord = {
  id: 53,
  page_name: 'Money',
  name: 'Financial Capacity',
  page_type: 'financial_capacity',
  back: 5,
  screening_id: 3,
  note: 'No hints',
  info_screening: [
    { key: 'client_name', label: 'Name', field_type: 'text' },
    { key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] },
  ],
  questions: [q(301, 'Incorrect', 'Correct', '$7'), q(302), q(303), q(304, 'No', 'Yes'), q(305), q(306, 'No', 'Yes'), q(307), q(308, 'No', 'Yes')],
  negative_response: { message: 'Please refer', name: 'APS', phone: '(212) 555-0142' },
  positive_response: 'No referral needed',
};

/**
 * Replaces the intake of `FC` in the tests of entered values, since these field types have limits
 * on what may be sent.
 */
const NUMERIC_INTAKE = [
  { key: 'client_age', label: 'Age', field_type: 'number' },
  { key: 'savings', label: 'Savings', field_type: 'number' },
  { key: 'seen', label: 'Date seen', field_type: 'date' },
];

const USER: UserRecord = { uuid: 'dev-1', os: 0, authenticated: 'f' };
/**
 * A zero timer fires after the pending promise callbacks, so awaiting this lets a dialog be
 * created and presented before the test goes on. It needs real timers: under fake ones it would
 * wait until the clock is advanced.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('FinancialCapacityPage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: blankRoutes('home', 'listing', 'financial_capacity') });
  });

  // Fails a test that leaves a request nobody has taken, so an unexpected report cannot pass
  // unnoticed.
  afterEach(() => t.http.verify());

  // `match` also removes what it returns from the open list, so a request is handed out once and a
  // later call sees only newer ones.
  const requests = (): TestRequest[] => t.http.match(() => true);
  // Keeps the query: a URL ending in `/_endpoints/velm_quizzes/clients?db=2` gives
  // `velm_quizzes/clients?db=2`.
  const command = (r: TestRequest) => r.request.url.replace(/^.*\/_endpoints\//, '');

  /** The reports the outbox sends from now until it is empty, in order, each answered with success. */
  async function reports(): Promise<TestRequest[]> {
    const got: TestRequest[] = [];
    // Goes round again after each batch, because answering one report may let the next one out.
    // The first round that finds nothing open ends it.
    for (;;) {
      await settle();
      const open = requests();
      if (open.length === 0) return got;
      for (const r of open) {
        r.flush({ result: 'success' });
        got.push(r);
      }
    }
  }

  async function open(page: PageRecord = FC, user: UserRecord | null = USER) {
    // Null stands for "no user record" because passing undefined would bring in the default
    // `USER`.
    const fixture = await openContentScreen(FinancialCapacityPage, page, user ?? undefined);
    const screen = fixture.componentInstance;
    screen.ionViewDidEnter();
    // With a user, entering the screen requests a session first. It must be answered here, or that
    // request would be taken for the client intake in `submit`.
    if (user) requests()[0].flush({ result: 'success', session_id: 's1' });
    return { fixture, screen };
  }

  /** Taps "Submit" and answers the client intake with `client`. */
  async function submit(screen: FinancialCapacityPage, client = 'c1') {
    // The post goes out during the call itself, so the request can be taken without waiting.
    screen.addClient();
    const [intake] = requests();
    expect(command(intake)).toBe('velm_quizzes/clients?db=2');
    intake.flush({ result: 'success', client_id: client });
    // The answer starts the run at once, but the first question dialog is created asynchronously
    // and cannot be pressed before this.
    await settle();
    return intake.request.body;
  }

  /** Answers the open question dialogs with `labels`, one each. */
  async function answer(...labels: string[]) {
    for (const label of labels) {
      // The handler asks the next question asynchronously, hence the wait after each press.
      t.alerts.press(label);
      await settle();
    }
  }

  it('shows the form: note, a text input and a radio group per intake question', async () => {
    const { fixture } = await open();
    // Renders the template, which the DOM queries below depend on.
    fixture.detectChanges();
    expect(texts(fixture, '.velm-note')).toEqual(['No hints']);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-input')?.getAttribute('name')).toBe('client_name');
    expect(root.querySelector('ion-radio-group')?.getAttribute('name')).toBe('lives');
    expect(texts(fixture, 'ion-radio')).toEqual(['Alone', 'With family']);
  });

  it('runs to a checkpoint stop, then reports given answers, the suggestion and the choice, in that order', async () => {
    // Only a native shell reports the given answers; without this the suggestion would be the
    // first report.
    t.shell.native = true;
    const { screen } = await open();
    const body = await submit(screen);
    // Fields left untouched are posted as null, not left out.
    expect(body).toEqual({ client_name: null, lives: null });
    expect(screen.phase()).toBe('asking');

    const first = t.alerts.last()!;
    expect(first.header).toBeUndefined();
    expect(first.backdropDismiss).toBe(false);
    expect(first.message).toBe('Question 301?\nAnswer: $7\nAllow the person up to 30 seconds to respond.\nHow was the question answered?');
    expect(first.buttons!.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Incorrect', 'Correct']);

    // The second "Incorrect" falls on the third question, position 2, which is a checkpoint: the
    // run ends with five of the eight questions unasked.
    await answer('Incorrect', 'Correct', 'Incorrect');
    const [report, suggestion] = await reports();
    expect(command(report)).toBe('velm_quizzes/quiz_answers?debug=1&db=2');
    // The page puts no `report_id` in the bodies it builds, so only its type is checked.
    // "Incorrect" is reported as 1 and "Correct" as 0.
    expect(report.request.body).toEqual({
      session_id: 's1',
      uuid: 'dev-1',
      answers: [
        { id: 301, answer: 1 },
        { id: 302, answer: 0 },
        { id: 303, answer: 1 },
      ],
      report_id: expect.any(String),
    });
    expect(command(suggestion)).toBe('velm_quizzes/app_referrals?db=2');
    expect(suggestion.request.body).toEqual({
      session_id: 's1',
      uuid: 'dev-1',
      client_id: 'c1',
      suggested_referral: 1,
      report_id: expect.any(String),
    });

    const result = t.alerts.last()!;
    expect(result).toMatchObject({ header: 'Screening Result', message: 'Please refer', backdropDismiss: false });
    expect(result.buttons!.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Make Referral']);
    // The form is released before the result dialog is opened, so a new run does not depend on how
    // that dialog is closed.
    expect(screen.phase()).toBe('form');

    t.alerts.press('Cancel');
    // The second press must do nothing: both buttons share one `firstTap` guard, so one choice is
    // reported and one navigation made.
    t.alerts.press('Cancel');
    const [choice] = await reports();
    expect(command(choice)).toBe('velm_quizzes/client_referrals?db=2');
    expect(choice.request.body).toEqual({ session_id: 's1', uuid: 'dev-1', client_id: 'c1', referred: 0, report_id: expect.any(String) });
    expect(t.nav.calls).toEqual([['back', 'home', undefined]]);
  });

  it('"Make Referral" reports referred 1 and opens the call confirmation for the referral party', async () => {
    const { screen } = await open();
    await submit(screen);
    // "Yes" at the fourth question is enough for a referral, but position 3 is no checkpoint, so
    // two more questions are asked before the run stops at position 5.
    await answer('Correct', 'Correct', 'Correct', 'Yes', 'Correct', 'No');
    // Takes the suggestion out of the way, so that the next call returns the choice alone.
    await reports();
    t.alerts.press('Make Referral');
    const [choice] = await reports();
    expect(choice.request.body).toMatchObject({ client_id: 'c1', referred: 1 });
    await settle();
    expect(t.alerts.last()?.header).toBe('Do you want to call APS?');
    // Only "Cancel" leads home; "Make Referral" stays on the screen.
    expect(t.nav.calls).toEqual([]);
  });

  it('no indication: every question is asked, suggestion 0, the plain result whose "Cancel" leads home', async () => {
    const { screen } = await open();
    await submit(screen);
    await answer('Correct', 'Correct', 'Correct', 'No', 'Correct', 'No', 'Correct', 'No');
    const sent = await reports();
    // The plain browser build: no answer report, only the suggestion.
    expect(sent.map(command)).toEqual(['velm_quizzes/app_referrals?db=2']);
    expect(sent[0].request.body.suggested_referral).toBe(0);
    expect(t.alerts.last()).toMatchObject({ message: 'No referral needed', backdropDismiss: true });
    // Eight question dialogs and one result.
    expect(t.alerts.shown).toHaveLength(9);
    t.alerts.press('Cancel');
    expect(t.nav.calls).toEqual([['back', 'home', undefined]]);
  });

  it('a second run posts a new client and reports only its own answers', async () => {
    t.shell.native = true;
    const { screen } = await open();
    await submit(screen, 'c1');
    // Ends the first run at the third question with labels chosen for 301 to 303.
    await answer('Incorrect', 'Incorrect', 'Correct');
    await reports();
    t.alerts.press('Make Referral');
    await reports();
    await settle();

    await submit(screen, 'c2');
    expect(t.alerts.last()?.message).toContain('Question 301?');
    // "Yes" at the sixth question ends this run at the second checkpoint. The report must hold
    // these six answers and none of the three from the first run.
    await answer('Correct', 'Correct', 'Correct', 'No', 'Correct', 'Yes');
    const [report, suggestion] = await reports();
    expect(report.request.body.answers).toEqual([301, 302, 303, 304, 305, 306].map((id) => ({ id, answer: id === 306 ? 1 : 0 })));
    expect(suggestion.request.body).toMatchObject({ client_id: 'c2', suggested_referral: 1 });
  });

  it('"Submit" is disabled while the client intake is awaited, and usable again when it fails', async () => {
    const { screen } = await open();
    screen.addClient();
    // A second tap while the phase is `waiting` returns before anything is posted.
    screen.addClient();
    const [intake] = requests();
    expect(screen.phase()).toBe('waiting');
    // The error is turned into an empty stream, so the subscription completes without an id, which
    // reopens the form and sets the failure.
    intake.flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(screen.phase()).toBe('form');
    expect(t.alerts.shown).toEqual([]);
    expect(screen.failure()).toBe(INTAKE_FAILED);

    // An answer without a client id starts no run either.
    screen.addClient();
    // A successful answer lacking `client_id` ends on the same path as an error, since no id was
    // taken from it.
    requests()[0].flush({ result: 'success' });
    expect(screen.phase()).toBe('form');
    expect(t.alerts.shown).toEqual([]);
  });

  it('an intake without an answer says so under "Submit", and its "Try again" sends the client again', async () => {
    const { fixture, screen } = await open();
    screen.addClient();
    // Status 0 is how Angular reports a request that got no HTTP response.
    requests()[0].flush('down', { status: 0, statusText: 'Unknown Error' });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.velm-failure')?.textContent).toContain('The client could not be sent: the server did not answer. Check the connection, then try again.');
    (el.querySelector('.velm-retry') as HTMLElement).click();
    const [again] = requests();
    expect(command(again)).toBe('velm_quizzes/clients?db=2');
    again.flush({ result: 'success', client_id: 'c9' });
    await fixture.whenStable();
    expect(screen.failure()).toBeNull();
    // The element stays in the page and only its text goes, so its content is compared, not its
    // absence.
    expect(el.querySelector('.velm-failure')?.textContent?.trim()).toBe('');
  });

  it.each([
    ['a negative age', { client_age: '-7' }, 'Age must be a whole number from 0 to 130.'],
    ['an age of 400', { client_age: '400' }, 'Age must be a whole number from 0 to 130.'],
    ['a part age', { client_age: '40.5' }, 'Age must be a whole number from 0 to 130.'],
    ['a negative amount', { savings: '-1' }, 'Savings must be a number from 0 to 999,999,999.'],
    ['a year 20225', { seen: '20225-01-01' }, 'Date seen must be a date in the years 1900 to 2099.'],
  ])('%s: the field says what is wrong and "Submit" sends nothing', async (_case, values, problem) => {
    const { fixture, screen } = await open({ ...FC, info_screening: NUMERIC_INTAKE });
    // Writes the signal directly, passing by `setInfo`, so the values are judged exactly as given.
    screen.info.update((info) => ({ ...info, ...values }));
    screen.addClient();
    expect(requests()).toEqual([]);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const invalid = [...el.querySelectorAll('ion-input.velm-invalid')].map((i) => (i as HTMLIonInputElement).helperText);
    // Exactly one field is marked: the two left untouched hold null and raise no problem.
    expect(invalid).toEqual([problem]);
    expect(el.querySelector('.velm-failure')?.textContent?.trim()).toBe('Nothing was sent: correct the marked fields, then submit again.');
    // Sending the same values again could not help, so "Try again" is offered only after a failed
    // intake.
    expect(el.querySelector('.velm-retry')).toBeNull();

    // Once corrected, the form is sent.
    screen.info.update((info) => ({ ...info, client_age: '82', savings: '1200.50', seen: '2026-12-01' }));
    screen.addClient();
    const [intake] = requests();
    // Values are posted as the entered strings, not converted to numbers: `1200.50` keeps its last
    // zero.
    expect(intake.request.body).toEqual({ client_age: '82', savings: '1200.50', seen: '2026-12-01' });
    intake.flush({ result: 'success', client_id: 'c3' });
  });

  it('"Submit" comes back when the client intake gets no answer in time', async () => {
    const { screen } = await open();
    // Installed before `addClient`, so that the timer of the intake's `timeout` is a fake one.
    vi.useFakeTimers();
    try {
      screen.addClient();
      const [intake] = requests();
      // At 29,999 ms the form is still waiting; the next millisecond completes the 30,000 and
      // reopens it.
      vi.advanceTimersByTime(INTAKE_WAIT_MS - 1);
      expect(screen.phase()).toBe('waiting');
      vi.advanceTimersByTime(1);
      expect(screen.phase()).toBe('form');
      // The timeout unsubscribes from the request, which cancels it, so a late answer can no
      // longer start a run.
      expect(intake.cancelled).toBe(true);
    } finally {
      // Restored even when an expectation fails, as `settle` in later tests would otherwise hang.
      vi.useRealTimers();
    }
  });

  it('without a user record: only the client intake is sent; questions and result work as usual', async () => {
    const { screen } = await open(FC, null);
    await submit(screen);
    // Two "Incorrect" suggest a referral, yet neither the suggestion nor the choice is sent: each
    // report needs the user's uuid.
    await answer('Incorrect', 'Incorrect', 'Correct');
    expect(requests()).toEqual([]);
    expect(t.alerts.last()?.message).toBe('Please refer');
    t.alerts.press('Cancel');
    expect(requests()).toEqual([]);
    expect(t.nav.calls).toEqual([['back', 'home', undefined]]);
  });

  it('an empty question list ends the run at once with the plain result', async () => {
    const { fixture, screen } = await open({ ...FC, questions: [] });
    fixture.detectChanges();
    expect(texts(fixture, '.velm-empty')).toEqual(['This screening has no questions yet.']);
    // The client is still posted; its answer starts a run that ends immediately, with no labels to
    // count and so a suggestion of 0.
    await submit(screen);
    const [suggestion] = await reports();
    expect(suggestion.request.body.suggested_referral).toBe(0);
    expect(t.alerts.shown.map((a) => a.message)).toEqual(['No referral needed']);
  });

  it('a page without intake questions says so and still runs, posting an empty client', async () => {
    const { fixture, screen } = await open({ ...FC, info_screening: undefined, questions: [q(1)] });
    fixture.detectChanges();
    expect(texts(fixture, '.velm-empty')).toEqual(['This screening has no intake questions.']);
    // With no intake fields the body is an empty object, and there is nothing that could be
    // invalid.
    expect(await submit(screen)).toEqual({});
    await answer('Correct');
    // Answers the suggestion of the finished run, which the check after each test would otherwise
    // find open.
    await reports();
  });
});
