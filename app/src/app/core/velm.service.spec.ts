/*
 * Checks how `VelmService` walks the content tree, opens screens and links, and places calls,
 * together with the pure search in `addressedPage`. The first half builds one fixture tree, which
 * the search cases get as an argument and the service cases find stored under 'appData'.
 * `setUpCore` returns a kit whose navigation, alerts, shell and HTTP parts record what the service
 * asks of them, so a test stores its data, drives the service, then compares those records. The
 * call tests also have to answer each HTTP request, because the second event goes out only after
 * the first one has been answered.
 */
import { TestBed } from '@angular/core/testing';
import { PageRecord, UserRecord } from '@velm/protocol';
import { CoreTesting, blankRoutes, nextRequest, setUpCore } from '../../testing/core-testing';
import { DataService } from './data.service';
import { OutboxService } from './outbox.service';
import { EventSubService } from './event-sub.service';
import { IAB_OPTS, VelmService, addressedPage } from './velm.service';

// A tree with every case of the parent search: depth 1 to 5, a name under two parents, two
// parents that both qualify, a typed parent, and a top-level name that shadows a deeper one.
const level5: PageRecord = { id: 12111, page_name: 'Level5', back: 1211 };
/**
 * Children are declared before their parents because each `pages` literal holds the child object
 * itself. The expectations rely on that identity, so copying a record instead of referring to it
 * would break the `toBe` checks.
 */
const level4: PageRecord = { id: 1211, page_name: 'Level4', back: 121, pages: [level5] };
const deep: PageRecord = { id: 121, page_name: 'Deep', back: 12, pages: [level4] };
/**
 * `back` is the text '1' while the id of Agencies is the number 1. The walk home from this page
 * must treat the two as equal, or looking up id '12' would give null.
 */
const sub: PageRecord = { id: 12, page_name: 'Sub', back: '1', pages: [deep] };
const police: PageRecord = { id: 11, page_name: 'Police', back: 1, page_type: 'agency' };
const sharedA: PageRecord = { id: 13, page_name: 'Shared', back: 1 };
/**
 * A top-level page has its own id as `back`; going back from it leads home.
 */
const agencies: PageRecord = { id: 1, page_name: 'Agencies', name: 'Agencies', back: 1, pages: [police, sub, sharedA] };
const sharedB: PageRecord = { id: 21, page_name: 'Shared', back: 2 };
const laws: PageRecord = { id: 2, page_name: 'Laws', back: 2, pages: [sharedB] };
const twinA: PageRecord = { id: 71, page_name: 'Twin', back: 7 };
const first7: PageRecord = { id: 7, page_name: 'First7', back: 7, pages: [twinA] };
/**
 * The id '7' equals the number 7 of `first7`, and both hold a child named Twin with `back` 7. Only
 * their order in `tree` decides which one is found.
 */
const second7: PageRecord = { id: '7', page_name: 'Second7', back: 7, pages: [{ id: 72, page_name: 'Twin', back: 7 }] };
const inner: PageRecord = { id: 91, page_name: 'Inner', back: 9 };
const typedParent: PageRecord = { id: 9, page_name: 'Typed', page_type: 'agency', back: 9, pages: [inner] };
const shadowed: PageRecord = { id: 611, page_name: 'Shadow', back: 61 };
/**
 * Page 611 has the same name as its top-level ancestor 6. Its real parent, 61, is therefore not
 * found, and the tests expect null for it.
 */
const shadow: PageRecord = {
  id: 6,
  page_name: 'Shadow',
  back: 6,
  pages: [{ id: 61, page_name: 'X', back: 6, pages: [shadowed] }],
};
const tree = [agencies, laws, first7, second7, typedParent, shadow];

const staffAgency: PageRecord = { id: 51, page_name: 'Staff agency', page_type: 'agency', back: 5 };
/**
 * With `private` 1 the menu and what lies under it are reachable only for a user whose
 * `authenticated` is 't'; with `private` 2, as in the next record, not even for that one.
 */
const staff: PageRecord = { id: 5, page_name: 'Staff', back: 5, private: 1, pages: [staffAgency] };
const hidden: PageRecord = { id: 8, page_name: 'Hidden', back: 8, private: 2, pages: [{ id: 81, page_name: 'Under hidden', page_type: 'law', back: 8 }] };
const call: PageRecord = { id: 3, page_name: 'Hotline', page_type: 'Call', back: 3, call: { name: 'Hotline', phone: '555' } };
type Viewer = Pick<UserRecord, 'authenticated'>;
const personnel: Viewer = { authenticated: 't' };

describe('addressedPage', () => {
  // Depth limit by example: for '12111' the search visits Agencies at level 1, Sub at 2, Deep at 3
  // and Level4 at 4, then descends no further, so Level5 is never tested. For '1211' the walk back
  // takes Deep, Sub, Agencies and home, which uses up all four steps of its loop. A row without a
  // viewer is run with null as the user.
  it.each<[string, string, unknown, PageRecord | null, Viewer?]>([
    ['a typed page on its own screen', 'agency', '11', police],
    ['a menu, its parent id given as text', 'listing', '12', sub],
    ['four levels down, back walking up to home', 'listing', '1211', level4],
    ['five levels down: out of reach', 'listing', '12111', null],
    ['a number and its text are one id: the first in tree order', 'listing', '7', first7],
    ['under a typed parent', 'listing', '91', inner],
    ['the page shown on another screen', 'law', '11', null],
    ['back from it leads nowhere (a shadowing name)', 'listing', '611', null],
    ['a page that is not there', 'agency', '4040', null],
    ['a route that shows no page', 'home', '1', null],
    ['a route that is not a content screen', 'activation', '1', null],
    ['a Call page has no screen', 'listing', '3', null],
    ['no id', 'agency', undefined, null],
    ['an empty id', 'agency', '', null],
    ['a repeated id', 'agency', ['11', '11'], null],
    ['a private page for activated personnel', 'agency', '51', staffAgency, personnel],
    ['a private page for others', 'agency', '51', null, { authenticated: 'f' }],
    ['a private page without a user record', 'agency', '51', null],
    ['under a page never shown', 'law', '81', null, personnel],
  ])('%s', (_case, route, id, expected, user) => {
    // The three extra menus are added here only, so the service tests below run on a tree without
    // private or Call pages.
    expect(addressedPage([...tree, staff, hidden, call], user ?? null, route, id)).toBe(expected);
  });
});

describe('VelmService', () => {
  let t: CoreTesting;
  let velm: VelmService;
  let published: PageRecord[];

  beforeEach(() => {
    // Only these three routes exist in the service tests; a type that names another route must
    // open nothing.
    t = setUpCore({ routes: blankRoutes('home', 'listing', 'agency') });
    TestBed.inject(DataService).save('appData', tree);
    velm = TestBed.inject(VelmService);
    published = [];
    TestBed.inject(EventSubService).subscribeListingPage((p) => published.push(p));
    // Anything the subscription delivered at once is dropped, so that `published` holds just what
    // the test itself causes.
    published.length = 0;
  });

  describe('goBack', () => {
    // The last column is the route expected for the parent; it is left out where the result is
    // home or no parent at all.
    it.each<[string, PageRecord, PageRecord | 'home' | null, string?]>([
      ['a top-level page returns home', agencies, 'home'],
      ['a child of a top-level menu re-opens the menu', police, agencies, 'listing'],
      ['depth 3 (parent id given as text)', deep, sub, 'listing'],
      ['depth 4', level4, deep, 'listing'],
      ['depth 5 finds no parent', level5, null],
      ['a name under two parents: the first by back', sharedA, agencies, 'listing'],
      ['a name under two parents: the second by back', sharedB, laws, 'listing'],
      ['two parents qualify: the first in tree order', { page_name: 'Twin', back: '7' }, first7, 'listing'],
      ['a typed parent opens its own screen', inner, typedParent, 'agency'],
      ['a top-level name shadows a deeper page', shadowed, null],
      ['a page not in the tree', { page_name: 'Nowhere', back: 1 }, null],
    ])('%s', (_case, page, parent, route) => {
      const found = velm.goBack(page);
      expect(found).toBe(parent !== null);
      if (parent === null) {
        expect(t.nav.calls).toEqual([]);
      } else if (parent === 'home') {
        expect(t.nav.calls).toEqual([['back', 'home', undefined]]);
      } else {
        // The third item of a recorded call is the navigation state alone; the query parameters
        // the service also passes do not appear in it.
        expect(t.nav.calls).toEqual([['back', route, { page: parent }]]);
        // A menu is published because the listing takes its page that way too. The typed parent 9
        // opens 'agency', so nothing may be published for it.
        expect(published).toEqual(route === 'listing' ? [parent] : []);
      }
    });

    it('reads the stored tree afresh and finds nothing without one', () => {
      TestBed.inject(DataService).save('appData', undefined);
      expect(velm.goBack(police)).toBe(false);
      // Police is now a top-level page, so the same service instance answers true: `goBack` loads
      // the tree at each press and keeps no copy.
      TestBed.inject(DataService).save('appData', [{ id: 5, page_name: 'Police', back: 5 }]);
      expect(velm.goBack({ page_name: 'Police', back: 5 })).toBe(true);
    });
  });

  describe('reopen', () => {
    it('opens the addressed page as the first screen, a menu published first; anything else opens nothing', async () => {
      expect(await velm.reopen('/listing?page=12')).toBe(true);
      expect(published).toEqual([sub]);
      expect(t.nav.calls).toEqual([['root', 'listing', { page: sub }]]);
      expect(await velm.reopen('/agency?page=11&x=1')).toBe(true);
      expect(t.nav.calls[1]).toEqual(['root', 'agency', { page: police }]);
      t.nav.calls.length = 0;
      // None of these may throw or navigate: an unknown id, a broken percent escape, a missing id,
      // an empty address, and page 11 asked for on a screen other than its own.
      for (const address of ['/agency?page=404', '/listing?page=%', '/agency', '', '/law?page=11']) expect(await velm.reopen(address)).toBe(false);
      expect(t.nav.calls).toEqual([]);
    });
  });

  describe('openPage', () => {
    it('a page without a type is published first, then the listing opens', () => {
      velm.openPage(agencies);
      expect(published).toEqual([agencies]);
      expect(t.nav.calls).toEqual([['forward', 'listing', { page: agencies }]]);
    });

    it.each([
      ['agency', 'agency'],
      ['AGENCY', 'agency'],
    ])('type %s opens route %s with the page as state', (type, route) => {
      const page = { page_name: 'P', page_type: type };
      velm.openPage(page, 'back');
      expect(t.nav.calls).toEqual([['back', route, { page }]]);
      expect(published).toEqual([]);
    });

    // 'Call' and 'Link' are matched exactly, so their lower-case forms count as route names, and
    // no such route is registered. The `call` and `url` fields are filled in to show that they are
    // not used either.
    it.each(['call', 'quiz', 'link'])('type %s names no route: nothing happens', (type) => {
      velm.openPage({ page_name: 'P', page_type: type, call: { name: 'A', phone: '1' }, url: 'https://a.example' });
      expect(t.nav.calls).toEqual([]);
      expect(t.alerts.shown).toEqual([]);
      expect(t.shell.opened).toEqual([]);
    });

    it('"Call" asks for confirmation and opens no screen', async () => {
      velm.openPage({ page_type: 'Call', call: { name: 'Adult Protective Services', phone: '(800) 555-0100' } });
      // `openPage` does not hand back the promise of `call`, so the test has to poll until the
      // dialog appears.
      await vi.waitFor(() => expect(t.alerts.shown.length).toBe(1));
      expect(t.alerts.last()?.header).toBe('Do you want to call Adult Protective Services?');
      expect(t.nav.calls).toEqual([]);
    });

    // Web addresses go to '_blank' with the in-app options and "tel:" goes to '_system' without
    // any; null marks an address that must not reach the shell.
    it.each([
      ['https://aging.example.org/help', { url: 'https://aging.example.org/help', target: '_blank', options: IAB_OPTS }],
      ['http://aging.example.org', { url: 'http://aging.example.org', target: '_blank', options: IAB_OPTS }],
      ['tel:911', { url: 'tel:911', target: '_system', options: undefined }],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      [undefined, null],
    ])('"Link" %s', (url, opened) => {
      velm.openPage({ page_type: 'Link', url });
      expect(t.shell.opened).toEqual(opened ? [opened] : []);
      expect(t.nav.calls).toEqual([]);
    });
  });

  describe('call', () => {
    // A function rather than a constant, because `TestBed` has no configured service yet while the
    // describe block is being read.
    const events = () => `${TestBed.inject(DataService).ep}velm_handler/events?db=2`;

    it('"Yes" posts the name event, then the record event, and dials the number unchanged', async () => {
      TestBed.inject(DataService).save('user', { uuid: 'dev-9', authenticated: 'f' });
      await velm.call('Sheriff', '(555) 010-2000', 'sheriff-tag');
      expect(t.alerts.last()?.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['No', 'Yes']);
      t.alerts.press('Yes');
      // The number is dialled before any event has been answered, so a slow or failing server
      // cannot hold up the call.
      expect(t.shell.opened).toEqual([{ url: 'tel:(555) 010-2000', target: '_system', options: undefined }]);
      // `expectOne` fails when two requests match, which also proves that the record event is
      // still waiting.
      const first = t.http.expectOne(events());
      expect(first.request.body).toEqual({ uuid: 'dev-9', event_type: 'Sheriff', report_id: expect.any(String) });
      first.flush({ result: 'success' });
      const second = await nextRequest(t.http, events());
      expect(second.request.body).toEqual({ uuid: 'dev-9', event_type: 'sheriff-tag', report_id: expect.any(String) });
      // Each event has a `report_id` of its own, which is added after `logCallEvents` has built
      // the body from `uuid` and `event_type`.
      expect(second.request.body.report_id).not.toBe(first.request.body.report_id);
      second.flush({ result: 'success' });
      await vi.waitFor(() => expect(TestBed.inject(OutboxService).entries()).toEqual([]));
      t.http.verify();
    });

    it('a name event that gets no answer is sent again, with its id, before the record event', async () => {
      TestBed.inject(DataService).save('user', { uuid: 'dev-9' });
      await velm.call('Sheriff', '5550102000', 'tag');
      t.alerts.press('Yes');
      const failed = t.http.expectOne(events());
      failed.flush('down', { status: 500, statusText: 'x' });
      await Promise.resolve();
      // A failure triggers no immediate retry and does not let the record event overtake; the
      // resume of the app starts the next attempt.
      t.http.expectNone(events());
      t.shell.fireResume();
      const again = await nextRequest(t.http, events());
      // The whole body is compared, so the retry must carry the same `report_id` as the failed
      // attempt.
      expect(again.request.body).toEqual(failed.request.body);
      again.flush({ result: 'success' });
      expect((await nextRequest(t.http, events())).request.body).toMatchObject({ uuid: 'dev-9', event_type: 'tag' });
    });

    it('without a record one event; without a user record none, but the number is dialled', async () => {
      TestBed.inject(DataService).save('user', { uuid: 'dev-9' });
      await velm.call('Sheriff', '5550102000', '');
      t.alerts.press('Yes');
      t.http.expectOne(events()).flush({ result: 'success' });
      await vi.waitFor(() => expect(TestBed.inject(OutboxService).entries()).toEqual([]));
      t.http.verify();
      await Promise.resolve(); // the confirmation has closed

      // Without a user there is no `uuid`, and `logCallEvents` returns before anything is queued,
      // while `placeCall` goes on to dial.
      TestBed.inject(DataService).save('user', undefined);
      await velm.call('Sheriff', '5550102000', 'tag');
      t.alerts.press('Yes');
      t.http.verify();
      expect(t.shell.opened.map((o) => o.url)).toEqual(['tel:5550102000', 'tel:5550102000']);
    });

    it('a second call while the confirmation is open or opening shows no second one; a double tap on "Yes" dials once', async () => {
      TestBed.inject(DataService).save('user', { uuid: 'dev-9' });
      // The calls start together, before any dialog is up. The first takes the guard key, and the
      // other two are dropped, not queued, even the one for a different name.
      await Promise.all([velm.call('Sheriff', '5550102000'), velm.call('Sheriff', '5550102000'), velm.call('ZELT', '5550103000')]);
      expect(t.alerts.shown.map((a) => a.header)).toEqual(['Do you want to call Sheriff?']);
      const yes = t.alerts.last()!.buttons!.find((b) => typeof b !== 'string' && b.text === 'Yes');
      if (!yes || typeof yes === 'string') throw new Error('no Yes');
      // The handler is run directly, twice, to imitate two taps that arrive before the dialog has
      // closed.
      yes.handler?.(undefined);
      yes.handler?.(undefined);
      t.http.expectOne(events()).flush({ result: 'success' });
      t.http.verify();
      expect(t.shell.opened.map((o) => o.url)).toEqual(['tel:5550102000']);
      // Closing the dialog frees the guard key, but only after pending promise callbacks have run;
      // hence the wait before the next call.
      t.alerts.close();
      await Promise.resolve();
      await velm.call('ZELT', '5550103000');
      expect(t.alerts.last()?.header).toBe('Do you want to call ZELT?');
    });

    it('"No" returns home and dials nothing', async () => {
      await velm.call('Sheriff', '5550102000');
      t.alerts.press('No');
      expect(t.nav.calls).toEqual([['back', 'home', undefined]]);
      expect(t.shell.opened).toEqual([]);
    });

    it('content without a name, or with numbers, still logs both events and dials', async () => {
      TestBed.inject(DataService).save('user', { uuid: 'dev-9' });
      // The missing name becomes '' and the numbers become text. An empty name is still logged,
      // since only an empty `uuid` or a missing one stops the events.
      await velm.call(undefined, 5550102000, 42);
      expect(t.alerts.last()?.header).toBe('Do you want to call ?');
      t.alerts.press('Yes');
      expect(t.shell.opened.map((o) => o.url)).toEqual(['tel:5550102000']);
      const first = t.http.expectOne(events());
      expect(first.request.body).toMatchObject({ uuid: 'dev-9', event_type: '' });
      first.flush({ result: 'success' });
      expect((await nextRequest(t.http, events())).request.body).toMatchObject({ uuid: 'dev-9', event_type: '42' });
    });

    it('with no number there is nothing to dial: no dialog', async () => {
      // The number is trimmed for this check only; a number that passes is dialled as it was
      // given.
      await velm.call('Sheriff', '  ');
      expect(t.alerts.shown).toEqual([]);
    });
  });
});
