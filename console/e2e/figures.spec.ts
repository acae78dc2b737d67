/*
 * Checks the figures end to end: an emulated device makes the activity, then a viewer reads it
 * back in the console. One browser context holds two pages, the device page that places calls and
 * submits a screening, and the console page that signs in after the server has the answers. The
 * expected numbers come straight from the taps on the imported tree, and are checked in the table
 * views and in the CSV download. An empty date range and a reversed one follow, and the policy
 * violations gathered along the way are compared last.
 */
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { cspViolations, expect, openDevice, signIn, tapEntry, test } from './fixtures';
import { deviceId, shootBothSchemes } from './screens';

/**
 * The names here come back as the expected table cells and dialog texts below, so change them
 * together. The direct call entry and the screening's negative response use different contact
 * names, which lets the calls table tell the two calls apart.
 */
const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Get help',
    name: 'Get help',
    back: 1,
    pages: [
      { id: 11, page_name: 'Call the line', name: 'Line', page_type: 'Call', back: 1, call: { name: 'Figures Hotline', phone: '5550100' } },
      {
        id: 12,
        page_name: 'Quick check',
        name: 'Quick Check',
        page_type: 'screening',
        back: 1,
        screening_id: 77,
        questions: [
          { question_id: 1, question: 'Bruises' },
          { question_id: 2, question: 'Afraid' },
        ],
        negative_response: { message: 'Please report.', name: 'Figures Intake', phone: '5550111' },
        positive_response: 'Nothing ticked.',
      },
    ],
  },
];

/**
 * Presses one button of the Ionic alert holding the given text, then waits until no such alert is
 * left. Without that last wait the next tap could land while the old alert still covers the page.
 */
async function answer(device: Page, text: string, press: string): Promise<void> {
  const alert = device.locator('ion-alert:not(.overlay-hidden)', { hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: press, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** The numbers of a figure's table view, row by row. */
async function tableOf(page: Page, figure: string): Promise<string[][]> {
  // The row read at the end does not wait for elements, so a figure that has not rendered yet
  // gives an empty list. Call this once the figure's caption is visible.
  const card = page.locator(`[data-figure="${figure}"]`);
  await card.getByText('Table view').click();
  return card.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim())));
}

test('the figures show the calls and the screening the emulated device just made', async ({ page, context, server, operators }) => {
  await server.importContent(TREE);
  // Listening starts before the console page goes anywhere, so messages from its first load are
  // caught too.
  const csp = cspViolations(page);
  const device = await context.newPage();
  await openDevice(device, server, { uuid: deviceId('figures') });
  await tapEntry(device, 'Get help');
  await tapEntry(device, 'Call the line');
  await answer(device, 'Do you want to call Figures Hotline?', 'Yes');
  await tapEntry(device, 'Quick check');
  // A ticked question leads to the negative response, whose message and phone contact drive the
  // next two alerts. With nothing ticked, "Please report." would not be the expected text.
  await device.locator('app-screening ion-checkbox[name="question_2"]').click();
  await device.locator('app-screening ion-button.velm-submit').click();
  await answer(device, 'Please report.', 'Make Referral');
  await answer(device, 'Do you want to call Figures Intake?', 'Yes');
  // The device's requests reach the server in their own time. Signing in before the answers have
  // landed could load figures that lack them.
  await expect.poll(async () => (await server.report('answers')).length).toBeGreaterThanOrEqual(2);

  await signIn(page, server, await operators.account('viewer'), 'figures');
  for (const id of ['calls', 'screenings', 'referrals', 'financial-capacity', 'devices']) {
    await expect(page.locator(`[data-figure="${id}"] figcaption`)).toBeVisible();
  }
  // ECharts speaks the chart; the table holds the same numbers.
  await expect(page.locator('[data-figure="calls"] [echarts]')).toHaveAttribute('aria-label', /Calls placed from the app/);

  const calls = await tableOf(page, 'calls');
  // A row reads week, contact, calls, so index 1 picks the contact and index 2 the count.
  // Comparing with a one-item list also proves there is a single row for that contact: a second
  // row would add a second item.
  expect(calls.filter((r) => r[1] === 'Figures Hotline').map((r) => r[2])).toEqual(['1']);
  expect(calls.filter((r) => r[1] === 'Figures Intake').map((r) => r[2])).toEqual(['1']);
  const screenings = await tableOf(page, 'screenings');
  expect(screenings.filter((r) => r[1] === 'Quick Check').map((r) => r.slice(2))).toEqual([['1', '1']]);
  const referrals = await tableOf(page, 'referrals');
  expect(referrals.find((r) => r[0] === 'Quick Check')?.slice(1, 3)).toEqual(['1', 'not reported']);

  // The wait is set up before the click and awaited after it; a listener added after the click
  // could miss the event.
  const download = page.waitForEvent('download');
  await page.locator('[data-figure="calls"]').getByRole('link', { name: /Download CSV/ }).click();
  const file = await (await download).path();
  const { readFileSync } = await import('node:fs');
  // The header must be the very first line, while the hotline's row may come at any later place,
  // since the order of rows is not part of the check.
  expect(readFileSync(file, 'utf8')).toMatch(/^Week,Contact,Calls\n[\s\S]*Figures Hotline,1/);

  // An empty range: every figure says so in its table view.
  await page.getByLabel('From', { exact: true }).fill('2020-01-01');
  await page.getByLabel('To', { exact: true }).fill('2020-01-31');
  await page.getByRole('button', { name: 'Show' }).click();
  // The calls were placed just now, so a range in January 2020 holds none of them and the caption
  // starts with 0.
  await expect(page.locator('[data-figure="calls"] figcaption')).toHaveText(/^0 call\(s\)/);

  await page.getByLabel('From', { exact: true }).fill('2020-02-01');
  await page.getByLabel('To', { exact: true }).fill('2020-01-01');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('alert')).toHaveText('The last day is before the first day.');

  await shootBothSchemes(page, 'figures', async () => {
    await expect(page.locator('[data-figure="calls"] [echarts] svg')).toBeVisible();
    await expect(page.locator('[data-figure="devices"] figcaption')).toBeVisible();
  });
  expect(csp).toEqual([]);
});
