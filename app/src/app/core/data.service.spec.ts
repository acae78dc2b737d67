/*
 * Tests the request addresses as plain functions, then DataService against a fake shell and HTTP
 * backend that setUpCore builds anew for each test. A request is started first, then picked up
 * from the backend and answered, and only after that are the delivered values, alerts or stored
 * records checked. The user record in the store links several cases, since the device key in it
 * decides which header the requests carry.
 */
import { TestBed } from '@angular/core/testing';
import { endpointBase, getAddress, postAddress } from './addresses';
import { DataService } from './data.service';
import { CoreTesting, setUpCore } from '../../testing/core-testing';

const EP = 'https://velm.example.org/_endpoints/';

describe('request addresses', () => {
  it.each([
    ['content fetch', getAddress(EP, 'velm', { db2: true, dev: true }), `${EP}velm?db2=true&dev=true&db=2`],
    ['GET without arguments', getAddress(EP, 'velm'), `${EP}velm?db=2`],
    ['GET with numbers, in the order given', getAddress(EP, 'x', { b: 2, a: 1 }), `${EP}x?b=2&a=1&db=2`],
    ['GET values that would add arguments are encoded', getAddress(EP, 'x', { q: 'a&db=3 #' }), `${EP}x?q=a%26db%3D3%20%23&db=2`],
    ['POST', postAddress(EP, 'velm_handler/events'), `${EP}velm_handler/events?db=2`],
    ['POST with its own query', postAddress(EP, 'velm_quizzes/quiz_answers?debug=1'), `${EP}velm_quizzes/quiz_answers?debug=1&db=2`],
    ['host setting', endpointBase('velm.example.org', 'http://ignored'), EP],
    ['same origin', endpointBase(null, 'http://127.0.0.1:8100'), 'http://127.0.0.1:8100/_endpoints/'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('DataService', () => {
  let t: CoreTesting;
  let data: DataService;

  beforeEach(() => {
    t = setUpCore();
    data = TestBed.inject(DataService);
  });

  // Fails a test that leaves a request unanswered or sends one it did not expect. In the preview
  // test this is what proves that the posts never reached the server.
  afterEach(() => t.http.verify());

  // Subscribing is what sends the request, so call this before expectOne. `done` is returned as a
  // function because completion may come later; a plain value would stay false.
  function collect<T>(source: { subscribe(o: object): unknown }) {
    const got: T[] = [];
    let done = false;
    source.subscribe({ next: (v: T) => got.push(v), complete: () => (done = true) });
    return { got, done: () => done };
  }

  it('in the phone preview the content comes from the console and nothing is sent to the server', () => {
    // Must be set before the calls below, as DataService reads `preview` at the moment of each
    // request.
    Object.defineProperty(t.shell, 'preview', { value: true });
    const content = collect(data.get('velm', { db2: true, dev: true }, false));
    const req = t.http.expectOne(`${window.location.origin}/console/api/content/preview?db2=true&dev=true&db=2`);
    expect(req.request.method).toBe('GET');
    req.flush({ result: 'success', pages: [] });
    expect(content.got).toEqual([{ result: 'success', pages: [] }]);
    for (const command of ['velm_handler/events', 'kiv_user/u/VELM']) {
      const sent = collect(data.post(command, { uuid: 'u' }, false));
      // In the preview, post returns an empty stream: it completes at once and delivers no value,
      // so callers waiting for completion are not left hanging.
      expect(sent.done()).toBe(true);
      expect(sent.got).toEqual([]);
    }
    // Other reads still go to the endpoints.
    data.get('velm_other', {}, false).subscribe();
    t.http.expectOne(`${data.ep}velm_other?db=2`).flush({ result: 'success' });
  });

  it('posts the JSON body to ep + command + ?db=2 with no headers of its own', () => {
    const r = collect(data.post('velm_handler/events', { uuid: 'u', event_type: 'Police' }, false));
    const req = t.http.expectOne(`${data.ep}velm_handler/events?db=2`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ uuid: 'u', event_type: 'Police' });
    expect(req.request.headers.keys()).toEqual([]);
    req.flush({ result: 'success' });
    expect(r.got).toEqual([{ result: 'success' }]);
  });

  it.each([
    // [case, triggerError, answer or failure, delivered, alert header]
    ['success, alerts on', true, { result: 'success', n: 1 }, true, undefined],
    ['result error, alerts on', true, { result: 'error' }, false, 'Data Error'],
    ['result error, alerts off', false, { result: 'error' }, true, undefined],
    ['server failure, alerts on', true, 'fail', false, 'Server Error'],
    ['server failure, alerts off', false, 'fail', false, undefined],
  ] as const)('answer handling: %s', async (_case, triggerError, answer, delivered, header) => {
    // With triggerError on, an answer passes only if its result is "success"; with it off, even a
    // "result error" answer is delivered and the caller has to look at it. A failed request
    // delivers nothing either way.
    const r = collect(data.get('velm', {}, triggerError));
    const req = t.http.expectOne(`${data.ep}velm?db=2`);
    if (answer === 'fail') req.flush('down', { status: 502, statusText: 'Bad Gateway' });
    else req.flush(answer);
    // The alert's controller is fetched first.
    await new Promise((r) => setTimeout(r));
    expect(r.got.length).toBe(delivered ? 1 : 0);
    // Completion is expected in all five cases, including those where the answer was held back or
    // the request failed.
    expect(r.done()).toBe(true);
    expect(t.alerts.last()?.header).toBe(header);
    if (header === 'Data Error') expect(t.alerts.last()?.message).toBe('{"result":"error"}');
    if (header === 'Server Error') {
      expect(t.alerts.last()?.message).toBe('Unable to Connect to Server. Please Check Your Internet Connection');
    }
  });

  it('save and load keep JSON; unknown, cleared and unreadable keys read as nothing', () => {
    data.save('user', { uuid: 'a', authenticated: 't' });
    expect(t.shell.store.get('user')).toBe('{"uuid":"a","authenticated":"t"}');
    expect(data.load('user')).toEqual({ uuid: 'a', authenticated: 't' });
    expect(data.load('never')).toBeNull();
    // Saving undefined removes the key instead of storing a text for it.
    data.save('user', undefined);
    expect(data.load('user')).toBeNull();
    // Written straight to the store because save produces valid JSON. Reading a damaged value must
    // give null rather than throw.
    t.shell.store.set('appData', '{broken');
    expect(data.load('appData')).toBeNull();
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['default', true, 'dark'],
    ['default', false, 'light'],
    ['purple', true, 'light'],
  ])('setColorScheme(%s) with system dark %s sets and stores %s', (asked, systemDark, expected) => {
    t.shell.dark = systemDark;
    // Both classes are present beforehand, so the check below proves that the other scheme's class
    // was removed and not merely absent.
    document.documentElement.classList.add('light', 'dark');
    data.setColorScheme(asked);
    const root = document.documentElement.classList;
    expect(root.contains(expected)).toBe(true);
    expect(root.contains(expected === 'dark' ? 'light' : 'dark')).toBe(false);
    // What is stored is the resolved scheme, never "default": asking for "default" on a dark
    // system stores "dark". An unknown name such as "purple" becomes light without asking the
    // system.
    expect(data.load('theme')).toBe(expected);
  });

  describe('device key', () => {
    const KEY = 'k'.repeat(43);

    it.each([
      ['no user record', null, null],
      ['a record from a server that issues no key', { uuid: 'u', authenticated: 'f' }, null],
      ['a record holding a key', { uuid: 'u', device_key: KEY }, KEY],
    ])('with %s, requests carry the key header: %s', async (_case, user, header) => {
      if (user) data.save('user', user);
      data.get('velm', {}, false).subscribe();
      data.post('velm_handler/events', {}, false).subscribe();
      // deliver subscribes by itself, while get and post send nothing until subscribed. The
      // promise is not awaited here, since it settles only after the flush below.
      void data.deliver('velm_quizzes/app_referrals', {});
      // Takes all pending requests at once, so get, post and deliver are held to the same header
      // rule. A missing header reads as null, which is why the table uses null for it.
      const sent = t.http.match(() => true);
      expect(sent).toHaveLength(3);
      for (const req of sent) {
        expect(req.request.headers.get('X-Velm-Device-Key')).toBe(header);
        expect(req.request.headers.keys()).toEqual(header ? ['X-Velm-Device-Key'] : []);
        req.flush({ result: 'success' });
      }
    });

    it.each([
      ['an answer without a key keeps the one held', { uuid: 'u', authenticated: 't' }, { uuid: 'u', authenticated: 't', device_key: KEY }],
      ['an answer with a new key replaces it', { uuid: 'u', device_key: 'new' }, { uuid: 'u', device_key: 'new' }],
      ["another device's record does not inherit it", { uuid: 'v' }, { uuid: 'v' }],
    ])('saveUser: %s', (_case, answer, stored) => {
      data.save('user', { uuid: 'u', authenticated: 'f', device_key: KEY });
      // The held key is carried over only when the uuid matches and the answer has no `device_key`
      // field. With "u" stored, an answer for "u" without a key keeps it, and one for "v" is
      // stored as it came.
      data.saveUser(answer);
      expect(data.load('user')).toEqual(stored);
    });
  });

  it.each([
    ['an answer', { status: 200, statusText: 'OK' }, { status: 200, body: { result: 'success' } }],
    ['a refusal', { status: 400, statusText: 'Bad Request' }, { status: 400, body: { result: 'success' } }],
  ])('deliver resolves the status and body of %s', async (_case, how, expected) => {
    const got = data.deliver('velm_handler/events', { a: 1 });
    // The answer has to be flushed before the await, or the promise would never settle in time.
    // HttpClient treats the 400 as an error, and deliver turns it back into a status and body, so
    // a refusal resolves like any other answer.
    t.http.expectOne(`${data.ep}velm_handler/events?db=2`).flush({ result: 'success' }, how);
    expect(await got).toEqual(expected);
  });

  it('deliver resolves status 0 when no answer comes', async () => {
    const got = data.deliver('velm_handler/events', {});
    t.http.expectOne(`${data.ep}velm_handler/events?db=2`).error(new ProgressEvent('error'));
    // The body here is the error event itself. The timeout path gives a null body instead, which
    // expect.anything() would not match.
    expect(await got).toEqual({ status: 0, body: expect.anything() });
  });
});
