/*
 * Drives the web push opt-in with a scripted browser and a mocked HTTP layer. Tests that tap call
 * turnOn(), answer its requests in the order the service sends them, then read the state it
 * settled on. The start-up test goes through DataService instead. FakeBrowser, the `becameDevice`
 * counter and the data service are rebuilt by setUp(), which a test must call first.
 */
import { TestBed } from '@angular/core/testing';
import { CoreTesting, nextRequest, setUpCore } from '../../testing/core-testing';
import { DataService } from '../core/data.service';
import { NotificationPermission, WebPushAccess } from '../platform/shell';
import { WebPushService } from './web-push.service';

const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BAAA', auth: 'AAAA' } };

/** The browser's side: what the user answers to the prompt, and the subscription it makes (or a failure). */
class FakeBrowser implements WebPushAccess {
  /**
   * Doubles as the "prompt was answered" flag: while it is 0, permission() reports 'default' and
   * current() gives null, whatever `answer` holds.
   */
  asked = 0;
  subscribedWith: string[] = [];
  constructor(
    public answer: NotificationPermission,
    public subscribeFails = false,
  ) {}
  permission(): NotificationPermission {
    return this.asked ? this.answer : 'default';
  }
  async requestPermissionOnTap(): Promise<NotificationPermission> {
    this.asked++;
    return this.answer;
  }
  async current() {
    return this.asked && this.answer === 'granted' ? SUBSCRIPTION : null;
  }
  async subscribe(publicKey: string) {
    // Recorded before the failure, so a rejected attempt still leaves its key in the list.
    this.subscribedWith.push(publicKey);
    if (this.subscribeFails) throw new Error('push service error');
    return SUBSCRIPTION;
  }
}

describe('WebPushService', () => {
  let t: CoreTesting;
  let data: DataService;
  let browser: FakeBrowser;
  let becameDevice: number;

  function setUp(answer: NotificationPermission, subscribeFails = false): WebPushService {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t = setUpCore();
    browser = new FakeBrowser(answer, subscribeFails);
    // Must precede the injection of WebPushService, whose `state` is computed from shell.webPush
    // once, at construction.
    t.shell.webPush = browser;
    becameDevice = 0;
    // Counts the calls and turns the shell native, the condition turnOn() tests before it
    // registers.
    t.shell.becomeDevice = () => {
      becameDevice++;
      t.shell.native = true;
    };
    t.shell.device = { uuid: 'web-1', platform: 'web' };
    data = TestBed.inject(DataService);
    return TestBed.inject(WebPushService);
  }

  // Fails a test that left a request unanswered, so the refusal cases also prove that nothing was
  // sent.
  afterEach(() => t.http.verify());

  it('starts off and asks nothing until the tap', () => {
    const push = setUp('granted');
    expect(push.state()).toBe('off');
    expect(browser.asked).toBe(0);
  });

  it.each(['denied', 'default'] as const)('a refusal (%s) is kept: no registration, no subscription', async (answer) => {
    const push = setUp(answer);
    await push.turnOn();
    // Leaving the prompt undecided ('default') returns to 'off', while 'denied' stays as its own
    // state.
    expect(push.state()).toBe(answer === 'denied' ? 'denied' : 'off');
    expect(becameDevice).toBe(0);
    expect(browser.subscribedWith).toEqual([]);
  });

  it('allowed in a plain browser: it becomes a device, registers, subscribes with the server key and hands the subscription over', async () => {
    const push = setUp('granted');
    // Not awaited yet: turnOn() waits for answers that the flushes below provide.
    const done = push.turnOn();
    const registration = await nextRequest(t.http, `${data.ep}kiv_user/web-1/VELM?db=2`);
    expect(registration.request.body).toEqual({ uuid: 'web-1', os: 0, language: 'en' });
    registration.flush({ result: 'success', user: { uuid: 'web-1', authenticated: 'f', device_key: 'k1' } });
    (await nextRequest(t.http, `${data.ep}web_push/key?db=2`)).flush({ publicKey: 'SERVER-KEY' });
    // Same address as the registration; only the body tells the two requests apart.
    const handed = await nextRequest(t.http, `${data.ep}kiv_user/web-1/VELM?db=2`);
    expect(handed.request.body).toEqual({ action: 'web_push_subscription', subscription: SUBSCRIPTION });
    // The key k1 came in the registration answer, so that record must be stored before the
    // handover.
    expect(handed.request.headers.get('X-Velm-Device-Key')).toBe('k1');
    handed.flush({ result: 'success', web_push: true });
    await done;
    expect([becameDevice, browser.subscribedWith, push.state()]).toEqual([1, ['SERVER-KEY'], 'on']);
  });

  it("says which step failed, and tries again on the tap", async () => {
    const push = setUp('granted', true);
    // With a stored uuid and a native shell, turnOn() skips registration and its first request is
    // for the key.
    data.save('user', { uuid: 'web-1', authenticated: 'f', device_key: 'k1' });
    t.shell.native = true;
    const first = push.turnOn();
    (await nextRequest(t.http, `${data.ep}web_push/key?db=2`)).flush({ publicKey: 'SERVER-KEY' });
    await first;
    expect([push.state(), push.problem()]).toEqual(['failed', "This browser's push service could not be reached."]);

    browser.subscribeFails = false;
    // The first attempt has to be finished by now, because turnOn() returns at once while the
    // state is 'working'.
    const second = push.turnOn();
    (await nextRequest(t.http, `${data.ep}web_push/key?db=2`)).flush({ publicKey: 'SERVER-KEY' });
    (await nextRequest(t.http, `${data.ep}kiv_user/web-1/VELM?db=2`)).flush({ result: 'error', error: 'Bad Request', message: 'not a push service' }, { status: 400, statusText: 'Bad Request' });
    await second;
    // A refused post ends in the "not taken" text, not in the catch block's "no answer" one.
    expect([push.state(), push.problem()]).toEqual(['failed', 'The server did not take the subscription.']);
    expect(becameDevice).toBe(0);
  });

  it('at each start-up of the web device, the subscription the browser holds goes to the server, with no login or token report', async () => {
    setUp('granted');
    // Stands for a permission granted in an earlier session: current() now returns the
    // subscription without a tap.
    browser.asked = 1;
    const calls: string[] = [];
    t.shell.push = {
      reportsToken: false,
      setLogLevel: () => undefined,
      initialize: () => undefined,
      // Would leave a trace in `calls`, which must still be empty at the end.
      login: async () => void calls.push('login'),
      onForeground: () => undefined,
      onTap: () => undefined,
      requestPermission: async () => true,
    };
    data.save('user', { uuid: 'web-1', authenticated: 'f', device_key: 'k1' });
    data.initializeNotifications();
    const sent = await nextRequest(t.http, `${data.ep}kiv_user/web-1/VELM?db=2`);
    expect(sent.request.body).toEqual({ action: 'web_push_subscription', subscription: SUBSCRIPTION });
    sent.flush({ result: 'success', web_push: true });
    expect(calls).toEqual([]);
  });
});
