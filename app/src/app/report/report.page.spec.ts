/*
 * Runs the report page with its dialogs, dialer and HTTP backend replaced by recorders from
 * `setUpCore`. The dialog tests open the page with a record and perhaps a user, start a dialog,
 * press a button by its text, then compare up to three traces: alert headers, posted call events
 * and opened `tel:` addresses. Dialogs are created asynchronously, so a test has to wait before it
 * presses a button in one that a handler opened.
 */
import { TestBed } from '@angular/core/testing';
import { PageRecord, UserRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { DataService } from '../core/data.service';
import { ReportPage } from './report.page';

const SAFE_RETURN_MESSAGE = 'Is the individual wearing a Safe Return bracelet/necklace?';
const CALL_911_MESSAGE =
  'Please call 911 and inform them that there is an adult who appears lost and confused, and you need an officer to come out and assess the situation.';

/**
 * The stored number has brackets, a space and a dash, so the dial tests show that it reaches the
 * `tel:` address unchanged.
 */
const REPORT: PageRecord = {
  id: 4,
  page_name: 'Report a Lost Adult',
  name: 'Report a Lost or Missing Adult',
  back: 4,
  page_type: 'report',
  details: '<p>Stay with the person.</p>',
  safe_return: '(212) 555-0199',
};
const USER: UserRecord = { uuid: 'dev-1', os: 0, authenticated: 'f' };

describe('ReportPage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: [] });
  });

  async function open(page: PageRecord = REPORT, user?: UserRecord) {
    const fixture = await openContentScreen(ReportPage, page, user);
    return { fixture, report: fixture.componentInstance };
  }

  /** The call events posted so far, each answered (the outbox sends the next after that), by `event_type`. */
  async function events(): Promise<string[]> {
    const got: string[] = [];
    for (;;) {
      // Waits a full timer turn, so the promise steps between one answer and the next send have
      // run before the backend is searched.
      await new Promise((done) => setTimeout(done));
      // `match` takes every matching request off the backend but only the first is kept here, so
      // the count is right only while one event is open at a time.
      const [req] = t.http.match((r) => r.url.includes('velm_handler/events'));
      if (!req) return got;
      req.flush({});
      got.push(`${req.request.body.uuid}:${req.request.body.event_type}`);
    }
  }

  /** Lets a dialog opened from a button handler be created. */
  const settle = () => new Promise((done) => setTimeout(done));
  const headers = () => t.alerts.shown.map((a) => a.header);
  const dialled = () => t.shell.opened.map((o) => `${o.url} ${o.target}`);

  it('shows the details, then the one action', async () => {
    const { fixture } = await open();
    expect(texts(fixture, 'app-content-header ion-title')).toEqual([REPORT.name]);
    expect(texts(fixture, 'ion-content > *')).toEqual(['Stay with the person.', 'Call Safe Return']);
  });

  it('without details the action comes first', async () => {
    const { fixture } = await open({ ...REPORT, details: undefined });
    expect(texts(fixture, 'ion-content > *')).toEqual(['Call Safe Return']);
  });

  it('asks about the bracelet or necklace; "Yes" logs "Safe Return" once and dials the number as stored', async () => {
    const { fixture } = await open(REPORT, USER);
    // Clicks the rendered item instead of calling `safeReturn()`, which covers the template's
    // click binding too.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.velm-safe-return')!.click();
    await fixture.whenStable();
    expect(t.alerts.last()).toMatchObject({ header: 'Safe Return', message: SAFE_RETURN_MESSAGE });
    t.alerts.press('Yes');
    expect(await events()).toEqual(['dev-1:Safe Return']);
    expect(dialled()).toEqual(['tel:(212) 555-0199 _system']);
    expect(headers()).toEqual(['Safe Return']);
    // `events()` takes only event requests, so this fails if the call posted anything else.
    t.http.verify();
  });

  it('"No" leads to the 911 dialog; its "Yes" logs "Call 911" alone and dials 911', async () => {
    const { report } = await open(REPORT, USER);
    await report.safeReturn();
    t.alerts.press('No');
    // The "No" handler starts `call911()` without awaiting it, so the second dialog exists only
    // after a further turn.
    await settle();
    expect(t.alerts.last()).toMatchObject({ header: 'Call 911', message: CALL_911_MESSAGE });
    expect(await events()).toEqual([]);
    t.alerts.press('Yes');
    expect(await events()).toEqual(['dev-1:Call 911']);
    expect(dialled()).toEqual(['tel:911 _system']);
    t.http.verify();
  });

  it('"No" in the 911 dialog only closes it: nothing logged, nothing dialled', async () => {
    const { report } = await open(REPORT, USER);
    await report.call911();
    const no = t.alerts.last()!.buttons!.find((b) => typeof b !== 'string' && b.text === 'No');
    // `toEqual` would fail on an extra `handler`, so this also proves that the button runs no code
    // of the page.
    expect(no).toEqual({ text: 'No', role: 'cancel' });
    expect(await events()).toEqual([]);
    expect(dialled()).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('no button of the Safe Return dialog is the cancel button, so a tap outside runs neither', async () => {
    const { report } = await open(REPORT, USER);
    await report.safeReturn();
    const roles = (t.alerts.last()!.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.role));
    // Ionic runs a cancel button's handler when the backdrop is tapped. With both roles undefined
    // it finds no such button.
    expect(roles).toEqual([undefined, undefined]);
  });

  it('without a user record it still dials, and logs nothing', async () => {
    const { report } = await open(REPORT);
    await report.safeReturn();
    t.alerts.press('Yes');
    await report.call911();
    t.alerts.press('Yes');
    expect(await events()).toEqual([]);
    expect(dialled()).toEqual(['tel:(212) 555-0199 _system', 'tel:911 _system']);
  });

  it('reads the user record again while it holds none, and keeps the one it holds', async () => {
    const { report } = await open(REPORT);
    // The page read the store when it was created and got null, so `safeReturn()` loads this
    // record through `??=`.
    TestBed.inject(DataService).save('user', USER);
    await report.safeReturn();
    t.alerts.press('Yes');
    // The page already holds dev-1, and `??=` reads the store only while the field is null, so
    // both events carry dev-1.
    TestBed.inject(DataService).save('user', { uuid: 'dev-2' });
    await report.call911();
    t.alerts.press('Yes');
    expect(await events()).toEqual(['dev-1:Safe Return', 'dev-1:Call 911']);
  });

  it.each([
    ['absent', undefined],
    ['blank', ' '],
  ])('with the Safe Return number %s, "Yes" goes on to the 911 dialog instead of dialling nothing', async (_case, safeReturn) => {
    const { report } = await open({ ...REPORT, safe_return: safeReturn }, USER);
    await report.safeReturn();
    t.alerts.press('Yes');
    // `dialSafeReturn()` opens the 911 dialog without awaiting it, for an absent number and for
    // one that is only a space.
    await settle();
    expect(headers()).toEqual(['Safe Return', 'Call 911']);
    expect(await events()).toEqual([]);
    expect(dialled()).toEqual([]);
  });
});
