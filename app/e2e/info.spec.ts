/*
 * Drives the agency, law, ZELT and report screens on the emulated device and checks their effects:
 * numbers dialled and addresses opened, as `window.velmDevice` records them, and call events, as
 * the server stores them. The same tree is imported before each test, which then opens the device
 * under its own uuid, taps down to a screen and answers its dialogs. The server and its database
 * last as long as the worker, so events of earlier tests remain and only the uuid separates them.
 * Device records are read once after a dialog has closed, whereas expected events are polled for,
 * since they reach the server later.
 */
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { VelmServer, currentScreen, expect, openDevice, readDevice, tapEntry, test } from './fixtures';

/**
 * Compared as one whole string wherever a page is opened, so even a reordered option fails the
 * website and rich text tests.
 */
const IAB_OPTS = 'location=no,clearcache=yes,clearsessioncache=yes,enableViewportScale=yes,zoom=yes,hardwareback=no,toolbar=yes';

// Rich text with formatting, two links and two scripts that must not run.
const APS_DETAILS = [
  '<p id="coloured" style="color: rgb(0, 84, 95); text-align: center;">Reports are <strong>confidential</strong>.</p>',
  '<p><a id="web-link" href="https://aps.example.org/how" target="_self">How a report works</a>',
  ' or <a id="tel-link" href="tel:212-555-0100">call the duty desk</a>.</p>',
  '<script>window.velmHacked = "script";</script>',
  '<img src="missing.png" alt="" onerror="window.velmHacked = \'handler\'">',
  '<a id="js-link" href="javascript:window.velmHacked=\'address\'">Do not follow</a>',
].join('');

/**
 * The phone number carries brackets, a space and a dash on purpose: the card must show it as
 * written while the call uses the digits alone. With details, hours, phone and url all filled in,
 * this agency yields all four cards.
 */
const APS: PageRecord = {
  id: 11,
  page_name: 'Adult Protective Services',
  name: 'Lakeshore County Adult Protective Services',
  page_type: 'agency',
  back: 1,
  details: APS_DETAILS,
  hours_of_operation: '24 hours a day, 7 days a week',
  phone: '(212) 555-0142',
  url: 'https://aps.example.org/report',
};
/**
 * Only `url` is filled in, so this agency must show the Website card and no other. It sits two
 * menus deep (Agencies, then Shelters), which gives the back tests two levels to climb.
 */
const SHELTER: PageRecord = {
  id: 131,
  page_name: 'Harbor Light Shelter',
  name: 'Harbor Light Senior Shelter',
  page_type: 'agency',
  back: 13,
  url: 'https://harborlight.example.org',
};
/**
 * `page_name` is the label a test taps and `name` the title it then expects, so the two differ
 * where a mix-up should show. In `back`, a top-level page holds its own id and a nested one the id
 * of its parent: 13 for the shelter, 1 for Shelters.
 */
const INFO_TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Agencies',
    name: 'Agencies',
    back: 1,
    pages: [APS, { id: 13, page_name: 'Shelters', name: 'Shelters', back: 1, pages: [SHELTER] }],
  },
  {
    id: 2,
    page_name: 'Reporting law',
    name: 'Elder Abuse Reporting Act',
    page_type: 'law',
    back: 2,
    description: '<p>Anyone <em>may</em> report.</p><ul><li>Mandated reporters <strong>must</strong>.</li></ul>',
  },
  {
    id: 3,
    page_name: 'ZELT',
    name: 'Zero Elder Lost Today',
    page_type: 'ZELT',
    back: 3,
    details: '<ol><li>Stay with the person.</li></ol>',
    call: { name: 'ZELT Response Line', phone: '(212) 555-0100', record: 'ZELT' },
  },
  {
    id: 4,
    page_name: 'Report a lost adult',
    name: 'Report a Lost or Missing Adult',
    page_type: 'report',
    back: 4,
    details: '<p>Stay with the person.</p>',
    safe_return: '212-555-0199',
  },
];

// The import has to come before the device is opened, because the tests tap entries of this tree
// as soon as the home screen is visible.
test.beforeEach(async ({ server }) => {
  await server.importContent(INFO_TREE);
});

/** The call events the server recorded for this device, in order. */
async function events(server: VelmServer, uuid: string): Promise<string[]> {
  // The report covers every device the worker's server has seen. The uuids here are fixed strings,
  // so a new test needs one not used elsewhere, or it would count another test's events as its
  // own.
  const all = await server.report<{ uuid: string; event_type: string }>('events');
  return all.filter((e) => e.uuid === uuid).map((e) => e.event_type);
}

/** The alert dialog headed `header`, once it is shown. */
async function dialog(page: Page, header: string) {
  // The header is looked for in the title alone, so a message that happens to contain the same
  // words does not match. Alerts that are present but hidden are passed over.
  const alert = page.locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: header }) });
  await expect(alert).toBeVisible();
  // A locator is looked up afresh at each use, which lets `answer` click in the dialog and later
  // find that it is gone.
  return alert;
}

/** Runs the button `text` of the dialog headed `header` and waits for the dialog to close. */
async function answer(page: Page, header: string, text: string): Promise<void> {
  const alert = await dialog(page, header);
  // The text matches any part of a button's label, and the click fails if two buttons match, so it
  // must fit just one button of the dialog.
  await alert.locator('button', { hasText: text }).click();
  // Waiting for the dialog to go keeps it from covering the next tap, and lets callers read the
  // dialled numbers straight afterwards.
  await expect(alert).toHaveCount(0);
}

async function openAps(page: Page, server: VelmServer, uuid: string): Promise<void> {
  await openDevice(page, server, { uuid });
  await tapEntry(page, 'Agencies');
  await tapEntry(page, 'Adult Protective Services');
  await expect(page.locator('app-agency ion-title')).toHaveText(APS.name!);
}

test.describe('agency screen', () => {
  test('shows the four cards in order; the phone card calls the digits after a confirmation naming the agency', async ({ page, server }) => {
    await openAps(page, server, 'info-agency-call');
    // Given a list, `toHaveText` checks number, order and text together, so a missing, extra or
    // moved card fails here.
    await expect(page.locator('app-agency ion-card ion-card-title')).toHaveText([APS.name!, 'Hours of Operation', 'Phone Number', 'Website']);
    await expect(page.locator('app-agency .velm-card-phone ion-label')).toHaveText('(212) 555-0142');

    await page.locator('app-agency .velm-card-phone ion-item').click();
    await answer(page, `Do you want to call ${APS.name}?`, 'Yes');
    // The stored "(212) 555-0142" has become "tel:2125550142". ZELT and Safe Return numbers, by
    // contrast, are dialled with their punctuation.
    expect((await readDevice(page)).dialed).toEqual(['tel:2125550142']);
    // One event is expected, the agency's name. A page with a `call` record, such as ZELT, logs a
    // second one for its tag.
    await expect.poll(() => events(server, 'info-agency-call')).toEqual([APS.name]);
    await expect(page.locator('app-agency')).toBeVisible();
  });

  test('the website card opens the in-app browser over the agency screen, which stays', async ({ page, server }) => {
    await openAps(page, server, 'info-agency-web');
    const address = page.url();
    await page.locator('app-agency .velm-card-website ion-item').click();
    // Comparing the whole list also proves that the tap opened one page, not two.
    expect((await readDevice(page)).browsed).toEqual([{ url: APS.url, target: '_blank', options: IAB_OPTS }]);
    expect(page.url()).toBe(address);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(APS.name!);
  });

  test('rich text is formatted, its links leave the app view alone, and nothing in it runs', async ({ page, server }) => {
    await openAps(page, server, 'info-rich-text');
    const details = page.locator('app-agency .velm-card-details');
    await expect(details.locator('strong')).toHaveText('confidential');
    // The computed style is read because it shows that the inline colour and alignment survived
    // into the rendered page, not merely that the element did.
    const style = await details.locator('#coloured').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.textAlign];
    });
    expect(style).toEqual(['rgb(0, 84, 95)', 'center']);

    const address = page.url();
    // The three links are clicked in a row and judged together: the web link must add one browser
    // entry in spite of its `_self` target, the tel link one dialled number with its dashes kept,
    // and the `javascript:` link nothing.
    await details.locator('#web-link').click();
    await details.locator('#tel-link').click();
    await details.locator('#js-link').click();
    const device = await readDevice(page);
    expect(device.browsed).toEqual([{ url: 'https://aps.example.org/how', target: '_blank', options: IAB_OPTS }]);
    expect(device.dialed).toEqual(['tel:212-555-0100']);
    expect(page.url()).toBe(address);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(APS.name!);
    // The script, the image's error handler and the `javascript:` link would each set this same
    // variable, to "script", "handler" or "address", so a failure shows which of them ran.
    expect(await page.evaluate(() => (window as unknown as { velmHacked?: string }).velmHacked)).toBeUndefined();
  });

  test('back from an agency in a sub-menu returns to that sub-menu, by the hardware button and by "Back"', async ({ page, server }) => {
    await openDevice(page, server, { uuid: 'info-back' });
    await tapEntry(page, 'Agencies');
    await tapEntry(page, 'Shelters');
    await tapEntry(page, 'Harbor Light Shelter');
    await expect(page.locator('app-agency ion-title')).toHaveText(SHELTER.name!);
    await expect(page.locator('app-agency ion-card ion-card-title')).toHaveText(['Website']);

    await page.evaluate(() => window.velmDevice!.pressBack());
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Shelters');
    // The agency screen must be removed, not just hidden, before the next press tests whose back
    // handler answers.
    await expect(page.locator('app-agency')).toHaveCount(0);
    // The listing's own hook now runs, not the closed agency screen's.
    await page.evaluate(() => window.velmDevice!.pressBack());
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Agencies');

    await tapEntry(page, 'Shelters');
    await tapEntry(page, 'Harbor Light Shelter');
    await page.locator('app-agency .velm-back').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Shelters');
  });

  test('two quick hardware back presses go up two levels, also when the second comes while the screens change', async ({ page, server }) => {
    await openDevice(page, server, { uuid: 'info-back-twice' });
    await tapEntry(page, 'Agencies');
    await tapEntry(page, 'Shelters');
    await tapEntry(page, 'Harbor Light Shelter');
    await expect(page.locator('app-agency ion-title')).toHaveText(SHELTER.name!);
    // The agency screen's opening transition is over once the listing beneath is hidden.
    await expect(page.locator('app-listing')).toHaveClass(/ion-page-hidden/);
    // Both presses and the 60 ms pause run inside one `evaluate`, so no round trip between test
    // and browser stretches the gap and the second press lands while the screens are still
    // changing.
    await page.evaluate(async () => {
      window.velmDevice!.pressBack();
      await new Promise((done) => setTimeout(done, 60));
      window.velmDevice!.pressBack();
    });
    await expect(page.locator('app-agency')).toHaveCount(0);
    // Not home: the listing screen is still there, showing the parent of the sub-menu.
    await expect(page.locator('app-listing')).toHaveCount(1);
    // Two levels up from the shelter: the first press leads to Shelters, the second to Agencies.
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Agencies');
  });
});

test('law screen: the name in the title and on the card, with the description formatted', async ({ page, server }) => {
  await openDevice(page, server, { uuid: 'info-law' });
  await tapEntry(page, 'Reporting law');
  await expect(page.locator('app-law ion-title')).toHaveText('Elder Abuse Reporting Act');
  await expect(page.locator('app-law ion-card-title')).toHaveText('Elder Abuse Reporting Act');
  await expect(page.locator('app-law ion-card-content em')).toHaveText('may');
  // The item's text is compared across its `strong` element, so the formatting does not split the
  // sentence.
  await expect(page.locator('app-law ion-card-content li')).toHaveText(['Mandated reporters must.']);
});

test.describe('ZELT screen', () => {
  test('titled "ZELT Instructions"; the button dials the number as stored and logs the name and the record tag', async ({ page, server }) => {
    await openDevice(page, server, { uuid: 'info-zelt' });
    await tapEntry(page, 'ZELT');
    await expect(page.locator('app-zelt ion-title')).toHaveText('ZELT Instructions');
    await page.locator('app-zelt .velm-call-zelt').click();
    await answer(page, 'Do you want to call ZELT Response Line?', 'Yes');
    expect((await readDevice(page)).dialed).toEqual(['tel:(212) 555-0100']);
    // The order counts: first the call's name, then its record tag.
    await expect.poll(() => events(server, 'info-zelt')).toEqual(['ZELT Response Line', 'ZELT']);
  });

  test('"No" in the call confirmation returns to the home screen', async ({ page, server }) => {
    await openDevice(page, server, { uuid: 'info-zelt-no' });
    await tapEntry(page, 'ZELT');
    await page.locator('app-zelt .velm-call-zelt').click();
    await answer(page, 'Do you want to call ZELT Response Line?', 'No');
    // Each screen is a custom element, so the tag name of the topmost one tells which screen is
    // showing.
    await expect(currentScreen(page)).toHaveJSProperty('localName', 'app-home');
    expect((await readDevice(page)).dialed).toEqual([]);
  });
});

test.describe('report screen', () => {
  // Returns with the Safe Return dialog still open; the caller has to answer it before tapping
  // anything else.
  async function openReport(page: Page, server: VelmServer, uuid: string): Promise<void> {
    await openDevice(page, server, { uuid });
    await tapEntry(page, 'Report a lost adult');
    await expect(page.locator('app-report ion-title')).toHaveText('Report a Lost or Missing Adult');
    await page.locator('app-report .velm-safe-return').click();
    const alert = await dialog(page, 'Safe Return');
    await expect(alert.locator('.alert-message')).toHaveText('Is the individual wearing a Safe Return bracelet/necklace?');
  }

  test('"Yes" to Safe Return logs "Safe Return" and dials the Safe Return number as stored', async ({ page, server }) => {
    await openReport(page, server, 'info-sr-yes');
    await answer(page, 'Safe Return', 'Yes');
    expect((await readDevice(page)).dialed).toEqual(['tel:212-555-0199']);
    await expect.poll(() => events(server, 'info-sr-yes')).toEqual(['Safe Return']);
    await expect(page.locator('app-report')).toBeVisible();
  });

  test('"No" then "Yes" to 911 logs "Call 911" alone and dials 911', async ({ page, server }) => {
    await openReport(page, server, 'info-911-yes');
    await answer(page, 'Safe Return', 'No');
    // This dialog opens only after the first one is answered with "No", and `dialog` waits for it
    // to appear.
    await expect((await dialog(page, 'Call 911')).locator('.alert-message')).toHaveText(
      'Please call 911 and inform them that there is an adult who appears lost and confused, and you need an officer to come out and assess the situation.',
    );
    await answer(page, 'Call 911', 'Yes');
    expect((await readDevice(page)).dialed).toEqual(['tel:911']);
    // Declining Safe Return must leave no event of its own, so the list holds the 911 call alone.
    await expect.poll(() => events(server, 'info-911-yes')).toEqual(['Call 911']);
  });

  test('"No" to 911 leaves the report screen with nothing logged or dialled; a tap outside Safe Return opens no 911 dialog', async ({ page, server }) => {
    await openReport(page, server, 'info-911-no');
    await answer(page, 'Safe Return', 'No');
    await answer(page, 'Call 911', 'No');

    await page.locator('app-report .velm-safe-return').click();
    // The backdrop lies behind the whole dialog, and a click at its centre would meet the alert
    // box; 10 pixels from the corner is outside it.
    await (await dialog(page, 'Safe Return')).locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    // Counts alerts of any title, so a 911 dialog would be noticed as well as a Safe Return dialog
    // that stayed open.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await expect(currentScreen(page)).toHaveJSProperty('localName', 'app-report');
    expect((await readDevice(page)).dialed).toEqual([]);
    // A call event from this device would have arrived by now: the Safe Return path posts before it dials.
    expect(await events(server, 'info-911-no')).toEqual([]);
  });
});
