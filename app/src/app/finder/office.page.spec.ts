/*
 * Checks the office screen from the outside: what it draws, what a tap on a phone does, and where
 * it goes without an office. The page reads its office while it is being constructed, so the tests
 * put the history state in place before they create it. The test core's records of alerts,
 * navigation, opened addresses and HTTP requests then show what the page asked for.
 */
import { TestBed } from '@angular/core/testing';
import type { DirectoryOffice } from '@velm/protocol';
import { texts } from '../../testing/content-screen-testing';
import { CoreTesting, blankRoutes, nextRequest, setUpCore } from '../../testing/core-testing';
import { directoryFixture } from '../../testing/directory-fixture';
import { DataService } from '../core/data.service';
import { OfficePage } from './office.page';

const FINDER = { id: 7, page_name: 'Find Your Local Office', name: 'Find Your Local Office', page_type: 'Finder', back: 7 };
const APS = directoryFixture().offices.find((o) => o.id === 'aps-bay')!;

describe('OfficePage', () => {
  let t: CoreTesting;

  beforeEach(() => {
    // A new core for each test: the exact comparisons of nav.calls and shell.opened need lists
    // without entries from an earlier test.
    t = setUpCore({ routes: blankRoutes('home', 'finder', 'office') });
  });

  async function open(office: DirectoryOffice) {
    TestBed.inject(DataService).save('user', { uuid: 'dev-1' });
    // Must come before createComponent: no router navigation is under way here, so the page falls
    // back to history.state in a field initializer and does not look again.
    history.replaceState({ page: FINDER, office, county: 'Bayside County' }, '');
    const f = TestBed.createComponent(OfficePage);
    await f.whenStable();
    return f;
  }

  it('shows the office as an agency: hours, phones with the TTY line marked and languages named, address, county, last check', async () => {
    const f = await open(APS);
    expect(texts(f, 'app-content-header ion-title')).toEqual([APS.name]);
    expect(texts(f, 'ion-card ion-card-title')).toEqual([APS.name, 'Hours of Operation', 'Phone Numbers', 'Address']);
    // Intl may put a narrow no-break space before AM or PM, so any whitespace is made a plain
    // space before comparing.
    expect(texts(f, '.velm-card-hours p').map((s) => s.replace(/\s/g, ' '))).toEqual(['Monday to Friday: 8:00 AM to 5:00 PM']);
    expect(texts(f, '.velm-office-phone .velm-office-number')).toEqual(['(510) 555-0142', '510-555-0143', '510-555-0144']);
    expect(texts(f, '.velm-office-phone .velm-office-tag')).toEqual(['TTY', 'Fax']);
    expect(texts(f, '.velm-office-phone .velm-office-line')).toEqual(['Languages: English, Spanish']);
    // The fax line is shown, not offered as a call.
    expect((f.nativeElement as HTMLElement).querySelectorAll('ion-item.velm-office-phone[button]')).toHaveLength(2);
    expect(texts(f, '.velm-office-address p')).toEqual(['1 Harbor Way', 'Bayside, CA 94501']);
    expect(texts(f, '.velm-office-serves')).toEqual(['Serves Bayside County']);
    expect(texts(f, '.velm-office-checked')).toEqual(['Last checked October 15, 2026']);
  });

  it('an address the directory hides is not shown, and no check date without one', async () => {
    // Takes both keys out of the copy instead of blanking them, as in an office that never had
    // them.
    const { address: _hidden, assured_date: _none, ...rest } = APS;
    const f = await open(rest);
    expect(texts(f, 'ion-card ion-card-title')).not.toContain('Address');
    expect(texts(f, '.velm-office-checked')).toEqual([]);
  });

  it('a call is the usual confirmation, dials the digits and logs the office by name and id', async () => {
    const f = await open({ ...APS, phones: [{ number: '(510) 555-0142', extension: '12', type: 'voice', languages: [] }] });
    (f.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-item.velm-office-phone')!.click();
    await f.whenStable();
    expect(t.alerts.last()?.header).toBe(`Do you want to call ${APS.name}?`);
    t.alerts.press('Yes');
    const req = await nextRequest(t.http, (r) => r.url.includes('velm_handler/events'));
    expect(req.request.body).toEqual({ uuid: 'dev-1', event_type: APS.name, office_id: 'aps-bay', report_id: expect.any(String) });
    req.flush({ result: 'success' });
    // The punctuation of the number is gone and the extension follows a comma, which dialers take
    // as a pause: (510) 555-0142 with extension 12 becomes 5105550142,12.
    expect(t.shell.opened).toEqual([{ url: 'tel:5105550142,12', target: '_system', options: undefined }]);
  });

  it('reached without an office (a typed address) goes home', async () => {
    history.replaceState(null, '');
    TestBed.createComponent(OfficePage);
    expect(t.nav.calls).toEqual([['root', 'home', undefined]]);
  });
});
