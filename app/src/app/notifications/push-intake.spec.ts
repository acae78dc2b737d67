/*
 * Drives push set-up from `DataService.initializeNotifications` down to what the user would see,
 * with a recording fake as the push client. Tests store a user record or leave it out, run the
 * set-up, then answer the token report or deliver a push through the fake. The outcome is read
 * from the recorded calls, the stored record, and the toast, modal and navigation doubles of the
 * core test set-up. Set-up has to come before a delivery, because the fake passes pushes only to
 * handlers already registered.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { UserRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { routes } from '../app.routes';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { PushClient, PushMessage } from '../platform/shell';
import { NotificationsPage } from './notifications.page';
import { escapeMarkup } from './push-intake';

/** A push service client that records the app's calls and lets a test deliver pushes. */
class FakePush implements PushClient {
  /**
   * Calls of every kind share one list, so a test can check their order as well as their
   * arguments.
   */
  readonly calls: unknown[][] = [];
  /**
   * Handlers pile up instead of replacing one another, so a double installation shows up as a
   * length of 2.
   */
  readonly foreground: ((p: PushMessage) => void)[] = [];
  readonly taps: ((p: PushMessage) => void)[] = [];
  setLogLevel(level: number) {
    this.calls.push(['setLogLevel', level]);
  }
  initialize(appId: string) {
    this.calls.push(['initialize', appId]);
  }
  async login(externalId: string) {
    this.calls.push(['login', externalId]);
    return undefined;
  }
  onForeground(handler: (p: PushMessage) => void) {
    this.calls.push(['onForeground']);
    this.foreground.push(handler);
  }
  onTap(handler: (p: PushMessage) => void) {
    this.calls.push(['onTap']);
    this.taps.push(handler);
  }
  async requestPermission(fallbackToSettings: boolean) {
    this.calls.push(['requestPermission', fallbackToSettings]);
    return false;
  }
  arrive(p: PushMessage) {
    for (const h of this.foreground) h(p);
  }
  tap(p: PushMessage) {
    for (const h of this.taps) h(p);
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives the awaited toast
 * creation and presentation time to finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('push intake', () => {
  let t: CoreTesting;
  let data: DataService;
  let push: FakePush;
  let url: string;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The app's own route table: modal screens are found by their route name.
    t = setUpCore({ routes });
    push = new FakePush();
    t.shell.push = push;
    data = TestBed.inject(DataService);
    // The uuid `dev 1` contains a space, so this address also checks that the identifier is
    // percent-encoded into the path.
    url = `${data.ep}kiv_user/dev%201/VELM?db=2`;
  });

  // Fails a test that leaves a request unexpected, so an extra token report cannot slip through
  // unnoticed.
  afterEach(() => t.http.verify());

  it('logs in and sends the token report with the whole stored record, then installs the handlers and asks permission', async () => {
    const stored: UserRecord = { uuid: 'dev 1', os: 1, username: 'jdoe', authenticated: 't', push_token: 'old', agency: { id: 3 } };
    data.save('user', stored);
    data.initializeNotifications();
    // Checked without waiting: login, both handlers and the permission request are made before the
    // token report is answered.
    expect(push.calls).toEqual([['login', 'dev 1'], ['onForeground'], ['onTap'], ['requestPermission', true]]);
    const req = t.http.expectOne(url);
    expect(req.request.body).toEqual({ ...stored, push_token: 'onesignal' });
    // `authenticated` goes from `t` to `f`, so the load below can only match if the answer's user
    // was stored.
    const answered = { ...stored, push_token: 'onesignal', authenticated: 'f' };
    req.flush({ result: 'success', user: answered });
    await settle();
    expect(data.load('user')).toEqual(answered);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });

  it.each([
    ['without user', { result: 'success' }],
    ['with a user that is no record', { user: 'x' }],
  ])('a token report answer %s keeps the stored record', async (_case, answer) => {
    data.save('user', { uuid: 'dev 1', authenticated: 't' });
    data.initializeNotifications();
    t.http.expectOne(url).flush(answer);
    expect(data.load('user')).toEqual({ uuid: 'dev 1', authenticated: 't' });
  });

  it('a late token report answer does not take the user away from another screen', async () => {
    data.save('user', { uuid: 'dev 1' });
    // `reopenHome` compares the router's current address with the home addresses; `/listing` is
    // none of them, so the record is updated but no navigation follows.
    await TestBed.inject(Router).navigateByUrl('/listing');
    data.initializeNotifications();
    t.http.expectOne(url).flush({ user: { uuid: 'dev 1', authenticated: 'f' } });
    await settle();
    expect(data.load('user')).toEqual({ uuid: 'dev 1', authenticated: 'f' });
    expect(t.nav.calls).toEqual([]);
  });

  it.each([
    ['no stored record', undefined],
    ['a record without uuid', { username: 'x' }],
  ])('with %s: no login and no token report; handlers and the permission request all the same', (_case, user) => {
    if (user) data.save('user', user);
    data.initializeNotifications();
    expect(push.calls).toEqual([['onForeground'], ['onTap'], ['requestPermission', true]]);
    t.http.expectNone(() => true);
  });

  // Both set-ups pass the same client object, which `PushIntake` remembers after the first
  // installation.
  it('a second set-up does not install the handlers twice', () => {
    data.initializeNotifications();
    data.initializeNotifications();
    expect(push.foreground.length).toBe(1);
    expect(push.taps.length).toBe(1);
  });

  // "Open" depends on `info` being a record with a truthy `type`. The text `info` is dropped as no
  // record, and `''`, 0, null and false fail the truth test, while 1 and `'news'` pass it.
  it.each([
    // [additional data, buttons]
    [null, ['Close']],
    [{}, ['Close']],
    [{ info: 'text' }, ['Close']],
    [{ info: {} }, ['Close']],
    [{ info: { type: '' } }, ['Close']],
    [{ info: { type: 0 } }, ['Close']],
    [{ info: { type: null } }, ['Close']],
    [{ info: { type: false } }, ['Close']],
    [{ info: { type: 'news' } }, ['Open', 'Close']],
    [{ info: { type: 1 } }, ['Open', 'Close']],
  ])('a foreground push with additional data %j: toast buttons %j', async (additionalData, buttons) => {
    data.initializeNotifications();
    push.arrive({ title: 'T', body: 'B', additionalData });
    await settle();
    const toast = t.toasts.shown[0];
    expect((toast.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))).toEqual(buttons);
  });

  it('a foreground push publishes before the toast is made; the toast has its fixed properties and "Open" does nothing', async () => {
    data.initializeNotifications();
    const order: string[] = [];
    TestBed.inject(EventSubService).subIncomingNotifications(() => order.push('publish'));
    const create = t.toasts.create.bind(t.toasts);
    // Notes the call, then hands over to the real double, so the toast is still recorded in
    // `shown`.
    t.toasts.create = (opts) => (order.push('toast'), create(opts));
    // Drops whatever was noted during subscription, leaving just the effects of the push delivered
    // next.
    order.length = 0;
    push.arrive({ title: 'Storm warning', body: 'Offices <b>closed</b>', additionalData: { info: { type: 'alert' } } });
    await settle();
    expect(order).toEqual(['publish', 'toast']);
    const [toast] = t.toasts.shown;
    // The `<b>` stays unescaped because escaping applies only when Ionic is configured to read
    // overlay messages as markup. Matching is partial, so the "Open" button's handler need not be
    // listed.
    expect(toast).toMatchObject({
      header: 'Storm warning',
      message: 'Offices <b>closed</b>',
      cssClass: 'inapp-push-notification',
      duration: 3000,
      position: 'top',
      buttons: [
        { text: 'Open', side: 'start' },
        { text: 'Close', side: 'end', role: 'cancel' },
      ],
    });
    const open = toast.buttons?.[0];
    // Ionic keeps a toast open when a button handler returns false; undefined lets "Open" dismiss
    // it.
    expect(typeof open !== 'string' && open?.handler?.()).toBeUndefined();
    expect(t.modals.created).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('each tapped push opens a new notification list, also over one already open', async () => {
    data.initializeNotifications();
    push.tap({ title: 'T', body: 'B' });
    push.tap({ title: 'T2', body: 'B2', additionalData: { info: { type: 'x' } } });
    // Opening a modal screen passes through several awaits, so this polls for both modals instead
    // of relying on a single timer turn.
    await vi.waitFor(() => expect(t.modals.created.length).toBe(2));
    expect(t.modals.created.map((m) => m.component)).toEqual([NotificationsPage, NotificationsPage]);
    expect(t.toasts.shown).toEqual([]);
  });
});

describe('escapeMarkup', () => {
  it('escapes what markup reads, and nothing else', () => {
    // Each character becomes its decimal code, such as `<` to `&#60;`. Replacement is a single
    // pass, so the `&` of an inserted code is not escaped again; only the `&` in the input turns
    // into `&#38;`.
    expect(escapeMarkup(`<img src=x onerror="a('&')">ok`)).toBe('&#60;img src=x onerror=&#34;a(&#39;&#38;&#39;)&#34;&#62;ok');
  });
});
