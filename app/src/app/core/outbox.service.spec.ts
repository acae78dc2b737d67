/*
 * Runs the outbox against a memory store and a mocked HTTP backend, answering each request by
 * hand. Most tests queue reports through `send`, or place entries in the store first, then check
 * both what is on the wire and what is still stored. The sending loop goes on in promise callbacks
 * after an answer, so a test lets those run before it looks at the next request or the store.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { CoreTesting, nextRequest, setUpCore } from '../../testing/core-testing';
import { MemoryShell } from '../../testing/memory-shell';
import { DataService } from './data.service';
import { OUTBOX_KEY, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_ENTRIES, OutboxEntry, OutboxService } from './outbox.service';

const EVENTS = 'velm_handler/events';

describe('OutboxService', () => {
  let t: CoreTesting;
  let outbox: OutboxService;
  let url: string;

  beforeEach(() => {
    t = setUpCore();
    outbox = TestBed.inject(OutboxService);
    url = `${TestBed.inject(DataService).ep}${EVENTS}?db=2`;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reads the raw store rather than `entries()`, so entries the service would filter out still
  // show; a missing key counts as an empty list.
  const stored = () => JSON.parse(t.shell.store.get(OUTBOX_KEY) ?? '[]') as OutboxEntry[];
  // Waits for a timer task, by which time pending promise callbacks have run. It would hang under
  // fake timers, where `advanceTimersByTimeAsync(0)` does its work.
  const settle = () => new Promise((r) => setTimeout(r));

  it('keeps a report in the local store before sending it, with its id in the body, and forgets it once answered', async () => {
    const id = outbox.send(EVENTS, { uuid: 'u', event_type: 'APS' });
    // Nothing is awaited after `send`: the entry has to be in the store by the time it returns.
    expect(stored()).toEqual([{ id, command: EVENTS, body: { uuid: 'u', event_type: 'APS', report_id: id }, created: expect.any(Number) }]);
    const req = t.http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ uuid: 'u', event_type: 'APS', report_id: id });
    req.flush({ result: 'success' });
    await settle();
    expect(stored()).toEqual([]);
    t.http.verify();
  });

  it('sends one report at a time, in the order they were made', async () => {
    // The second and third calls find a send under way and start none of their own; the loop
    // rereads the store after each answer and finds them there.
    for (const name of ['first', 'second', 'third']) outbox.send(EVENTS, { uuid: 'u', event_type: name });
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      const open = t.http.match(url);
      // Exactly one open request per round shows that the next report waits for the previous
      // answer.
      expect(open).toHaveLength(1);
      order.push(open[0].request.body.event_type);
      open[0].flush({ result: 'success' });
      await settle();
    }
    expect(order).toEqual(['first', 'second', 'third']);
  });

  it('tries again after 5 s, 15 s, 1 min and then every 5 min, with the same id, until the server answers', async () => {
    // Only the timer functions are faked. `Date` stays real, so the simulated minutes do not age
    // the report towards its 30-day limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = outbox.send(EVENTS, { uuid: 'u', event_type: 'APS' });
    const fail = (req: TestRequest) => req.error(new ProgressEvent('error'));
    fail(t.http.expectOne(url));
    // The send above was the first failure. The failure count then picks the wait: 0 gives 5000, 1
    // gives 15000, 2 gives 60000, 3 gives 300000, and 4 is capped at index 3, so 300000 again.
    for (const delay of [5000, 15000, 60000, 300000, 300000]) {
      // Stops 1 ms short of the wait, so a retry that comes early fails the test as surely as one
      // that comes late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      t.http.expectNone(url);
      await vi.advanceTimersByTimeAsync(1);
      const again = t.http.expectOne(url);
      expect(again.request.body.report_id).toBe(id);
      fail(again);
    }
    await vi.advanceTimersByTimeAsync(300000);
    t.http.expectOne(url).flush({ result: 'success' }, { status: 200, statusText: 'OK' });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['the app returning to the foreground', (s: MemoryShell) => s.fireResume()],
    ['the connection coming back', (s: MemoryShell) => s.fireOnline()],
  ])('sends at once on %s', async (_what, trigger) => {
    outbox.send(EVENTS, { uuid: 'u', event_type: 'APS' });
    // A 503 keeps the report and sets a 5 s retry; the trigger below has to send it without that
    // wait.
    t.http.expectOne(url).flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    t.http.expectNone(url);
    trigger(t.shell);
    (await nextRequest(t.http, url)).flush({ result: 'success' });
    await settle();
    expect(stored()).toEqual([]);
  });

  it.each([
    // [status, kept for another try]
    [400, false],
    [404, false],
    [413, false],
    [408, true],
    [429, true],
    [500, true],
    [502, true],
  ])('an answer with status %i: kept %s', async (status, kept) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    outbox.send(EVENTS, { uuid: 'u', event_type: 'refused?' });
    // This report only joins the queue, as the first is still unanswered, and it marks that
    // another flush was asked for.
    outbox.send(EVENTS, { uuid: 'u', event_type: 'next' });
    t.http.expectOne(url).flush({ result: 'error' }, { status, statusText: 'x' });
    await settle();
    // The flush asked for by the second report must not run now: the failed send has set a retry
    // timer, and a flush that ends with a timer set leaves the sending to it.
    if (kept) {
      // The one that failed stays first: nothing overtakes it.
      t.http.expectNone(url);
      expect(stored().map((e) => e.body['event_type'])).toEqual(['refused?', 'next']);
      expect(log).not.toHaveBeenCalled();
    } else {
      // A refusal drops the report and the same loop goes straight on, so the next report is
      // already on the wire.
      expect(log).toHaveBeenCalledWith('velm-outbox', expect.stringContaining(`refused with ${status}`), { result: 'error' });
      const next = t.http.expectOne(url);
      expect(next.request.body.event_type).toBe('next');
      next.flush({ result: 'success' });
    }
  });

  it('drops and logs a report unsent for 30 days, without sending it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One millisecond past the limit, because the age must exceed 30 days; a report exactly that
    // old is still sent.
    const old: OutboxEntry = {
      id: 'old',
      command: EVENTS,
      body: { uuid: 'u', event_type: 'stale', report_id: 'old' },
      created: Date.now() - OUTBOX_MAX_AGE_MS - 1,
    };
    t.shell.store.set(OUTBOX_KEY, JSON.stringify([old]));
    outbox.send(EVENTS, { uuid: 'u', event_type: 'fresh' });
    const req = t.http.expectOne(url);
    expect(req.request.body.event_type).toBe('fresh');
    // The last argument is an empty string because a report dropped for its age has no server
    // answer to log.
    expect(log).toHaveBeenCalledWith('velm-outbox', expect.stringContaining('dropped velm_handler/events old: unsent for 30 days'), '');
    req.flush({ result: 'success' });
  });

  it('keeps at most 500 reports, dropping the oldest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fills the store to the limit with r0 to r499. The next `send` makes 501, so r0 is dropped
    // and r1 to r499 plus the newest make 500 again.
    const many: OutboxEntry[] = Array.from({ length: OUTBOX_MAX_ENTRIES }, (_, i) => ({
      id: `r${i}`,
      command: EVENTS,
      body: { report_id: `r${i}` },
      created: Date.now(),
    }));
    t.shell.store.set(OUTBOX_KEY, JSON.stringify(many));
    outbox.send(EVENTS, { uuid: 'u', event_type: 'newest' });
    const kept = stored();
    expect(kept).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(kept[0].id).toBe('r1');
    expect(kept[kept.length - 1].body['event_type']).toBe('newest');
    t.http.match(() => true).forEach((r) => r.flush({}));
  });

  it("keeps and sends nothing in the console's phone preview", async () => {
    // Setting this after the service was created is enough, since `send` reads `preview` on each
    // call.
    Object.defineProperty(t.shell, 'preview', { value: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    outbox.send(EVENTS, { uuid: 'phone-preview', event_type: 'APS' });
    // `sendNow` does not check for the preview itself; it sends nothing because nothing was
    // stored.
    outbox.sendNow();
    await settle();
    // Asks for the key itself, as `stored()` could not tell an empty list from one that was not
    // written.
    expect(t.shell.store.has(OUTBOX_KEY)).toBe(false);
    t.http.verify();
  });

  it('reads what an earlier run left and ignores entries it cannot use', () => {
    // Only the first entry has the needed shape: the second lacks `body` and `created`, and the
    // third is not an object. Both are skipped without stopping the send.
    const left: unknown[] = [
      { id: 'a', command: EVENTS, body: { uuid: 'u', event_type: 'from before', report_id: 'a' }, created: Date.now() },
      { id: 'b', command: EVENTS },
      'junk',
    ];
    t.shell.store.set(OUTBOX_KEY, JSON.stringify(left));
    outbox.sendNow();
    const req = t.http.expectOne(url);
    expect(req.request.body).toEqual({ uuid: 'u', event_type: 'from before', report_id: 'a' });
    req.flush({ result: 'success' });
  });
});
