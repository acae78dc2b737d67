/*
 * Exercises the activation screen at two levels: the parser that turns typed text into a code, and
 * the component itself from form input to the request, the dialog and the closing of its modal.
 * HTTP, alerts and modals are test doubles reached through `t`, which is set up again for each
 * component test together with the stored data and the address built from it. A component test
 * usually saves a user record, creates the page, sends the form, answers the pending request by
 * hand and then looks at storage, alerts and dismissals.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { UserRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { MODAL_SHOWN } from '../modal/modal-screen';
import { routes } from '../app.routes';
import { DataService } from '../core/data.service';
import { HomePage } from '../home/home.page';
import { ActivationPage, activationCode } from './activation.page';

/**
 * These dialog texts are compared in full, so a changed space counts too, such as the one that
 * ends the success message.
 */
const ACTIVATION_FAILED = { header: 'Activation Failed', message: 'The Activation code you used is either incorrect or expired.' };
const ACTIVATION_SUCCESSFUL = { header: 'Activation Successful', message: 'You have successfully activated the Personnel Version of VELM ' };
const ACTIVATION_BUSY = {
  header: 'Server Busy',
  message: 'Many activations are being tried at this moment, so your code was not checked. It still works: try again in a moment.',
};
const ACTIVATION_LOCKED = {
  header: 'Too Many Tries',
  message: 'Too many codes were tried from this phone or its network, so your code was not checked. Wait a few minutes, then try again.',
};
const ACTIVATION_UNREACHED = {
  header: 'No Answer',
  message: 'Your code was not checked: the server could not be reached. Check the connection and try again.',
};

/**
 * The space in the uuid is there to test escaping: the request address has to carry it as
 * `dev%201`.
 */
const STORED: UserRecord = { uuid: 'dev 1', os: 0, username: 'jdoe', authenticated: 'f' };

/** The screen's own handlers, as the template runs them. */
interface FormAccess {
  /**
   * The page is cast to this through `unknown`, so the compiler does not compare the two: a
   * handler renamed in the page fails only when the tests run.
   */
  codeInput(text: string | null): void;
  roleChosen(role: unknown): void;
  submit(event: Event): void;
}

describe('activationCode', () => {
  // Only plain digits count, with outer blanks and leading zeros dropped. `Number('1e3')` would
  // give 1000, yet that text must be refused. 9007199254740991 is 2^53 - 1, the largest integer a
  // JavaScript number holds safely; 9007199254740993 would be rounded to 9007199254740992.
  it.each([
    ['42', 42],
    ['0042', 42],
    [' 7 ', 7],
    ['9007199254740991', 9007199254740991],
    ['', null],
    [null, null],
    ['12.5', null],
    ['1e3', null],
    ['-5', null],
    ['12a', null],
    // Past 2^53 a JSON number would arrive as a different code.
    ['9007199254740993', null],
  ])('%j gives %s', (text, code) => {
    expect(activationCode(text)).toBe(code);
  });
});

describe('ActivationPage', () => {
  let t: CoreTesting;
  let data: DataService;
  let url: string;

  beforeEach(() => {
    // The app's own route table: modal screens are found by their route name.
    t = setUpCore({ routes });
    data = TestBed.inject(DataService);
    url = `${data.ep}kiv_user/dev%201/VELM?db=2`;
  });

  // Fails a test that leaves a request unclaimed, so each request must be taken with `expectOne`
  // or `match`, even where its answer does not matter.
  afterEach(() => t.http.verify());

  function create(): { fixture: ComponentFixture<ActivationPage>; page: ActivationPage; form: FormAccess; el: HTMLElement } {
    const fixture = TestBed.createComponent(ActivationPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    return { fixture, page, form: page as unknown as FormAccess, el: fixture.nativeElement };
  }

  /** A screen shown in a modal with the stored record, its form filled in and sent. */
  function sendFromModal() {
    data.save('user', STORED);
    const { fixture, page, form, el } = create();
    // The modal has to be around the element before the form is sent, since its counter is how the
    // tests see the screen close.
    const modal = wrapInModal(el);
    form.codeInput('555');
    form.roleChosen('APS');
    // Returns with the request still open; the calling test claims it and chooses the answer.
    page.verifyCode();
    return { fixture, page, modal };
  }

  it('submits only a valid form: a number in the code field and a role', async () => {
    data.save('user', STORED);
    const { fixture, page, form, el } = create();
    const button = () => el.querySelector('ion-button.velm-activate') as HTMLElement & { disabled: boolean };
    // Code, role and expected validity. The valid row comes last because its values stay in the
    // form for the real submit after the loop.
    const steps: [string | null, string | undefined, boolean][] = [
      ['123', undefined, false],
      ['', 'APS', false],
      ['12.5', 'APS', false],
      ['0042', 'Law Enforcement', true],
    ];
    for (const [code, role, valid] of steps) {
      form.codeInput(code);
      form.roleChosen(role);
      await fixture.whenStable();
      expect(page.valid()).toBe(valid);
      expect(button().disabled).toBe(!valid);
      // Submits in spite of the disabled button, so the handler itself must refuse; the
      // `expectNone` below covers all three invalid rows.
      if (!valid) form.submit(new Event('submit'));
    }
    t.http.expectNone(url);
    form.submit(new Event('submit'));
    const req = t.http.expectOne(url);
    // The code travels as a JSON number: the leading zeros are gone, and there is no `action`.
    expect(req.request.body).toEqual({ activation_code: 42, role: 'Law Enforcement' });
    expect(JSON.stringify(req.request.body)).toBe('{"activation_code":42,"role":"Law Enforcement"}');
    req.flush({ result: 'success', user: STORED, actfail: true });
  });

  // The dialog follows the truthiness of `actfail`: 'yes' fails, while 0 or a missing flag
  // succeeds. The record is handled apart from it: a user in the answer is stored even on refusal,
  // as `extra` shows.
  it.each([
    // [case, answer, record stored afterwards, dialog]
    ['accepted', { user: { ...STORED, authenticated: 't', role: 'APS' }, actfail: false }, { ...STORED, authenticated: 't', role: 'APS' }, ACTIVATION_SUCCESSFUL],
    ['refused', { user: { ...STORED, extra: 1 }, actfail: true }, { ...STORED, extra: 1 }, ACTIVATION_FAILED],
    ['refused with a text flag', { user: STORED, actfail: 'yes' }, STORED, ACTIVATION_FAILED],
    ['actfail 0', { user: STORED, actfail: 0 }, STORED, ACTIVATION_SUCCESSFUL],
    ['no user in the answer: the stored record stays', { actfail: false }, STORED, ACTIVATION_SUCCESSFUL],
    ['not a record at all', 'oops', STORED, ACTIVATION_SUCCESSFUL],
  ])('answer %s', async (_case, answer, stored, dialog) => {
    const { fixture, page, modal } = sendFromModal();
    t.http.expectOne(url).flush(answer);
    await fixture.whenStable();
    // One turn of the timer queue lets the promise steps that follow the answer finish before the
    // next request is looked for.
    await new Promise((r) => setTimeout(r));
    // An activated device fetches the content again (now with the private pages) before the screen closes.
    const refetch = t.http.match((r) => r.url === `${data.ep}velm?db2=true&dev=true&db=2`);
    // The second fetch depends on the stored `authenticated` being 't', not on the success dialog:
    // the `actfail: 0` row succeeds without one.
    expect(refetch).toHaveLength(stored.authenticated === 't' ? 1 : 0);
    if (refetch.length > 0) {
      expect(modal.dismissals).toBe(0);
      refetch[0].flush({ result: 'success', pages: [{ id: 9, page_name: 'Supervisor', private: 1 }] });
      await new Promise((r) => setTimeout(r));
      expect(data.load('appData')).toEqual([{ id: 9, page_name: 'Supervisor', private: 1 }]);
    }
    expect(data.load('user')).toEqual(stored);
    expect(t.alerts.shown).toEqual([{ ...dialog, buttons: [{ text: 'Close', role: 'cancel' }] }]);
    expect(page.activation().activation_code).toBeNull();
    expect(page.valid()).toBe(false);
    expect(modal.dismissals).toBe(1);
  });

  it('with no stored user record, shows no ID row, an empty UUID row and sends nothing', async () => {
    const { fixture, page, form, el } = create();
    form.codeInput('555');
    form.roleChosen('Other');
    await fixture.whenStable();
    expect(page.valid()).toBe(true);
    page.verifyCode();
    t.http.expectNone(url);
    const values = [...el.querySelectorAll('app-personnel-row')].map((r) => r.textContent?.trim());
    expect(values).toEqual(['UUID']);
  });

  it("home's Activation control opens the screen as a modal and reads the user record and the tree again once it has closed", async () => {
    t.shell.native = true;
    data.save('user', STORED);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    t.http.match(() => true).forEach((r) => r.flush({ count: 0 }));
    const home = fixture.componentInstance;
    // Not awaited yet: the promise settles only after the modal closes, so waiting here would hang
    // the test.
    const done = home.activate();
    await vi.waitFor(() => expect(t.modals.created.map((m) => m.component)).toEqual([ActivationPage]));
    data.save('user', { ...STORED, authenticated: 't' });
    data.save('appData', [{ id: 9, page_name: 'Supervisor', back: 9, private: 1 }]);
    // Storage has already changed, but home still holds the old record, which proves that the
    // later 't' comes from reading again after closing.
    expect(home.user()?.authenticated).toBe('f');
    t.modals.closeAll();
    await done;
    expect(home.user()?.authenticated).toBe('t');
    // The tree fetched again after the activation, private pages shown at once.
    expect(home.entries()?.map((p) => p.page_name)).toEqual(['Supervisor']);
  });

  it('sends one try while the first is waiting for its answer', async () => {
    const { fixture, page } = sendFromModal();
    page.verifyCode();
    // `expectOne` throws on two matches, so this is what catches a second request.
    const req = t.http.expectOne(url);
    req.flush({ result: 'success', user: STORED, actfail: true });
    await fixture.whenStable();
  });

  it.each([
    ['busy', 503, ACTIVATION_BUSY, true],
    ['too many tries', 429, ACTIVATION_LOCKED, false],
    ['a server fault', 500, ACTIVATION_UNREACHED, true],
    ['no answer', 0, ACTIVATION_UNREACHED, true],
  ])('a try turned away unchecked (%s) is said in plain words, the screen kept open with its values', async (_case, status, notice, again) => {
    const { fixture, page, modal } = sendFromModal();
    const req = t.http.expectOne(url);
    // Status 0 stands for a request that got no response, so it is raised as a network error
    // instead of being flushed.
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush({ result: 'error', error: 'x', message: 'm' }, { status, statusText: 'x' });
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    // Unlike after a checked code, the field is not cleared, which lets the retry send 555 and APS
    // again.
    expect(page.activation()).toEqual({ activation_code: 555, role: 'APS' });
    expect(t.alerts.shown).toHaveLength(1);
    const shown = t.alerts.shown[0] as { header: string; message: string; buttons: { text: string; handler?: () => void }[] };
    expect(shown).toMatchObject(notice);
    expect(shown.message).not.toMatch(/incorrect|expired/);
    expect(shown.buttons.map((b) => b.text)).toEqual(again ? ['Close', 'Try Again'] : ['Close']);
    expect(modal.dismissals).toBe(0);
    if (again) {
      // "Try Again" sends the same code once more.
      shown.buttons[1].handler?.();
      const retry = t.http.expectOne(url);
      expect(retry.request.body).toEqual({ activation_code: 555, role: 'APS' });
      // The retry needs an answer as well; this one ends it as an ordinary refusal.
      retry.flush({ result: 'success', user: STORED, actfail: true });
      await new Promise((r) => setTimeout(r));
    }
  });
});

/** Puts `el` inside an `ion-modal` element whose `dismiss` only counts, as the modal screen it is shown in. */
function wrapInModal(el: HTMLElement): { dismissals: number } {
  const count = { dismissals: 0 };
  const modal = document.createElement('ion-modal');
  modal.classList.add(MODAL_SHOWN);
  Object.defineProperty(modal, 'dismiss', { value: async () => (count.dismissals++, true) });
  // The modal must enter the document before `el` moves into it: afterwards the parent of `el`
  // would be the modal, and appending it to itself throws.
  el.parentElement?.append(modal);
  modal.append(el);
  return count;
}
