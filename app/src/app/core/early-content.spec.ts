/*
 * Exercises the hand-over of a content request that starts before the app does, first by calling
 * start and take directly with a fake fetch, then through DataService with Angular's HTTP testing.
 * The pending request sits in one global slot that a start fills and a matching take empties, so a
 * request left there by one case would be seen by the next.
 */
import { TestBed } from '@angular/core/testing';
import { COMMANDS, DEVICE_KEY_HEADER } from '@velm/protocol';
import { firstValueFrom } from 'rxjs';
import { CONTENT_ARGS, getAddress } from './addresses';
import { DataService } from './data.service';
import { MISMATCH, deviceKeyIn, startEarlyContent, takeEarlyContent } from './early-content';
import { setUpCore } from '../../testing/core-testing';

const ADDRESS = 'http://app.test/_endpoints/velm?db2=true&dev=true&db=2';
const TREE = { result: 'success', pages: [{ page_name: 'Agencies' }] };

/** A fetch that records what it was asked and answers `status` with `body`. */
function recordingFetch(status = 200, body: unknown = TREE) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    // A string body goes out untouched, so a case can answer with text that `res.json()` cannot
    // parse.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { calls, fetcher };
}

describe('the early content request', () => {
  // Empties the slot whatever key the request carried, because a take clears it before the keys
  // are compared.
  afterEach(() => takeEarlyContent(ADDRESS, null));

  it.each([
    ['no key held', null, {}],
    ['the key held', 'k-1', { [DEVICE_KEY_HEADER]: 'k-1' }],
  ])('%s: one request, answered to the first fetch of its address and key, once', async (_case, key, headers) => {
    const { calls, fetcher } = recordingFetch();
    startEarlyContent(ADDRESS, Promise.resolve(key), fetcher);
    // A known address that differs gives null synchronously and leaves the request in place, so
    // the next take still finds it.
    expect(takeEarlyContent(`${ADDRESS}&other`, key)).toBeNull();
    await expect(takeEarlyContent(ADDRESS, key)).resolves.toEqual(TREE);
    expect(takeEarlyContent(ADDRESS, key)).toBeNull();
    expect(calls).toEqual([{ url: ADDRESS, headers }]);
  });

  it.each([
    ['a failed store read sends no key', () => Promise.reject(new Error('store')), 200, TREE, null, TREE],
    ['an error answer rejects', () => Promise.resolve(null), 503, { result: 'error' }, null, 'rejects'],
    ['an answer that is not JSON rejects', () => Promise.resolve(null), 200, '<html>', null, 'rejects'],
  ])('%s', async (_case, storedKey, status, body, key, expected) => {
    const { calls, fetcher } = recordingFetch(status, body);
    // The table holds functions, not promises: a rejected promise built with the table would count
    // as unhandled before its case ran.
    startEarlyContent(ADDRESS, storedKey(), fetcher);
    const taken = takeEarlyContent(ADDRESS, key);
    if (expected === 'rejects') await expect(taken).rejects.toThrow();
    else await expect(taken).resolves.toEqual(expected);
    expect(calls.map((c) => c.headers)).toEqual([{}]);
  });

  it.each([
    ['the language read', `${ADDRESS}&lang=es`, `${ADDRESS}&lang=es`, TREE],
    ['another language asked for since', `${ADDRESS}&lang=es`, ADDRESS, 'mismatch'],
  ])('an address still being worked out (%s): taken once it is known', async (_case, made, asked, expected) => {
    const { calls, fetcher } = recordingFetch();
    startEarlyContent(Promise.resolve(made), Promise.resolve('k-1'), fetcher);
    // With a promised address the take cannot compare at once, so it claims the request first and
    // compares later. That is why a mismatch arrives as a resolved symbol and not as null.
    const taken = await takeEarlyContent(asked, 'k-1');
    expect(taken === MISMATCH ? 'mismatch' : taken).toEqual(expected);
    // The request still goes to the address it was made for. A mismatch does not wait for it,
    // hence the polling.
    await vi.waitFor(() => expect(calls.map((c) => c.url)).toEqual([made]));
    expect(takeEarlyContent(asked, 'k-1')).toBeNull();
  });

  it.each([
    ['a record with a key', '{"uuid":"u","device_key":"k"}', 'k'],
    ['a record without one', '{"uuid":"u"}', null],
    ['an empty key', '{"device_key":""}', null],
    ['text that is not JSON', '{"device_key":', null],
    ['nothing stored', null, null],
  ])('the key in the stored user record: %s', (_case, text, key) => {
    expect(deviceKeyIn(text)).toBe(key);
  });
});

describe('DataService and the early content request', () => {
  it('the first content fetch takes the early answer; a key changed since is fetched afresh with the new key', async () => {
    const t = setUpCore();
    const data = TestBed.inject(DataService);
    const address = getAddress(data.ep, COMMANDS.content, CONTENT_ARGS);

    startEarlyContent(address, Promise.resolve(null), recordingFetch().fetcher);
    await expect(firstValueFrom(data.get(COMMANDS.content, CONTENT_ARGS, false))).resolves.toEqual(TREE);
    t.http.expectNone(address);

    startEarlyContent(address, Promise.resolve(null), recordingFetch().fetcher);
    // The early request carried no key, so saving `k-2` makes the take resolve to `MISMATCH`.
    data.save('user', { uuid: 'u', device_key: 'k-2' });
    const answer = firstValueFrom(data.get(COMMANDS.content, CONTENT_ARGS, false));
    // The fresh request leaves only after that promise settles, so it has to be waited for.
    const req = await vi.waitFor(() => t.http.expectOne(address));
    expect(req.request.headers.get(DEVICE_KEY_HEADER)).toBe('k-2');
    req.flush({ result: 'success', pages: [] });
    await expect(answer).resolves.toEqual({ result: 'success', pages: [] });
    t.http.verify();
  });
});
