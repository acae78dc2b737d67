/*
 * Drives the finder screen through its DOM, from the directory fetch to the chosen county, its
 * offices and the use report. `open` shows the page and settles the fetch it starts; a test then
 * types, taps or searches, and reads the texts on the screen. Requests are answered by hand
 * through the HTTP mock, so a test that finds a county can take its report with `uses`, while
 * `verify` shows that nothing more was sent. Stored values must be set and shell methods replaced
 * before the step that reads them, which for the saved directory and the kept county means before
 * `open`.
 */
import { ComponentFixture } from '@angular/core/testing';
import type { PageRecord } from '@velm/protocol';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { CoreTesting, blankRoutes, nextRequest, setUpCore } from '../../testing/core-testing';
import { directoryFixture } from '../../testing/directory-fixture';
import { DIRECTORY_KEY, FINDER_COUNTY_KEY } from './directory.service';
import { FinderPage } from './finder.page';
import type { PositionResult } from '../platform/shell';

const FINDER: PageRecord = { id: 7, page_name: 'Find Your Local Office', name: 'Find Your Local Office', page_type: 'Finder', back: 7 };
/**
 * The use report needs this id: without a `uuid` in the stored user nothing is sent, and the tests
 * waiting for a report would fail.
 */
const USER = { uuid: 'dev-1' };

describe('FinderPage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: blankRoutes('home', 'finder', 'office') });
  });

  const root = (f: ComponentFixture<unknown>) => f.nativeElement as HTMLElement;
  // Taps the first match, or the first whose text contains `text`. A miss throws with the
  // selector, so a changed class name is told from a wrong result.
  const tap = async (f: ComponentFixture<unknown>, selector: string, text?: string) => {
    const all = [...root(f).querySelectorAll<HTMLElement>(selector)];
    const el = text === undefined ? all[0] : all.find((e) => e.textContent?.includes(text));
    if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
    el.click();
    await f.whenStable();
  };
  const typeZip = async (f: ComponentFixture<unknown>, zip: string) => {
    const input = root(f).querySelector('ion-input.velm-finder-zip')!;
    // The value travels in the event's `detail`, as Ionic's own input event carries it, so no real
    // typing into the component is needed.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: zip } }));
    // Cancelable, so that a handler's `preventDefault` takes effect as it would for a real submit.
    root(f).querySelector('form.velm-finder-zip-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await f.whenStable();
  };

  /** Opens the finder and answers its directory fetch (`answer` null: no answer comes). */
  async function open(answer: unknown = directoryFixture()): Promise<ComponentFixture<FinderPage>> {
    const f = await openContentScreen(FinderPage, FINDER, USER);
    // Fails unless exactly one directory request is waiting, so this also checks that opening the
    // page does not fetch twice.
    const req = t.http.expectOne((r) => r.url.includes('/_endpoints/directory?'));
    expect(req.request.url).toContain('directory?lang=en&db=2');
    // Status 0 is how Angular reports a request that got no response at all; the service turns it
    // into null instead of throwing.
    if (answer === null) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(answer as object);
    await f.whenStable();
    // The answer passes through a chain of promises before the page sees it. A timer turn lets
    // them finish, and the wait after it lets the page render the outcome.
    await new Promise((r) => setTimeout(r));
    await f.whenStable();
    return f;
  }

  /** The finder uses the outbox sent, in order. */
  async function uses(): Promise<unknown[]> {
    // Waits for one report and answers it with success. A second report would stay open and be
    // caught by a later `verify`.
    const req = await nextRequest(t.http, (r) => r.url.includes('directory/uses'));
    const body = req.request.body as Record<string, unknown>;
    req.flush({ result: 'success' });
    return [body];
  }

  it('a ZIP code in one county names it at the top and lists its offices, APS first, statewide lines last', async () => {
    const f = await open();
    // 94501 lies in Bayside alone, so the county opens without a choice, and the police line is
    // listed because it names this ZIP code.
    await typeZip(f, '94501');
    expect(texts(f, '.velm-finder-county')).toEqual(['Bayside County, CA']);
    expect(texts(f, '.velm-finder-local .velm-finder-office-name')).toEqual([
      'Bayside County Adult Protective Services',
      'Bayside Area Agency on Aging',
      'Bayside Police Non-Emergency',
    ]);
    expect(texts(f, '.velm-finder-statewide .velm-finder-office-name')).toEqual(['California Elder Abuse Line', 'California Ombudsman']);
    expect(texts(f, '.velm-finder-statewide .velm-finder-status')[0]).toBe('Open now');
    // Bayside has an adult protective services office of its own, so the 911 button stays away;
    // Hillcrest in the next test is the opposite case.
    expect(root(f).querySelector('.velm-finder-911')).toBeNull();
    // The report names the county and how it was found; never the ZIP code.
    expect(await uses()).toEqual([{ uuid: 'dev-1', method: 'zip', county: '06001', report_id: expect.any(String) }]);
    // The store holds JSON text, hence the quotes inside the expected string.
    expect(t.shell.store.get(FINDER_COUNTY_KEY)).toBe('"06001"');
  });

  it('a ZIP code across counties offers them; one without an APS office gets its other offices, the statewide lines and 911', async () => {
    const f = await open();
    // 94502 lies in both counties, so the finder has to ask before it can list offices.
    await typeZip(f, '94502');
    expect(texts(f, '.velm-finder-message')[0]).toContain('more than one county');
    expect(texts(f, '.velm-finder-choices ion-label')).toEqual(['Bayside County, CA', 'Hillcrest County, CA']);
    await tap(f, '.velm-finder-choices ion-item', 'Hillcrest');
    expect(texts(f, '.velm-finder-county')).toEqual(['Hillcrest County, CA']);
    expect(texts(f, '.velm-finder-local .velm-finder-office-name')).toEqual(['Hillcrest East Senior Services']);
    // The message depends on the kind of office, not on an empty list: Hillcrest still shows its
    // senior services office above.
    expect(texts(f, '.velm-finder-none')).toEqual(['No adult protective services office in this list serves Hillcrest County. Call a statewide line, or 911 in an emergency.']);
    expect(texts(f, '.velm-finder-statewide .velm-finder-office-name')).toEqual(['California Elder Abuse Line', 'California Ombudsman']);
    await tap(f, '.velm-finder-911');
    // The tap opens a question first; it does not place the call by itself.
    expect(t.alerts.last()?.header).toBe('Do you want to call 911?');
    // Picking from the offered counties still counts as found by ZIP code, not by list.
    expect(await uses()).toEqual([expect.objectContaining({ method: 'zip', county: '06003' })]);
  });

  // The first text fails the check for five digits. The second passes it but is listed under no
  // state, so its message names the states covered.
  it.each<[string, string, string]>([
    ['not five digits', '9450', 'Enter the five digits of a ZIP code.'],
    ['outside the states served', '10001', 'ZIP code 10001 is not in this office list, which covers California.'],
  ])('a ZIP code %s is said so, and nothing is chosen', async (_case, zip, message) => {
    const f = await open();
    await typeZip(f, zip);
    expect(texts(f, '.velm-finder-message')).toEqual([message]);
    expect(root(f).querySelector('.velm-finder-county')).toBeNull();
    // With no county found there is nothing to report, so no request may be waiting.
    t.http.verify();
  });

  // The three positions separate the index's outcomes: a county found, water within the state's
  // reach, and outside it. The refusal and the time-out never reach the index, and each has its
  // own advice.
  it.each<[string, PositionResult, string | null, string | null]>([
    ['a position in a county', { ok: true, lon: -121.9, lat: 37.9 }, 'Bayside County, CA', null],
    ['a refusal', { ok: false, reason: 'denied' }, null, "VELM may not use your location. Enter a ZIP code or choose the county instead. Location can be allowed in the phone's settings."],
    ['a time-out', { ok: false, reason: 'timeout' }, null, 'Your location could not be found in time. Try again, or enter a ZIP code or choose the county.'],
    ['a position in the bay', { ok: true, lon: -121.7, lat: 37.3 }, null, 'No county was found at your location. Enter a ZIP code or choose the county.'],
    ['a position in another state', { ok: true, lon: -115.1, lat: 36.2 }, null, 'Your location is outside the area this office list covers (California). Enter a ZIP code or choose the county.'],
  ])('"Use My Location" with %s', async (_case, position, county, message) => {
    const asked = vi.spyOn(t.shell, 'currentPosition').mockResolvedValue(position);
    const f = await open();
    // Opening the page must not ask for the position; only the tap may, since asking can bring up
    // the phone's permission prompt.
    expect(asked).not.toHaveBeenCalled();
    await tap(f, '.velm-finder-location');
    await new Promise((r) => setTimeout(r));
    await f.whenStable();
    expect(asked).toHaveBeenCalledWith(10_000);
    expect(texts(f, '.velm-finder-county')).toEqual(county ? [county] : []);
    expect(texts(f, '.velm-finder-message')).toEqual(message ? [message] : []);
    if (!county) {
      // The other ways stay.
      expect(root(f).querySelector('ion-input.velm-finder-zip')).not.toBeNull();
      expect(root(f).querySelector('.velm-finder-list-open')).not.toBeNull();
      // A failed attempt sends no use report.
      t.http.verify();
      return;
    }
    const body = (await uses())[0];
    expect(body).toEqual(expect.objectContaining({ method: 'location', county: '06001' }));
    // The position is in no request and nowhere in the store.
    expect(JSON.stringify(body)).not.toMatch(/121\.9|37\.9/);
    // The saved directory is left out by its "states" key, because its own boxes and outlines
    // could contain the same digits as the position.
    expect(JSON.stringify([...t.shell.store.values()].filter((v) => !v.includes('"states"')))).not.toMatch(/121\.9|37\.9/);
  });

  it('a second tap while the position is awaited asks nothing more', async () => {
    let answer: (p: PositionResult) => void = () => undefined;
    // The promise stays open until the test calls `answer`. Its executor runs at once, so `answer`
    // is already the real resolver when the page is opened.
    const asked = vi.spyOn(t.shell, 'currentPosition').mockReturnValue(new Promise((r) => (answer = r)));
    const f = await open();
    await tap(f, '.velm-finder-location');
    expect(texts(f, '.velm-finder-location')).toEqual(['Finding your location…']);
    // This tap comes while the first request is still open, the moment at which a second question
    // to the phone could slip in.
    await tap(f, '.velm-finder-location');
    answer({ ok: true, lon: -121.9, lat: 37.9 });
    await new Promise((r) => setTimeout(r));
    await f.whenStable();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(texts(f, '.velm-finder-county')).toEqual(['Bayside County, CA']);
    expect(await uses()).toHaveLength(1);
    // `uses` takes just one request, so it is this check that rules out a second report.
    t.http.verify();
  });

  it('"Choose County" lists the state\'s counties, searchable', async () => {
    const f = await open();
    await tap(f, '.velm-finder-list-open');
    expect(texts(f, '.velm-finder-county-list ion-label')).toEqual(['Bayside County, CA', 'Hillcrest County, CA']);
    const search = root(f).querySelector<HTMLInputElement>('input.velm-finder-search')!;
    // Capitals on purpose: the search has to find "Hillcrest" whatever the case typed.
    search.value = 'HILL';
    search.dispatchEvent(new Event('input'));
    await f.whenStable();
    expect(texts(f, '.velm-finder-county-list ion-label')).toEqual(['Hillcrest County, CA']);
    search.value = 'nowhere';
    search.dispatchEvent(new Event('input'));
    await f.whenStable();
    expect(texts(f, '.velm-finder-search-status')).toEqual(['No county matches "nowhere"']);
    // Clearing the search brings the whole list back; without it there would be no Bayside row to
    // tap.
    search.value = '';
    search.dispatchEvent(new Event('input'));
    await f.whenStable();
    await tap(f, '.velm-finder-county-list ion-item', 'Bayside');
    expect(texts(f, '.velm-finder-county')).toEqual(['Bayside County, CA']);
    expect(await uses()).toEqual([expect.objectContaining({ method: 'list', county: '06001' })]);
  });

  it('the county kept from last time opens at once; "Not this county?" forgets it', async () => {
    // Stored as JSON, with the quotes inside, and before the page opens. A kept value that is not
    // five digits would be ignored.
    t.shell.store.set(FINDER_COUNTY_KEY, '"06003"');
    const f = await open();
    expect(texts(f, '.velm-finder-county')).toEqual(['Hillcrest County, CA']);
    await tap(f, '.velm-finder-change');
    expect(root(f).querySelector('.velm-finder-county')).toBeNull();
    // Forgetting removes the key itself instead of storing an empty value, so the next opening
    // starts without a county.
    expect(t.shell.store.has(FINDER_COUNTY_KEY)).toBe(false);
    // Reopening a kept county is not a new use, so no report was sent for it.
    t.http.verify();
  });

  it('offline: the saved directory is used, with its date', async () => {
    // Saved before opening, since the fetch that follows fails and this copy is all the page has.
    t.shell.store.set(DIRECTORY_KEY, JSON.stringify(directoryFixture()));
    const f = await open(null);
    expect(texts(f, '.velm-finder-saved')).toEqual(['The server could not be reached. Office list of December 1, 2026 shown.']);
    // The saved copy serves look-ups as a fetched one does, not just the notice with its date.
    await typeZip(f, '94501');
    expect(texts(f, '.velm-finder-county')).toEqual(['Bayside County, CA']);
  });

  // The second answer says "success" but its `states` is a text, not an array, so the shape check
  // turns it down and it ends as null, just like no answer.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['an answer that is no directory', { result: 'success', states: 'none' }],
  ])('with nothing saved and %s: said in plain words, with "Try again"', async (_case, answer) => {
    const f = await open(answer);
    expect(texts(f, '.velm-finder-failed p')).toEqual(['The office list could not be loaded. Check the connection and try again.']);
    await tap(f, '.velm-finder-retry');
    // A new request can go out because the service drops its pending fetch once that has settled;
    // until then it would hand back the same promise.
    t.http.expectOne((r) => r.url.includes('/_endpoints/directory?')).flush(directoryFixture());
    await new Promise((r) => setTimeout(r));
    await f.whenStable();
    expect(root(f).querySelector('.velm-finder-location')).not.toBeNull();
    expect(t.shell.store.has(DIRECTORY_KEY)).toBe(true);
  });

  it('a directory the phone has no room to keep is still shown', async () => {
    // Bound before the spy replaces it; calling `t.shell.setItem` inside the mock would call the
    // mock again without end.
    const setItem = t.shell.setItem.bind(t.shell);
    vi.spyOn(t.shell, 'setItem').mockImplementation((key, value) => {
      // Only the directory is refused, with the error browsers throw for a full store; other keys
      // are written as usual.
      if (key === DIRECTORY_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    const f = await open();
    await typeZip(f, '94501');
    expect(texts(f, '.velm-finder-county')).toEqual(['Bayside County, CA']);
    // The county was found from the answer in memory, as the store kept nothing.
    expect(t.shell.store.has(DIRECTORY_KEY)).toBe(false);
  });

  it('a directory without any state (nothing imported yet) says so', async () => {
    // Empty lists pass the shape check, so this is a valid directory with nothing in it. The page
    // has to tell it from a failed load, which would offer "Try again".
    const f = await open({ ...directoryFixture(), states: [], offices: [] });
    expect(texts(f, '.velm-finder-empty')).toEqual(['No office list has been published yet.']);
    expect(root(f).querySelector('.velm-finder-location')).toBeNull();
  });

  it('an office opens on the office screen with the county it was found for', async () => {
    const f = await open();
    await typeZip(f, '94501');
    await tap(f, '.velm-finder-local .velm-finder-office', 'Adult Protective');
    const [kind, route, state] = t.nav.calls.at(-1)!;
    expect([kind, route]).toEqual(['forward', 'office']);
    // The office screen gets the whole office record and the county's name, not its code, along
    // with the finder page it was opened from.
    expect(state).toEqual({ page: FINDER, office: expect.objectContaining({ id: 'aps-bay' }), county: 'Bayside County' });
  });
});
