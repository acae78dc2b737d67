import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PageRecord } from '@velm/protocol';
import { CoreTesting, blankRoutes, setUpCore } from '../../testing/core-testing';
import { DataService } from './data.service';
import { KEPT_LANGUAGE_TREES, LANGUAGE_TREES_KEY, StartupService } from './startup.service';
import { LANGUAGE_KEY } from './language';
import { LanguageService } from './language.service';

const SAVED_CONTENT_NOTICE = 'The server could not be reached. Saved content is shown.';

/**
 * Holds no private page. The resume tests build on that: a tree with a private page added,
 * followed by this one, reads as private access having ended.
 */
const PAGES: PageRecord[] = [{ id: 1, page_name: 'Agencies', back: 1 }];

describe('StartupService', () => {
  let t: CoreTesting;
  let data: DataService;
  let startup: StartupService;
  let contentUrl: string;

  beforeEach(() => {
    t = setUpCore({ routes: blankRoutes('home', 'listing', 'agency') });
    data = TestBed.inject(DataService);
    startup = TestBed.inject(StartupService);
    // `expectOne` compares a text with the whole address, query included, so a fetch that carries
    // a `lang` would not match. The language tests look for the start of the address instead.
    contentUrl = `${data.ep}velm?db2=true&dev=true&db=2`;
  });

  // Fails a test that leaves a request unanswered. This is what proves that a step was not taken,
  // such as a registration from a plain browser.
  afterEach(() => t.http.verify());

  /** Lets the sequence run to its next request. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The first wait lets the sequence get as far as its fetch, and `expectOne` throws unless
  // exactly one is open. The second lets it act on the answer, so a caller can look for the next
  // request at once.
  async function fetchContent(answer: object | 'fail') {
    await settle();
    const req = t.http.expectOne(contentUrl);
    if (answer === 'fail') req.flush('down', { status: 503, statusText: 'Unavailable' });
    else req.flush(answer);
    await settle();
  }

  it('plain browser: stores the pages list, applies the system scheme, opens home; no registration', async () => {
    t.shell.dark = true;
    const run = startup.run();
    await fetchContent({ result: 'success', pages: PAGES, other: 1 });
    await run;
    // The list alone is stored, without the `result` and `other` fields around it.
    expect(data.load('appData')).toEqual(PAGES);
    expect(data.load('theme')).toBe('dark');
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
    expect(t.shell.splash).toEqual(['show', 'hide']);
    expect(startup.state()).toBe('ready');
  });

  it('a tree with a finder brings the office directory with it, kept for use offline', async () => {
    // The finder sits one level down, so looking at the top entries alone would miss it.
    const tree: PageRecord[] = [{ id: 1, page_name: 'Help', back: 1, pages: [{ id: 2, page_name: 'Offices', page_type: 'Finder', back: 1 }] }];
    const run = startup.run();
    await fetchContent({ result: 'success', pages: tree });
    await run;
    const directory = { result: 'success', version: 1, updated_at: '2027-01-01T00:00:00Z', lang: 'en', states: [], offices: [] };
    // `run()` has ended while this request is still unanswered: the start does not wait for the
    // directory, so a slow one cannot hold home back.
    t.http.expectOne(`${data.ep}directory?lang=en&db=2`).flush(directory);
    await settle();
    expect(data.load('directory')).toEqual(directory);
  });

  it('with home painted before the app booted, the splash screen (gone already) is not shown again', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="velm-painted"></div>');
    try {
      const run = startup.run();
      await fetchContent({ result: 'success', pages: PAGES });
      await run;
      // The splash is still told to hide; it is the "show" that is left out.
      expect(t.shell.splash).toEqual(['hide']);
      expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
    } finally {
      // The opened route does not take the painted screen over here. It has to go even when an
      // expectation fails, or the next test would start as if home were painted.
      document.getElementById('velm-painted')?.remove();
    }
  });

  it('tells when the first start is over: the sequence ended, then a quiet time ending with no navigation in flight', async () => {
    let over = false;
    void startup.whenStarted(30).then(() => (over = true));
    // A screen still on its way once the sequence has ended (one held back here by its guard).
    let arrive!: (go: boolean) => void;
    // The guard's promise keeps the navigation in flight until `arrive(true)`. `arrive` is set
    // when the guard runs, so it can be called only after the navigation has got that far.
    const router = TestBed.inject(Router);
    router.resetConfig([...router.config, { path: 'held', children: [], canActivate: [() => new Promise<boolean>((r) => (arrive = r))] }]);
    const run = startup.run();
    await fetchContent({ result: 'success', pages: PAGES });
    expect(over).toBe(false);
    await run;
    const opened = router.navigateByUrl('/held');
    // Longer than the quiet time of 30 ms: if time alone counted, `over` would be true by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(over).toBe(false);
    arrive(true);
    await opened;
    await new Promise((r) => setTimeout(r, 50));
    expect(over).toBe(true);
  });

  describe('an entry tapped on the painted home while the app started', () => {
    // A tap counts the entries on view, not those of the tree. The private page is not shown to a
    // user who is not authenticated, so index 0 is "Police", 1 is "Help" and 2 is "Hotline".
    const TREE: PageRecord[] = [
      { id: 1, page_name: 'Private', back: 1, private: 't' },
      { id: 11, page_name: 'Police', page_type: 'Agency', back: 11 },
      { id: 12, page_name: 'Help', back: 12, pages: [{ id: 13, page_name: 'Sub', back: 12 }] },
      { id: 14, page_name: 'Hotline', page_type: 'Call', back: 14, call: { name: 'Hotline', phone: '555' } },
    ];

    /** The painted home with its search field, the entry `tap` held as its script holds one. */
    function paint(tap: unknown, typed = '') {
      document.body.insertAdjacentHTML('afterbegin', '<div id="velm-painted"><input type="search"></div>');
      // Set as a property, as typing would, because the take-over code reads the field's value and
      // not its attribute.
      (document.querySelector('#velm-painted input') as HTMLInputElement).value = typed;
      (window as unknown as { velmPaintedTap?: unknown }).velmPaintedTap = tap;
    }

    afterEach(() => {
      // Several tests here end with the painted home still in place, since it is left for a home
      // screen to take over.
      document.getElementById('velm-painted')?.remove();
      delete (window as unknown as { velmPaintedTap?: unknown }).velmPaintedTap;
    });

    it.each([
      ['an agency, by its place among the entries shown', { index: 0, name: 'Police' }, 'agency', TREE[1]],
      ['a menu', { index: 1, name: 'Help' }, 'listing', TREE[2]],
    ])('%s: opens as the first screen instead of home, and the painted home goes', async (_, tap, route, page) => {
      paint(tap);
      const run = startup.run();
      await fetchContent({ result: 'success', pages: TREE });
      await run;
      expect(t.nav.calls).toEqual([['root', route, { page }]]);
      // Home does not open in these cases and so cannot take the painted screen over; the start
      // has to remove it and its tap itself.
      expect(document.getElementById('velm-painted')).toBeNull();
      expect((window as unknown as { velmPaintedTap?: unknown }).velmPaintedTap).toBeUndefined();
    });

    it.each([
      ['an entry of the menu painted for the tap opens over the menu', { index: 1, name: 'Help', sub: { index: 0, name: 'Sub' } }, [['forward', 'listing', { page: TREE[2].pages![0] }]]],
      ['an entry no longer at that place in the menu opens nothing more', { index: 1, name: 'Help', sub: { index: 0, name: 'Other' } }, []],
    ])('%s', async (_, tap, more) => {
      paint(tap);
      const run = startup.run();
      await fetchContent({ result: 'success', pages: TREE });
      await run;
      // The menu becomes the root and the entry opens over it, so that going back from the entry
      // leads to the menu. The second case finds "Sub" at place 0 where the tap says "Other", and
      // stops at the menu.
      expect(t.nav.calls).toEqual([['root', 'listing', { page: TREE[2] }], ...more]);
      expect(document.getElementById('velm-painted')).toBeNull();
    });

    it('"Back" taken on the painted menu while its screen opened: home opens and takes the painted home over', async () => {
      paint({ index: 1, name: 'Help' });
      // Bound before the spy replaces the method; calling `t.nav.navigateRoot` inside the mock
      // would call the mock again without end.
      const root = t.nav.navigateRoot.bind(t.nav);
      // The tap disappears after the start has read it and chosen the menu. To notice, the start
      // has to look at the tap again once the menu has opened.
      vi.spyOn(t.nav, 'navigateRoot').mockImplementation((url, opts) => {
        // The painted menu's "Back" lets the tap go.
        if (url === 'listing') delete (window as unknown as { velmPaintedTap?: unknown }).velmPaintedTap;
        return root(url, opts);
      });
      const run = startup.run();
      await fetchContent({ result: 'success', pages: TREE });
      await run;
      expect(t.nav.calls).toEqual([['root', 'listing', { page: TREE[2] }], ['root', 'home', undefined]]);
      expect(document.getElementById('velm-painted')).not.toBeNull();
    });

    // Each case breaks another condition. Place 0 shows "Police", not "Help"; the text '0' is no
    // integer, so the record is not accepted as a tap; and the last tap is good by itself, but the
    // typed text would be lost if its screen opened in place of home.
    it.each([
      ['a call (home takes over and runs it)', { index: 2, name: 'Hotline' }, ''],
      ['an entry no longer at that place', { index: 0, name: 'Help' }, ''],
      ['a tap held in another shape', { index: '0', name: 'Police' }, ''],
      ['with text typed in the painted search field (home takes it over)', { index: 0, name: 'Police' }, 'pol'],
    ])('%s: home opens, the painted home and its tap left for it', async (_, tap, typed) => {
      paint(tap, typed);
      const run = startup.run();
      await fetchContent({ result: 'success', pages: TREE });
      await run;
      expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
      expect(document.getElementById('velm-painted')).not.toBeNull();
    });
  });

  it.each([
    ['iOS', 1],
    ['ios', 1],
    ['android', 0],
    ['web', 0],
  ])('native on %s: registers with os %s, stores the user, sets up push, opens home', async (platform, os) => {
    t.shell.native = true;
    t.shell.device = { uuid: 'abc/1', platform };
    data.save('theme', 'dark');
    // The spy lets the real method run and just counts its calls.
    const push = vi.spyOn(data, 'initializeNotifications');
    const run = startup.run();
    // An answer without a `result` field is accepted as long as it has a pages list.
    await fetchContent({ pages: PAGES });
    // The identifier is encoded in the address, where its slash would otherwise split the path
    // ("abc/1" becomes "abc%2F1"), and stands unchanged in the body.
    const reg = t.http.expectOne(`${data.ep}kiv_user/abc%2F1/VELM?db=2`);
    expect(reg.request.body).toEqual({ uuid: 'abc/1', os, language: 'en' });
    // Home waits for the registration: nothing opens until it is answered.
    expect(t.nav.calls).toEqual([]);
    reg.flush({ result: 'success', user: { uuid: 'abc/1', os, authenticated: 'f' } });
    await run;
    expect(data.load('user')).toEqual({ uuid: 'abc/1', os, authenticated: 'f' });
    expect(data.load('theme')).toBe('dark');
    expect(push).toHaveBeenCalledTimes(1);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });

  it.each([
    ['no identifier', null, undefined],
    ['a failed registration', 'dev-1', 'fail'],
    ['an answer without user', 'dev-1', {}],
  ] as const)('native with %s: home opens all the same, the stored user stays', async (_case, uuid, answer) => {
    t.shell.native = true;
    t.shell.device = { uuid, platform: 'android' };
    data.save('user', { uuid: 'dev-1', authenticated: 't' });
    const run = startup.run();
    await fetchContent({ pages: PAGES });
    // Without an identifier `answer` is undefined and no registration is looked for; one sent all
    // the same would stay open and fail the check after the test.
    if (answer === 'fail') t.http.expectOne(`${data.ep}kiv_user/dev-1/VELM?db=2`).flush('x', { status: 500, statusText: 'x' });
    else if (answer) t.http.expectOne(`${data.ep}kiv_user/dev-1/VELM?db=2`).flush(answer);
    await run;
    expect(data.load('user')).toEqual({ uuid: 'dev-1', authenticated: 't' });
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });

  // An answer that arrives but has no list in `pages` counts as a failed fetch. Storing 'nope'
  // would overwrite the good tree.
  it.each([
    ['fails', 'fail'],
    ['has no pages list', { result: 'success', pages: 'nope' }],
  ] as const)('content fetch %s with a saved tree: home with the saved tree and a notice', async (_case, answer) => {
    data.save('appData', PAGES);
    const run = startup.run();
    await fetchContent(answer);
    await run;
    expect(data.load('appData')).toEqual(PAGES);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
    // Polled for, as the notice may appear after `run()` has ended.
    await vi.waitFor(() => expect(t.toasts.shown.map((s) => s.message)).toEqual([SAVED_CONTENT_NOTICE]));
  });

  // The first fetch goes out before the registration, so a device without a key asks without one.
  // A second fetch is worth making just for personnel who received their first key in between,
  // since private pages may now come with it.
  it.each([
    // [case, key held before, answered record, content fetched again]
    ['personnel getting their first key', null, { authenticated: 't', device_key: 'K1' }, true],
    ['a public device getting its first key', null, { authenticated: 'f', device_key: 'K1' }, false],
    ['personnel that held a key already', 'K0', { authenticated: 't', device_key: 'K0' }, false],
    ['personnel on a server that issues no keys', null, { authenticated: 't' }, false],
  ])('native, %s: content fetched again after the registration: %s', async (_case, held, answered, again) => {
    t.shell.native = true;
    t.shell.device = { uuid: 'dev-1', platform: 'android' };
    if (held) data.save('user', { uuid: 'dev-1', authenticated: 't', device_key: held });
    vi.spyOn(data, 'initializeNotifications').mockImplementation(() => undefined);
    const run = startup.run();
    await settle();
    const first = t.http.expectOne(contentUrl);
    // `get` gives null for a header that is not sent, so the same line checks both a key held and
    // none.
    expect(first.request.headers.get('X-Velm-Device-Key')).toBe(held);
    first.flush({ pages: PAGES });
    await settle();
    t.http.expectOne(`${data.ep}kiv_user/dev-1/VELM?db=2`).flush({ result: 'success', user: { uuid: 'dev-1', ...answered } });
    await settle();
    const refetch = t.http.match(contentUrl);
    // `match` accepts finding nothing and takes what it finds off the open list, so the check
    // after the test would not report an extra request. The count has to be checked here.
    expect(refetch).toHaveLength(again ? 1 : 0);
    if (again) {
      // The new key has to be stored before the second fetch is made, or that fetch would go out
      // without it.
      expect(refetch[0].request.headers.get('X-Velm-Device-Key')).toBe('K1');
      refetch[0].flush({ pages: [...PAGES, { id: 2, page_name: 'Staff', back: 2, private: 1 }] });
    }
    await run;
    expect(data.load<PageRecord[]>('appData')?.length).toBe(again ? 2 : 1);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });

  it('content fetch fails without a saved tree: offline, until "Try again" or a resume succeeds', async () => {
    let run = startup.run();
    await fetchContent('fail');
    await run;
    expect(startup.state()).toBe('offline');
    expect(t.nav.calls).toEqual([]);
    expect(t.shell.splash).toEqual(['show', 'hide']);

    // Stands for "Try again": the sequence can be run anew after it ended offline, and a second
    // failure leaves it offline again.
    run = startup.run();
    await fetchContent('fail');
    await run;
    expect(startup.state()).toBe('offline');

    // While offline, a resume runs the start again and home opens at its end. The test gets no
    // promise for that run, so it polls the state.
    t.shell.fireResume();
    await fetchContent({ pages: PAGES });
    await vi.waitFor(() => expect(startup.state()).toBe('ready'));
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });

  it('a resume once started asks for the content again and runs nothing else: a new tree waits for the home screen', async () => {
    const run = startup.run();
    await fetchContent({ pages: PAGES });
    await run;
    const arrived = vi.fn();
    // Subscribed after the start, so the count covers what the resumes bring.
    startup.contentArrived.subscribe(arrived);

    // The same tree: nothing waits.
    t.shell.fireResume();
    await fetchContent({ pages: PAGES });
    expect(arrived).not.toHaveBeenCalled();
    expect(startup.takeWaitingContent()).toBe(false);

    const newer: PageRecord[] = [...PAGES, { id: 2, page_name: 'Laws', back: 2 }];
    t.shell.fireResume();
    await fetchContent({ pages: newer });
    expect(arrived).toHaveBeenCalledTimes(1);
    // The new tree is held apart until it is asked for: the stored one stays as the screens know
    // it. `takeWaitingContent` then stores the new tree and answers true once; the next call finds
    // nothing waiting.
    expect(data.load('appData')).toEqual(PAGES);
    expect(startup.takeWaitingContent()).toBe(true);
    expect(data.load('appData')).toEqual(newer);
    expect(startup.takeWaitingContent()).toBe(false);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
    expect(t.shell.splash).toEqual(['show', 'hide']);
  });

  it('a resume that finds the private pages gone stores the tree at once and opens home', async () => {
    const withPrivate: PageRecord[] = [...PAGES, { id: 3, page_name: 'Staff', back: 3, private: 1 }];
    const run = startup.run();
    await fetchContent({ pages: withPrivate });
    await run;
    t.shell.fireResume();
    await fetchContent({ pages: PAGES });
    expect(data.load('appData')).toEqual(PAGES);
    // Home is opened as the root a second time, so that no private screen stays on view. This
    // cannot wait for the user to return home, as an ordinary new tree does.
    expect(t.nav.calls).toEqual([
      ['root', 'home', undefined],
      ['root', 'home', undefined],
    ]);
    // True although the tree is stored already, so a caller still learns that the content has
    // changed.
    expect(startup.takeWaitingContent()).toBe(true);
  });

  it('a failed fetch on resume keeps the stored tree', async () => {
    const run = startup.run();
    await fetchContent({ pages: PAGES });
    await run;
    t.shell.fireResume();
    await fetchContent('fail');
    expect(data.load('appData')).toEqual(PAGES);
    expect(startup.takeWaitingContent()).toBe(false);
  });

  describe('a change of language', () => {
    const ENGLISH: PageRecord[] = [{ id: 1, page_name: 'Agencies', back: 1 }];
    const SPANISH: PageRecord[] = [{ id: 1, page_name: 'Agencias', back: 1 }];
    const PRIVATE_SPANISH: PageRecord[] = [...SPANISH, { id: 2, page_name: 'Personal', back: 2, private: 1 }];

    /** Answers the content fetch in `lang` (none for the source) with `answer`. */
    async function answerIn(lang: string | null, answer: PageRecord[] | 'fail') {
      // Matches whatever the query holds, as `lang` differs from switch to switch.
      const isContent = (r: { url: string }) => r.url.startsWith(`${data.ep}velm`);
      // The language's texts load first (a chunk of their own).
      let found = t.http.match(isContent);
      // Loading the texts takes an unknown number of turns, so the request is looked for up to 50
      // times. If it never comes, the count below fails the test instead of leaving it hanging.
      for (let i = 0; i < 50 && found.length === 0; i++) {
        await settle();
        found = t.http.match(isContent);
      }
      expect(found).toHaveLength(1);
      const req = found[0]!;
      // The base address serves to parse a relative one. A missing parameter reads as null, which
      // is what the source language is expected to give.
      expect(new URL(req.request.urlWithParams, 'http://x').searchParams.get('lang')).toBe(lang);
      if (answer === 'fail') req.flush('down', { status: 503, statusText: 'Unavailable' });
      else req.flush({ result: 'success', pages: answer });
      await settle();
    }

    // The switch is started, its request answered, and then its result returned: true when a tree
    // in the new language is in use, fresh or kept, and false when there is none.
    const switching = async (tag: string, lang: string | null, answer: PageRecord[] | 'fail') => {
      const done = startup.switchLanguage(tag);
      await answerIn(lang, answer);
      return done;
    };

    it('keeps the last tree of each language used, and shows it when the switch finds no connection', async () => {
      data.save('appData', ENGLISH);
      expect(await switching('es', 'es', SPANISH)).toBe(true);
      expect(data.load('appData')).toEqual(SPANISH);
      // The tree being left is the one kept, under '' for the source language although its tag is
      // "en". The tree now in use is not in the list.
      expect(data.load(LANGUAGE_TREES_KEY)).toEqual([{ lang: '', pages: ENGLISH }]);

      // Offline: back to English shows the English tree kept; Spanish is kept in its turn.
      expect(await switching('en', null, 'fail')).toBe(true);
      expect(data.load('appData')).toEqual(ENGLISH);
      // The English tree left the list when it came into use, and the Spanish one took its place.
      expect(data.load(LANGUAGE_TREES_KEY)).toEqual([{ lang: 'es', pages: SPANISH }]);
      expect(await switching('es', 'es', 'fail')).toBe(true);
      expect(data.load('appData')).toEqual(SPANISH);

      // A language never shown offline: the tree in use stays, and the answer says nothing changed.
      expect(await switching('vi', 'vi', 'fail')).toBe(false);
      expect(data.load('appData')).toEqual(SPANISH);
    });

    it('keeps no more than a few languages, the latest first', async () => {
      data.save('appData', ENGLISH);
      const tags = ['es', 'vi', 'fr', 'de', 'ko'];
      for (const tag of tags) await switching(tag, tag, [{ id: 1, page_name: tag, back: 1 }]);
      const kept = data.load<{ lang: string }[]>(LANGUAGE_TREES_KEY) ?? [];
      // After five switches "ko" is in use and therefore not listed. The trees left behind are,
      // latest first, de, fr, vi, es and the English one; the last two fall out.
      expect(kept.map((k) => k.lang)).toEqual(['de', 'fr', 'vi'].slice(0, KEPT_LANGUAGE_TREES));
    });

    it('drops the private pages kept in other languages once a tree without them arrives (personnel access ended)', async () => {
      data.save('appData', PRIVATE_SPANISH);
      // The service reads its language from the shell in `init`, so the value is set first.
      // Without this the private tree would count as English and not as Spanish.
      t.shell.setItem(LANGUAGE_KEY, JSON.stringify('es'));
      await TestBed.inject(LanguageService).init();
      await switching('en', null, ENGLISH);
      // The Spanish tree would normally be kept on leaving it. The English one arrived without
      // private pages, so keeping the other would let them be shown again offline, as the failed
      // switch below checks.
      expect(data.load(LANGUAGE_TREES_KEY)).toEqual([]);
      expect(await switching('es', 'es', 'fail')).toBe(false);
      expect(data.load('appData')).toEqual(ENGLISH);
    });
  });
});
