/*
 * Tests the inbox screen against a mocked HTTP backend, and the sentAtText helper against a fixed
 * clock. In most screen tests a user record is saved first, since its uuid forms the request
 * address; creating the screen then sends the fetch, which the test answers by hand. Publishing on
 * the event service, firing a resume or calling the page's own methods triggers what follows. The
 * rendered state is read through one helper that waits for the view to settle.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NotificationRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { NOTIFICATION_IAB_OPTS, NotificationsPage, sentAtText } from './notifications.page';

const INBOX_FAILED = 'The notifications could not be loaded: the server did not answer. Check the connection, then try again.';

/**
 * Builds an unseen entry belonging to the stored device, with texts derived from its id; the
 * second argument overrides single fields.
 */
const N = (id: number, more: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  uuid: 'dev 1',
  title: `Title ${id}`,
  message: `Message ${id}`,
  seen: 0,
  ...more,
});

describe('NotificationsPage', () => {
  let t: CoreTesting;
  let data: DataService;
  let events: EventSubService;
  let url: string;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t = setUpCore();
    data = TestBed.inject(DataService);
    events = TestBed.inject(EventSubService);
    // The uuid "dev 1" contains a space on purpose: the address must carry it encoded, as dev%201.
    url = `${data.ep}kiv_user/dev%201/VELM?db=2`;
  });

  // Fails a test that leaves a request unclaimed, so an unexpected extra fetch is noticed even
  // where no line looks for it.
  afterEach(() => t.http.verify());

  function create(): { fixture: ComponentFixture<NotificationsPage>; page: NotificationsPage; el: HTMLElement } {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement };
  }

  // Waits for pending rendering before reading the page, so the three values describe one settled
  // state.
  async function shown(fixture: ComponentFixture<NotificationsPage>) {
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return {
      spinner: el.querySelector('ion-spinner') !== null,
      empty: el.querySelector('.velm-empty')?.textContent?.trim() ?? null,
      titles: [...el.querySelectorAll('.velm-notification-title')].map((e) => e.textContent?.trim()),
    };
  }

  it.each([
    ['no list', {}, []],
    ['a null list', { notifications: null }, []],
    ['not a list', { notifications: 'none' }, []],
    ['a list', { notifications: [N(1), N(2)] }, ['Title 1', 'Title 2']],
    ['a list with a stray entry', { notifications: [N(3), null, 'x'] }, ['Title 3']],
  ])('list answer with %s', async (_case, answer, titles) => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture } = create();
    // Read while the request is still open: the spinner shows and the empty text does not, so
    // waiting is never presented as an empty inbox.
    expect(await shown(fixture)).toEqual({ spinner: true, empty: null, titles: [] });
    const req = t.http.expectOne(url);
    expect(req.request.body).toEqual({ action: 'get_notifications' });
    req.flush(answer);
    expect(await shown(fixture)).toEqual({ spinner: false, empty: titles.length ? null : 'No notifications found', titles });
  });

  it.each([
    ['no stored record', undefined],
    ['a record without uuid', { username: 'x' }],
    ['an empty uuid', { uuid: '' }],
  ])('with %s: empty at once, nothing sent', async (_case, user) => {
    if (user) data.save('user', user);
    const { fixture } = create();
    expect(await shown(fixture)).toEqual({ spinner: false, empty: 'No notifications found', titles: [] });
    t.http.expectNone(() => true);
  });

  it('entries: title and message as text, seen ones dimmed, the open control only with an address it opens', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture, el } = create();
    t.http.expectOne(url).flush({
      notifications: [
        N(1, { title: '<b>Bold?</b>', seen: 1, url: 'https://example.org/a' }),
        N(2, { seen: '1' as unknown as number, url: '' }),
        N(3, { url: null }),
        N(4, { seen: 0, url: 'javascript:alert(1)' }),
        N(5, { url: 'http://example.org/b' }),
      ],
    });
    await fixture.whenStable();
    const items = [...el.querySelectorAll('ion-item.velm-notification')];
    // The second entry has seen as the text "1" and must be dimmed like the first, which has the
    // number 1.
    expect(items.map((i) => i.classList.contains('velm-seen'))).toEqual([true, true, false, false, false]);
    // The first and fifth entries have https and http addresses. An empty address, null and a
    // javascript: address give no open control.
    expect(items.map((i) => i.querySelector('.velm-open') !== null)).toEqual([true, false, false, false, true]);
    // The title's markup must stay literal text, so no b element may exist inside the entry.
    expect(items[0].querySelector('b')).toBeNull();
    expect(items[0].querySelector('.velm-notification-title')?.textContent).toContain('<b>Bold?</b>');
    expect(items[2].querySelector('.velm-notification-message')?.textContent).toBe('Message 3');

    (items[4].querySelector('.velm-open') as HTMLElement).click();
    expect(t.shell.opened).toEqual([{ url: 'http://example.org/b', target: '_blank', options: NOTIFICATION_IAB_OPTS }]);
  });

  it('clearing three: one request each with its own uuid and id, the list empties at once, the clear stream publishes', async () => {
    data.save('user', { uuid: 'dev 1' });
    const clears: number[] = [];
    events.subClearNotification((v) => clears.push(v));
    const { fixture, page } = create();
    // The third entry keeps the device's own uuid and has a text id, which must go out unchanged
    // as push_id.
    t.http.expectOne(url).flush({ notifications: [N(7, { uuid: 'a' }), N(8, { uuid: 'b' }), N(9, { id: 'x9' as unknown as number })] });
    await fixture.whenStable();
    page.deleteNotifications();
    // Checked before any clear request is answered, so the list does not wait for the server.
    expect(await shown(fixture)).toEqual({ spinner: false, empty: 'No notifications found', titles: [] });
    // The same two values are expected when an empty list is cleared, so the number of publishes
    // does not grow with the number of entries.
    expect(clears).toEqual([0, 0]);
    // All three requests go to the device's address; the uuid of the entry, such as "a", travels
    // in the body alone.
    const reqs = t.http.match(url);
    expect(reqs.map((r) => r.request.body)).toEqual([
      { uuid: 'a', push_id: 7, action: 'clear_push' },
      { uuid: 'b', push_id: 8, action: 'clear_push' },
      { uuid: 'dev 1', push_id: 'x9', action: 'clear_push' },
    ]);
    // The comparison above ignores the order of keys, so the order is checked separately here.
    expect(reqs.map((r) => Object.keys(r.request.body))).toEqual(Array(3).fill(['uuid', 'push_id', 'action']));
    for (const r of reqs) r.flush({ cleared: 1 });
    expect(page.notifications()).toEqual([]);
  });

  it('clearing an empty list sends nothing and still publishes on the clear stream', async () => {
    data.save('user', { uuid: 'dev 1' });
    const clears: number[] = [];
    events.subClearNotification((v) => clears.push(v));
    const { page } = create();
    t.http.expectOne(url).flush({ notifications: [] });
    page.deleteNotifications();
    t.http.expectNone(url);
    expect(clears).toEqual([0, 0]);
  });

  it('fetches again on each publish without the spinner, and stops once closed', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture } = create();
    t.http.expectOne(url).flush({ notifications: [N(1)] });
    events.publishIncomingNotifications();
    // The second fetch is still open at this point, and the first list stays on screen in the
    // meantime.
    expect(await shown(fixture)).toEqual({ spinner: false, empty: null, titles: ['Title 1'] });
    t.http.expectOne(url).flush({ notifications: [N(1), N(2)] });
    expect((await shown(fixture)).titles).toEqual(['Title 1', 'Title 2']);

    events.publishIncomingNotifications();
    const pending = t.http.expectOne(url);
    fixture.destroy();
    // Destroying the screen cancels the open request; the publish after it shows that the
    // subscription has ended as well.
    expect(pending.cancelled).toBe(true);
    events.publishIncomingNotifications();
    t.http.expectNone(url);
  });

  it('overlapping fetches: the newest answer wins, and an answer sent before a clearing never brings the list back', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture, page } = create();
    events.publishIncomingNotifications();
    const [first, second] = t.http.match(url);
    second.flush({ notifications: [N(1), N(2)] });
    // The older answer arrives last and must be ignored. Flushing a cancelled request would throw,
    // so this also requires the screen to leave the older fetch running.
    first.flush({ notifications: [N(1)] });
    expect((await shown(fixture)).titles).toEqual(['Title 1', 'Title 2']);

    events.publishIncomingNotifications();
    // Claimed before the clearing, so that the match on the same address below picks up the clear
    // requests alone.
    const beforeClearing = t.http.expectOne(url);
    page.deleteNotifications();
    t.http.match(url).forEach((clear) => clear.flush({}));
    // This answer still lists both entries because it was requested before they were cleared;
    // showing it would bring them back.
    beforeClearing.flush({ notifications: [N(1), N(2)] });
    expect(await shown(fixture)).toEqual({ spinner: false, empty: 'No notifications found', titles: [] });

    events.publishIncomingNotifications();
    // A fetch started after the clearing counts again, so the clearing blocks older answers and
    // not later ones.
    t.http.expectOne(url).flush({ notifications: [N(3)] });
    expect((await shown(fixture)).titles).toEqual(['Title 3']);
  });

  it.each([
    ['"Try again"', (page: NotificationsPage) => page.retry()],
    ['the next publish', () => events.publishIncomingNotifications()],
    ['a resume', () => t.shell.fireResume()],
  ])('a first fetch with no answer says so with "Try again"; %s fetches again and shows the list', async (_case, recover) => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture, page, el } = create();
    t.http.expectOne(url).flush('down', { status: 500, statusText: 'Server Error' });
    expect((await shown(fixture)).spinner).toBe(false);
    expect(el.querySelector('.velm-failure')?.textContent).toContain(INBOX_FAILED);
    expect(el.querySelector('.velm-retry')?.textContent?.trim()).toBe('Try again');
    recover(page);
    // Expecting exactly one request shows that the recovery sends a single fetch; its list then
    // replaces the failure text.
    t.http.expectOne(url).flush({ notifications: [N(4)] });
    expect(await shown(fixture)).toEqual({ spinner: false, empty: null, titles: ['Title 4'] });
    expect(el.querySelector('.velm-failure')).toBeNull();
  });

  it('a list on screen stays when a later fetch fails, and a resume then fetches nothing', async () => {
    data.save('user', { uuid: 'dev 1' });
    const { fixture, el } = create();
    t.http.expectOne(url).flush({ notifications: [N(5)] });
    events.publishIncomingNotifications();
    t.http.expectOne(url).flush('down', { status: 500, statusText: 'Server Error' });
    // A failed refresh is kept quiet while there is a list to show, unlike a failed first fetch.
    expect((await shown(fixture)).titles).toEqual(['Title 5']);
    expect(el.querySelector('.velm-failure')).toBeNull();
    t.shell.fireResume();
    // The resume refetches after a failed first load, but not here, where a list is already on
    // screen.
    t.http.expectNone(url);
  });
});

describe('sentAtText', () => {
  // Months count from zero, so this is 20 May 2026, 15:00 local time. The "yesterday" row, 19 May
  // 23:05, lies less than 16 hours before it, so the calendar day decides and not a span of 24
  // hours.
  const now = new Date(2026, 4, 20, 15, 0);
  // Formats the expected time with the machine's own locale, so the rows hold wherever the tests
  // run.
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  it.each<[string, unknown, (d: Date) => string | null]>([
    ['today', new Date(2026, 4, 20, 9, 14).toISOString(), (d) => `today ${time(d)}`],
    ['yesterday', new Date(2026, 4, 19, 23, 5).toISOString(), (d) => `yesterday ${time(d)}`],
    ['earlier this year', new Date(2026, 0, 3, 8, 0).toISOString(), (d) => `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${time(d)}`],
    ['another year', new Date(2025, 11, 31, 8, 0).toISOString(), (d) => `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })} ${time(d)}`],
    ['no time', undefined, () => null],
    ['not a time', 'soon', () => null],
  ])('%s', (_, iso, expected) => {
    // For a missing time or "soon" this date is invalid, but those rows ignore it and expect null.
    expect(sentAtText(iso, now)).toBe(expected(new Date(String(iso))));
  });
});
