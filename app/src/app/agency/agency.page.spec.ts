/*
 * Renders the agency screen with hand-made page records and checks which cards appear, what they
 * show and what a tap sets off. Each test opens the screen through `openContentScreen`, reads the
 * DOM or clicks an item, and compares the outcome with what the helpers from `setUpCore` recorded:
 * alerts, requests, opened addresses and navigation calls.
 */
import { PageRecord } from '@velm/protocol';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { openContentScreen, texts } from '../../testing/content-screen-testing';
import { IAB_OPTS } from '../core/velm.service';
import { AgencyPage } from './agency.page';

/**
 * Fills every field that has a card. The phone number carries brackets, a space and a hyphen, so
 * the dialling test can tell bare digits from the text as written.
 */
const FULL: PageRecord = {
  id: 11,
  page_name: 'APS',
  name: 'Lakeshore County Adult Protective Services',
  back: 1,
  page_type: 'agency',
  details: '<p style="color: rgb(0, 84, 95);">Reports are <strong>confidential</strong>.</p>',
  hours_of_operation: '24 hours a day',
  phone: '(212) 555-0142',
  url: 'https://aps.example.org/report',
};

describe('AgencyPage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore({ routes: [] });
  });

  // A row pairs a record with the card titles expected, in order; `toEqual` also fails on an extra
  // card. Blank strings, null and an object give no card, while the number 2125550142 does give
  // one.
  it.each<[string, PageRecord, string[]]>([
    ['all four fields: the cards in order', FULL, [FULL.name!, 'Hours of Operation', 'Phone Number', 'Website']],
    ['only a website', { name: 'Web only', url: 'https://x.example' }, ['Website']],
    ['no field at all', { name: 'Empty' }, []],
    ['blank and non-text fields', { name: 'Blank', details: ' ', hours_of_operation: '', phone: null as never, url: {} as never }, []],
    ['a number for a phone', { name: 'Numeric', phone: 2125550142 as never }, ['Phone Number']],
  ])('%s', async (_case, page, headers) => {
    const fixture = await openContentScreen(AgencyPage, page);
    expect(texts(fixture, 'ion-card ion-card-title')).toEqual(headers);
    expect(texts(fixture, 'app-content-header ion-title')).toEqual([page.name]);
  });

  it('shows the fields: details as formatted rich text, the rest as written', async () => {
    const fixture = await openContentScreen(AgencyPage, FULL);
    const root = fixture.nativeElement as HTMLElement;
    const para = root.querySelector('.velm-card-details ion-card-content p') as HTMLElement;
    // The inline colour has to survive `safeHtml`: Angular's default cleaning of `innerHTML` would
    // drop the style attribute.
    expect(para.style.color).toBe('rgb(0, 84, 95)');
    expect(para.querySelector('strong')?.textContent).toBe('confidential');
    expect(texts(fixture, '.velm-card-hours ion-card-content')).toEqual(['24 hours a day']);
    expect(texts(fixture, '.velm-card-phone ion-label')).toEqual(['(212) 555-0142']);
    expect(texts(fixture, '.velm-card-website ion-label')).toEqual(['https://aps.example.org/report']);
  });

  it('the phone card asks to call the agency by name and dials the digits alone, logging one event', async () => {
    const fixture = await openContentScreen(AgencyPage, FULL, { uuid: 'dev-1' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.velm-card-phone ion-item')!.click();
    await fixture.whenStable();
    expect(t.alerts.last()?.header).toBe('Do you want to call Lakeshore County Adult Protective Services?');
    t.alerts.press('Yes');
    // `expectOne` fails on no match or on two, and `verify` fails on any other request still open,
    // so exactly one event gets through.
    t.http.expectOne((r) => r.url.includes('velm_handler/events')).flush({});
    t.http.verify();
    expect(t.shell.opened).toEqual([{ url: 'tel:2125550142', target: '_system', options: undefined }]);
  });

  it('the website card opens the address in the in-app browser and stays on the screen', async () => {
    const fixture = await openContentScreen(AgencyPage, FULL);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.velm-card-website ion-item')!.click();
    // Checked straight after the click without waiting, so the address must be opened within the
    // click itself.
    expect(t.shell.opened).toEqual([{ url: FULL.url, target: '_blank', options: IAB_OPTS }]);
    expect(t.nav.calls).toEqual([]);
  });
});
