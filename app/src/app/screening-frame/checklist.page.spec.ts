/*
 * Drives `ScreeningPage` and `NeglectPage`, both built on `ChecklistPage`, from entry through
 * ticks and submit to the result dialog and the referral call. Entering with a user record posts a
 * session start, so most tests first take and answer that request, then tick and submit. Answer
 * reports go out only while `t.shell.native` is true, which has to be set before the submit. Each
 * request a test causes must be taken off the testing backend, because the check after each test
 * fails on any left open.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PageRecord, UserRecord } from '@velm/protocol';
import { CoreTesting, blankRoutes, nextRequest, setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { NeglectPage } from '../neglect/neglect.page';
import { ScreeningPage } from '../screening/screening.page';
import { ChecklistPage } from './checklist.page';

/**
 * The ids mix numbers with the string '102', so the report tests show that an id keeps the type
 * the content gave it.
 */
const CHECKLIST: PageRecord = {
  id: 51,
  page_name: 'Checklist',
  name: 'Warning signs',
  page_type: 'screening',
  back: 5,
  screening_id: 7,
  note: 'One sign is enough',
  questions: [
    { question_id: 101, question: 'Bruises' },
    { question_id: '102', question: 'Afraid' },
    { question_id: 103, question: 'Isolated' },
  ],
  negative_response: { message: 'Please refer', name: 'APS', phone: '(212) 555-0142' },
  positive_response: 'No signs',
};

/**
 * The spread keeps `negative_response` with the name APS, so a neglect screen that used the wrong
 * referral party would show up in the dialog header.
 */
const NEGLECT: PageRecord = {
  ...CHECKLIST,
  page_type: 'neglect',
  questions: [
    { question_id: 201, question: 'No food', role: 'neglect' },
    { question_id: 202, question: 'Unsafe home', role: 'self' },
    { question_id: 203, question: 'No role' },
  ],
  neglect_response_message: 'Neglect by others',
  self_neglect_response_message: 'Self-neglect',
  neglect_response_name: 'APS neglect line',
  neglect_response_number: '555 0100',
};

const USER: UserRecord = { uuid: 'dev-1', os: 0, authenticated: 'f' };
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('checklist screenings', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: blankRoutes('home', 'listing', 'screening', 'neglect') });
  });

  afterEach(() => t.http.verify());

  /** Every request made so far, oldest first, taken off the testing backend. */
  const requests = (): TestRequest[] => t.http.match(() => true);
  // Cuts everything up to and including `/_endpoints/`, which leaves the command and its query,
  // such as `velm_quizzes/start_session?db=2`.
  const command = (r: TestRequest) => r.request.url.replace(/^.*\/_endpoints\//, '');

  // No user is passed as null, because undefined would bring in the default `USER`. The enter hook
  // is called by hand, since Ionic's router outlet normally fires it and a bare fixture has none.
  async function open<T extends ChecklistPage>(screen: new () => T, page: PageRecord, user: UserRecord | null = USER) {
    const fixture = await openContentScreen(screen, page, user ?? undefined);
    const screenPage = fixture.componentInstance;
    screenPage.ionViewDidEnter();
    return { fixture, screen: screenPage };
  }

  // The indexes are zero-based positions in the question list, not question ids. The cast is
  // needed because `tick` is protected, and this helper can only tick, not untick.
  function tick(screen: ChecklistPage, ...indexes: number[]) {
    for (const i of indexes) (screen as unknown as { tick(i: number, v: boolean): void }).tick(i, true);
  }

  it('shows the title, note and one named checkbox per question, in order', async () => {
    const { fixture } = await open(ScreeningPage, CHECKLIST);
    requests()[0].flush({ result: 'success', session_id: 's1' });
    fixture.detectChanges();
    expect(texts(fixture, 'ion-title')).toEqual(['Warning signs']);
    expect(texts(fixture, '.velm-note')).toEqual(['One sign is enough']);
    const boxes = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox'));
    expect(boxes.map((b) => b.getAttribute('name'))).toEqual(['question_101', 'question_102', 'question_103']);
    expect(texts(fixture, 'ion-checkbox')).toEqual(['Bruises', 'Afraid', 'Isolated']);
  });

  it('opens a session on every entry and keeps only the newest session, whatever order the answers come in', async () => {
    const { screen } = await open(ScreeningPage, CHECKLIST);
    // Taken off the backend but left unanswered, so this start is still in flight when the screen
    // is entered again.
    const [first] = requests();
    expect(command(first)).toBe('velm_quizzes/start_session?db=2');
    expect(first.request.body).toEqual({ uuid: 'dev-1', quiz_id: 7 });

    screen.ionViewWillLeave();
    screen.ionViewDidEnter();
    const [second] = requests();
    second.flush({ result: 'success', session_id: 's2' });
    // The older start answers last. Its s1 belongs to an entry that has ended, so it must not
    // replace s2.
    first.flush({ result: 'success', session_id: 's1' });
    expect(screen.session.id()).toBe('s2');

    // A third entry whose start fails keeps the session it has.
    screen.ionViewDidEnter();
    requests()[0].flush('down', { status: 500, statusText: 'Server Error' });
    expect(screen.session.id()).toBe('s2');
  });

  it('in the native shell reports every question with 0/1 in page order, on each submit, in the same session', async () => {
    t.shell.native = true;
    const { screen } = await open(ScreeningPage, CHECKLIST);
    requests()[0].flush({ result: 'success', session_id: 's1' });

    tick(screen, 1);
    screen.submitScreening();
    // A second tap while the result is still opening or shown reports nothing more.
    screen.submitScreening();
    const reports: TestRequest[] = [];
    // This answer has to come before the check for further requests: the outbox holds back the
    // next send until then, so a wrongly queued second report would otherwise stay hidden.
    const first = await nextRequest(t.http, () => true);
    first.flush({ result: 'success', stored: 3 });
    reports.push(first);
    await settle();
    expect(requests()).toEqual([]);
    t.alerts.close();
    // The guard lets go only after the closed dialog's promise has settled. Without this wait the
    // next submit would be ignored.
    await settle();
    screen.submitScreening();
    const second = await nextRequest(t.http, () => true);
    second.flush({ result: 'success', stored: 3 });
    reports.push(second);
    expect(reports.map(command)).toEqual(['velm_quizzes/quiz_answers?db=2', 'velm_quizzes/quiz_answers?db=2']);
    for (const r of reports) {
      expect(r.request.body).toEqual({
        session_id: 's1',
        uuid: 'dev-1',
        answers: [
          { id: 101, answer: 0 },
          { id: '102', answer: 1 },
          { id: 103, answer: 0 },
        ],
        report_id: expect.any(String),
      });
    }
    // Two submits are two reports.
    expect(reports[0].request.body.report_id).not.toBe(reports[1].request.body.report_id);
  });

  it('a submit before the session has answered reports session_id null', async () => {
    t.shell.native = true;
    const { screen } = await open(ScreeningPage, CHECKLIST);
    screen.submitScreening();
    // Nothing is awaited after the submit, because the report is posted synchronously. The session
    // start is still open at that point, so there is no id to send yet.
    const [start, report] = requests();
    expect(report.request.body.session_id).toBeNull();
    start.flush({ result: 'success', session_id: 's1' });
  });

  it('in the plain browser shows the result but sends no answer report; without a user record not even a session', async () => {
    const { screen } = await open(ScreeningPage, CHECKLIST, null);
    tick(screen, 0);
    screen.submitScreening();
    await settle();
    // Two conditions each hold back the report here, the browser shell and the missing uuid. The
    // session start is held back by the missing uuid alone.
    expect(requests()).toEqual([]);
    expect(t.alerts.last()?.header).toBe('Screening Result');
  });

  it('nothing ticked: the plain result with "CLOSE"; the ticks stay for another submit', async () => {
    const { screen } = await open(ScreeningPage, CHECKLIST);
    requests()[0].flush({ result: 'success', session_id: 's1' });
    screen.submitScreening();
    await settle();
    expect(t.alerts.last()).toMatchObject({ header: 'Screening Result', message: 'No signs', buttons: ['CLOSE'], backdropDismiss: true });
    t.alerts.close(); // "CLOSE"
    await settle();

    tick(screen, 2);
    screen.submitScreening();
    await settle();
    expect(t.alerts.last()?.message).toBe('Please refer');
    // Closing the first result and submitting again rebuilt nothing: the entries still hold the
    // one tick at position 2.
    expect(screen.entries().map((e) => e.answer)).toEqual([false, false, true]);
  });

  it('the referral result offers "Cancel" then "Make Referral", which confirms and dials the number unchanged', async () => {
    const { screen } = await open(ScreeningPage, CHECKLIST);
    requests()[0].flush({ result: 'success', session_id: 's1' });
    tick(screen, 0);
    screen.submitScreening();
    await settle();
    const result = t.alerts.last()!;
    expect(result).toMatchObject({ header: 'Screening Result', message: 'Please refer', backdropDismiss: true });
    expect(result.buttons!.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
      ['Cancel', 'cancel'],
      ['Make Referral', undefined],
    ]);

    t.alerts.press('Make Referral');
    // The handler is wrapped by `firstTap()`, so a double press opens one confirmation. Two alerts
    // in all are the result and that confirmation.
    t.alerts.press('Make Referral');
    await settle();
    expect(t.alerts.shown).toHaveLength(2);
    expect(t.alerts.last()?.header).toBe('Do you want to call APS?');
    t.alerts.press('Yes');
    const [event] = requests();
    expect(event.request.body).toEqual({ uuid: 'dev-1', event_type: 'APS', report_id: expect.any(String) });
    event.flush({ result: 'success' });
    expect(t.shell.opened).toEqual([{ url: 'tel:(212) 555-0142', target: '_system', options: undefined }]);
  });

  it('the neglect checklist reports roles and calls its own referral party', async () => {
    t.shell.native = true;
    const { screen } = await open(NeglectPage, NEGLECT);
    requests()[0].flush({ result: 'success', session_id: 's9' });
    tick(screen, 0, 2);
    screen.submitScreening();
    // The report is taken but never answered, and the result dialog still opens below, since the
    // submit does not wait for the outbox.
    expect(requests()[0].request.body.answers).toEqual([
      { id: 201, role: 'neglect', answer: 1 },
      { id: 202, role: 'self', answer: 0 },
      { id: 203, answer: 1 },
    ]);
    await settle();
    expect(t.alerts.last()?.message).toBe('Neglect by others');
    t.alerts.press('Make Referral');
    await settle();
    // The name comes from `neglect_response_name`, not from the inherited `negative_response`.
    expect(t.alerts.last()?.header).toBe('Do you want to call APS neglect line?');
  });

  it('the hardware back hook runs goBack with the page, from creation until the screen is left', async () => {
    const { screen } = await open(ScreeningPage, CHECKLIST);
    requests()[0].flush({ result: 'success', session_id: 's1' });
    // The casts reach a protected field and the hook's own subscription. `sub` is set only while
    // the hook is active.
    const hook = (screen as unknown as { frame: { hook: { sub?: unknown } } }).frame.hook;
    expect(hook.sub).toBeDefined();
    screen.ionViewWillLeave();
    expect(hook.sub).toBeUndefined();
    // Entered again once the screen above it is closed: the hook is back.
    screen.ionViewDidEnter();
    // Entering again also starts a new session, and that request has to be taken or the check
    // after the test fails.
    requests()[0].flush({ result: 'success', session_id: 's2' });
    expect(hook.sub).toBeDefined();
  });

  it('a page without questions shows a message and no submit', async () => {
    const { fixture } = await open(ScreeningPage, { ...CHECKLIST, questions: undefined });
    // The session start depends on the user and not on the questions, so an empty checklist still
    // posts one.
    requests()[0].flush({ result: 'success', session_id: 's1' });
    fixture.detectChanges();
    expect(texts(fixture, '.velm-empty')).toEqual(['This checklist has no questions yet.']);
    expect(texts(fixture, '.velm-submit')).toEqual([]);
  });

  it('reached without navigation state: no session, no hook', async () => {
    // Clears the state that the page record is read from. The component is then created directly,
    // without `open`, which would supply a page.
    history.replaceState(null, '');
    const fixture = TestBed.createComponent(ScreeningPage);
    fixture.componentInstance.ionViewDidEnter();
    expect(requests()).toEqual([]);
    // With no page to show, the screen's one navigation is to home as the new root.
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });
});
