/*
 * Creates HomePage on the test core and watches its signals, its markup and the requests it sends.
 * The page reads the tree, user and theme in its constructor, so a test stores them before calling
 * create. A stored user with a uuid makes creation send a count request, and each later publish,
 * resume or entry sends another; the test has to answer them all, because the check after each
 * test fails on open requests.
 */
import { TestBed } from '@angular/core/testing';
import { PageRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { HomePage } from './home.page';

/**
 * Covers the visibility cases: no private mark and the text "0" are public, 1 shows only for an
 * authenticated user, and 2 is expected in none of the lists below.
 */
const TREE: PageRecord[] = [
  { id: 1, page_name: 'Agencies', back: 1 },
  { id: 2, page_name: 'Staff', back: 2, private: 1 },
  { id: 3, page_name: 'Never', back: 3, private: 2 },
  { id: 4, page_name: 'Laws', back: 4, private: '0' },
];

describe('HomePage', () => {
  let t: CoreTesting;
  let data: DataService;
  let countUrl: string;

  // Creation alone does not enter the screen: a test that needs the entry calls ionViewDidEnter
  // itself.
  function create() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return { fixture, home: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Fails unless exactly one request to the address is open, so each call also proves that the
  // step before it sent one fetch.
  function answerCount(answer: object) {
    t.http.expectOne(countUrl).flush(answer);
  }

  beforeEach(() => {
    t = setUpCore();
    data = TestBed.inject(DataService);
    // The blank in the uuid "dev 1" must arrive encoded as %20 in the path.
    countUrl = `${data.ep}kiv_user/dev%201/VELM?db=2`;
    data.save('appData', TREE);
  });

  // This is also what proves that no count request goes out in the tests without a user record.
  afterEach(() => t.http.verify());

  // The count goes through Number and must be above zero: "5" becomes 5, while a missing count
  // becomes NaN, which fails the comparison just as 0 and -2 do.
  it.each([
    [{ count: 3 }, 3, false],
    [{ count: '5' }, 5, false],
    [{ count: 0 }, null, true],
    [{ count: -2 }, null, true],
    [{}, null, true],
  ])('count answer %j shows %s (clear published: %s)', async (answer, shown, cleared) => {
    data.save('user', { uuid: 'dev 1', authenticated: 'f' });
    const clears: number[] = [];
    TestBed.inject(EventSubService).subClearNotification((v) => clears.push(v));
    const { fixture, home, el } = create();
    const body = t.http.expectOne(countUrl);
    expect(body.request.body).toEqual({ action: 'get_nots_count' });
    body.flush(answer);
    await fixture.whenStable();
    expect(home.notificationCount()).toBe(shown);
    expect(el.querySelector('ion-badge')?.textContent?.trim() ?? null).toBe(shown === null ? null : String(shown));
    // The listener is called once even when the page publishes no clear, so 1 is the baseline and
    // 2 means that the page published one.
    expect(clears.length).toBe(cleared ? 2 : 1);
  });

  it('fetches on creation, on each publish, on resume and on each entry; the clear stream hides the badge', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture, home } = create();
    answerCount({ count: 2 });
    TestBed.inject(EventSubService).publishIncomingNotifications();
    answerCount({ count: 4 });
    t.shell.fireResume();
    answerCount({ count: 6 });
    home.ionViewDidEnter();
    answerCount({ count: 7 });
    expect(home.notificationCount()).toBe(7);
    TestBed.inject(EventSubService).clearNotificaiton();
    await fixture.whenStable();
    expect(home.notificationCount()).toBeNull();
  });

  it('overlapping count fetches: an answer arriving after a newer one has been shown changes nothing', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { home } = create();
    TestBed.inject(EventSubService).publishIncomingNotifications();
    // The matches come in the order sent: the first is from creation, the second from the publish.
    // They are answered the other way round.
    const [older, newer] = t.http.match(countUrl);
    newer.flush({ count: 3 });
    // Were this late zero used, the badge showing 3 would disappear.
    older.flush({ count: 0 });
    expect(home.notificationCount()).toBe(3);
    // A fetch started afterwards holds a newer ticket, so its zero does count and hides the badge.
    home.ionViewDidEnter();
    answerCount({ count: 0 });
    expect(home.notificationCount()).toBeNull();
  });

  it('without a user record there is no count request, no end button, and only public entries', async () => {
    // Set so that the missing end button is due to the missing user record and not to running in a
    // browser.
    t.shell.native = true;
    const { fixture, home, el } = create();
    home.ionViewDidEnter();
    await fixture.whenStable();
    expect(labels(home)).toEqual(['Agencies', 'Laws']);
    expect(el.querySelector('.velm-activation, .velm-user')).toBeNull();
  });

  // The entries depend on the user record alone, the end button on the platform as well: an
  // authenticated user in a browser sees "Staff" but gets no button. A value that is neither "t"
  // nor "f" gives no button and only the public entries.
  it.each([
    // native, authenticated, end button, entries
    [true, 'f', '.velm-activation', ['Agencies', 'Laws']],
    [true, 't', '.velm-user', ['Agencies', 'Staff', 'Laws']],
    [true, 'x', null, ['Agencies', 'Laws']],
    [false, 't', null, ['Agencies', 'Staff', 'Laws']],
  ] as const)('native %s, authenticated %s: end button %s', async (native, authenticated, button, entries) => {
    t.shell.native = native;
    data.save('user', { uuid: 'dev 1', authenticated });
    const { fixture, home, el } = create();
    answerCount({ count: 0 });
    await fixture.whenStable();
    expect(labels(home)).toEqual(entries);
    const end = el.querySelectorAll('.velm-activation, .velm-user');
    expect(end.length).toBe(button ? 1 : 0);
    if (button) expect(end[0].matches(button)).toBe(true);
  });

  it('follows the user record stored when it comes back into view', async () => {
    t.shell.native = true;
    data.save('user', { uuid: 'dev 1', authenticated: 'f' });
    const { fixture, home, el } = create();
    answerCount({ count: 0 });
    home.ionViewDidEnter();
    answerCount({ count: 0 });
    // Changes only the stored record; the page takes it up at the next entry, where the user is
    // read again before the count is fetched.
    data.save('user', { uuid: 'dev 1', authenticated: 't' });
    home.ionViewDidEnter();
    answerCount({ count: 0 });
    await fixture.whenStable();
    expect(el.querySelector('.velm-user')).not.toBeNull();
    expect(labels(home)).toContain('Staff');
  });

  // There is one more icon than taps: the first is shown before any tap, and icons[i + 1] after
  // tap i. From "dark", the first tap stores "light" and shows "sunny". With nothing stored the
  // page starts as "light".
  it.each([
    ['dark', ['sunny-outline', 'sunny', 'sunny-outline'], ['light', 'dark']],
    [undefined, ['sunny', 'sunny-outline', 'sunny'], ['dark', 'light']],
  ])('stored theme %s: icons %j, taps store %j', async (stored, icons, taps) => {
    if (stored) data.save('theme', stored);
    const { fixture, home, el } = create();
    const icon = () => (el.querySelector('.velm-theme ion-icon') as HTMLIonIconElement | null)?.name;
    await fixture.whenStable();
    expect(icon()).toBe(icons[0]);
    for (const [i, scheme] of taps.entries()) {
      home.toggleTheme();
      await fixture.whenStable();
      expect(data.load('theme')).toBe(scheme);
      expect(document.documentElement.classList.contains(scheme)).toBe(true);
      expect(icon()).toBe(icons[i + 1]);
    }
  });

  // An empty tree still draws the list, with 0 entries, whereas without a tree there is no list at
  // all, which the test records as null.
  it.each([
    ['an empty tree', [], 0],
    ['no tree', undefined, null],
  ])('%s: the header image and %s entries', async (_case, tree, count) => {
    data.save('appData', tree);
    const { fixture, el } = create();
    await fixture.whenStable();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/velm_header.png');
    expect(el.querySelector('ion-list.velm-menu') ? el.querySelectorAll('.velm-menu-entry').length : null).toBe(count);
  });

  it('hides the splash when first entered (its entries drawn), not again on later entries', async () => {
    const { fixture, home } = create();
    await fixture.whenStable();
    // Being created and drawn is not enough; the first entry hides the splash.
    expect(t.shell.splash).toEqual([]);
    home.ionViewDidEnter();
    home.ionViewDidEnter();
    expect(t.shell.splash).toEqual(['hide']);
  });

  it('a tapped entry goes to openPage', async () => {
    const { fixture, el } = create();
    await fixture.whenStable();
    (el.querySelector('.velm-menu-entry') as HTMLElement).click();
    expect(t.nav.calls).toEqual([['forward', 'listing', { page: TREE[0] }]]);
  });

  it('the search shows what it finds in place of the menu, says when nothing matches, and opens a result as a tap would', async () => {
    const { fixture, home, el } = create();
    const status = () => el.querySelector('.velm-search-status')?.textContent?.trim();
    // Matching ignores case and outer blanks, while the status repeats the words as typed, only
    // trimmed.
    home.query.set('  AGENCIES ');
    await fixture.whenStable();
    expect(status()).toBe('1 page matches "AGENCIES"');
    expect(el.querySelectorAll('.velm-menu-entry')).toHaveLength(0);
    const result = el.querySelector('.velm-search-result') as HTMLElement;
    expect(result.querySelector('.velm-search-path')?.textContent).toBe('Home');
    result.click();
    expect(t.nav.calls).toEqual([['forward', 'listing', { page: TREE[0] }]]);

    // Without a user record the private page is not found.
    home.query.set('staff');
    await fixture.whenStable();
    expect(status()).toBe('No pages match "staff"');
    expect(el.querySelectorAll('.velm-search-result')).toHaveLength(0);

    // Blanks alone fold to the empty text, so the page is not searching and the menu returns with
    // its two public entries.
    home.query.set(' ');
    await fixture.whenStable();
    expect(status()).toBe('');
    expect(el.querySelectorAll('.velm-menu-entry')).toHaveLength(2);
  });
});

/**
 * Reads the signal rather than the markup, so no redraw is needed first. A missing tree gives an
 * empty list here, the same as a tree without entries.
 */
function labels(home: HomePage): (string | undefined)[] {
  return (home.entries() ?? []).map((p) => p.page_name);
}
