/*
 * Drives the ZELT screen from a page record through to the call. The tests open the screen with
 * that record as navigation state, then check its texts, the confirmation dialog, the logged
 * events and the address handed to the shell. Alerts, HTTP and the shell are the recorded fakes
 * from `setUpCore`.
 */
import { PageRecord } from '@velm/protocol';
import { CoreTesting, nextRequest, setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { ZeltPage } from './zelt.page';

const ZELT: PageRecord = {
  id: 3,
  page_name: 'ZELT Instructions',
  name: 'Zero Elder Lost Today (ZELT)',
  back: 3,
  page_type: 'ZELT',
  details: '<ol><li>Stay with the person.</li></ol>',
  call: { name: 'ZELT Response Line', phone: '(212) 555-0100', record: 'ZELT' },
};

describe('ZeltPage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: [] });
  });

  it('is titled "ZELT Instructions" whatever the page is called, and shows the details above the button', async () => {
    const fixture = await openContentScreen(ZeltPage, ZELT);
    // The record's `name` differs from this title, so a header showing `name` would fail here.
    expect(texts(fixture, 'app-content-header ion-title')).toEqual(['ZELT Instructions']);
    expect(texts(fixture, 'ion-content > *')).toEqual(['Stay with the person.', 'Call ZELT Administrator']);
  });

  // The empty `record` in the second case becomes undefined in `callee`, so one event is expected
  // instead of two.
  it.each<[string, PageRecord['call'], string[]]>([
    ['with a record tag: the name event, then the tag', ZELT.call, ['ZELT Response Line', 'ZELT']],
    ['without one: the name event alone', { name: 'ZELT Response Line', phone: '(212) 555-0100', record: '' }, ['ZELT Response Line']],
  ])('the button dials the number as stored; %s', async (_case, call, events) => {
    const fixture = await openContentScreen(ZeltPage, { ...ZELT, call }, { uuid: 'dev-1' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.velm-call-zelt')!.click();
    await fixture.whenStable();
    expect(t.alerts.last()?.header).toBe('Do you want to call ZELT Response Line?');
    // `press` runs the button's handler and throws when the last dialog has no button of that
    // text.
    t.alerts.press('Yes');
    // Each event is posted once the one before it has been answered.
    const logged: unknown[] = [];
    for (const _ of events) {
      const req = await nextRequest(t.http, (r) => r.url.includes('velm_handler/events'));
      req.flush({});
      logged.push(req.request.body.event_type);
    }
    // Lets work still queued run first, so that `verify()` also catches a surplus request sent
    // after the last answer.
    await new Promise((r) => setTimeout(r));
    t.http.verify();
    expect(logged).toEqual(events);
    // The brackets and the space stay in the address: the number is not reduced to digits on the
    // way.
    expect(t.shell.opened).toEqual([{ url: 'tel:(212) 555-0100', target: '_system', options: undefined }]);
  });

  // A name alone is not enough: without a phone `callee` is null and the template leaves the
  // button out.
  it.each<[string, PageRecord]>([
    ['no call record', { ...ZELT, call: undefined }],
    ['a call record without a number', { ...ZELT, call: { name: 'ZELT Response Line' } }],
    ['no details either', { name: 'Bare' }],
  ])('shows no button for a page with %s', async (_case, page) => {
    const fixture = await openContentScreen(ZeltPage, page);
    expect(texts(fixture, '.velm-call-zelt')).toEqual([]);
  });
});
