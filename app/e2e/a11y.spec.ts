/*
 * Drives the app in a real browser along tap paths, and at each stop gathers two lists: axe
 * violations and undersized controls. Both are compared with an empty list, so a failure prints
 * the offenders themselves. Screens are opened, tapped and left to settle before they are judged,
 * because a page still in transition would give unreliable results. The later tests follow
 * keyboard focus through forward and back navigation, and check colours written into the content
 * itself.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { currentScreen, expect, openDevice, settled, tapEntry, test, violations } from './fixtures';
import { ROOT_DIR } from './paths';

// Every screen of the sample content, reached as a user would, checked with axe-core against
// WCAG 2.2 A and AA in both colour schemes; plus the open dialogs, touch target sizes and
// where focus lands after a screen change.

test.beforeEach(async ({ server }) => {
  await server.velm('content', 'import', join(ROOT_DIR, 'server', 'content', 'sample.json'));
});

/** Buttons and tappable items on screen that are smaller than 44 by 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can use nothing from this module and must
  // return plain data; hence strings and not elements.
  return page.evaluate(() => {
    // The outlet can hold earlier pages beneath the current one, and the last in document order is
    // taken as the one on top.
    const top = [...document.querySelectorAll('ion-router-outlet > .ion-page')].pop();
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert')];
    // An open modal or alert takes the place of the page, and only the last one is measured, since
    // what lies beneath it cannot be tapped.
    const roots = overlays.length ? overlays.slice(-1) : top ? [top] : [];
    const small: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll('ion-button, ion-item[button], button.velm-menu-entry, ion-back-button, button.alert-button')) {
        const r = el.getBoundingClientRect();
        // Both sides zero means the element is not laid out; one with a single zero side is still
        // reported.
        if (r.width === 0 && r.height === 0) continue;
        // The comparison uses the exact size and only the message rounds: a control 43.6 px wide
        // and 50 px high is reported, though it prints as 44x50.
        if (r.width < 44 || r.height < 44) small.push(`${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

/**
 * Each pair is a name for failure messages and the entry labels to tap in order, starting from
 * home; an empty path stays on home.
 */
const SCREENS: [string, string[]][] = [
  ['home', []],
  ['listing', ['Agencies']],
  ['agency', ['Agencies', 'Adult Protective Services']],
  ['law', ['Laws', 'Financial Exploitation']],
  ['ZELT', ['ZELT Instructions']],
  ['report', ['Report a Lost Adult']],
  ['checklist', ['Screenings', 'Abuse Checklist']],
  ['neglect', ['Screenings', 'Neglect Checklist']],
  ['financial capacity', ['Screenings', 'Financial Capacity']],
];

// The loop runs while the file loads and registers two tests for each scheme, so titles need the
// scheme to stay distinct.
for (const dark of [false, true]) {
  const scheme = dark ? 'dark' : 'light';

  test(`axe finds nothing on any content screen, and every control is 44 px or more (${scheme})`, async ({ page, server }) => {
    test.setTimeout(90_000);
    for (const [name, taps] of SCREENS) {
      // Opening the device again for every screen brings it back to home, where each tap path
      // begins.
      await openDevice(page, server, { uuid: `a11y-${scheme}`, dark });
      for (const label of taps) {
        await tapEntry(page, label);
        await settled(page);
      }
      // Home has no taps, so this is the only wait it gets.
      await settled(page);
      expect(await violations(page), `${name} (${scheme})`).toEqual([]);
      expect(await smallTargets(page), `${name} (${scheme})`).toEqual([]);
    }
  });

  test(`axe finds nothing on the modal screens and dialogs (${scheme})`, async ({ page, server }) => {
    test.setTimeout(90_000);
    // The time in the id gives every run a fresh device, whose inbox then holds exactly the one
    // entry expected below.
    const uuid = `a11y-modal-${scheme}-${Date.now()}`;
    await server.notify({ to: uuid, title: 'New form', message: 'Use the new intake form.', url: 'https://example.org/form' });
    await openDevice(page, server, { uuid, dark });
    const check = async (name: string) => {
      // Gives the opening animation time to end: colours measured on a half-faded dialog would
      // give false contrast failures.
      await page.waitForTimeout(500);
      expect(await violations(page), `${name} (${scheme})`).toEqual([]);
      expect(await smallTargets(page), `${name} (${scheme})`).toEqual([]);
    };
    const closeModal = async () => {
      await page.locator('ion-modal .velm-close').click();
      // Waits until the modal has left the document; otherwise it would still cover home and be
      // picked as the overlay to measure.
      await expect(page.locator('ion-modal')).toHaveCount(0);
    };

    // The inbox with an entry and its link, then again once the entry has been seen (dimmed).
    for (const visit of ['new', 'seen']) {
      await page.locator('app-home .velm-notifications').click();
      await expect(page.locator('ion-modal .velm-notification')).toHaveCount(1);
      await check(`notifications, ${visit}`);
      await closeModal();
    }

    // The activation screen, its role list, then the personnel info once activated.
    await page.locator('app-home .velm-activation').click();
    const activation = page.locator('ion-modal app-activation');
    await expect(activation).toBeVisible();
    await check('activation');
    await activation.locator('ion-input.velm-code input').fill(await server.issueCode('a11y'));
    await activation.locator('ion-select.velm-role').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await check('role list');
    await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
    await activation.locator('ion-button.velm-activate').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await check('activation result');
    await page.locator('ion-alert button', { hasText: 'Close' }).click();
    await page.locator('app-home .velm-user').click();
    await expect(page.locator('ion-modal app-user')).toBeVisible();
    await check('personnel info');
    await closeModal();

    // The call confirmation over the agency screen.
    await tapEntry(page, 'Agencies');
    await settled(page);
    await tapEntry(page, 'Adult Protective Services');
    await settled(page);
    await currentScreen(page).locator('ion-item.velm-action').first().click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await check('call confirmation');
    // Declining closes the dialog without going on to the call. The anchored pattern matches the
    // whole label in any letter case.
    await page.locator('ion-alert button', { hasText: /^no$/i }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The financial capacity question dialog, which is named by its question.
    await settled(page);
    await tapEntry(page, 'Screenings');
    await settled(page);
    await tapEntry(page, 'Financial Capacity');
    await settled(page);
    await currentScreen(page).locator('.velm-submit').click();
    const question = page.locator('ion-alert.velm-question-dialog');
    await expect(question).toBeVisible();
    await page.waitForTimeout(400);
    // The total is left open because it depends on the imported content.
    await expect(question.getByRole('alertdialog')).toHaveAccessibleName(/^Question 1 of \d+$/);
    expect(await violations(page), `question dialog (${scheme})`).toEqual([]);
  });
}

test('after each screen change focus is on the new screen\'s title, a level-one heading; back returns it to the entry tapped', async ({ page, server }) => {
  await openDevice(page, server, { uuid: 'a11y-focus' });
  // Reads the focused element afresh on each call, so that `expect.poll` can repeat it until focus
  // has moved.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return { tag: el?.tagName.toLowerCase(), text: el?.textContent?.trim() };
    });
  await tapEntry(page, 'Agencies');
  await settled(page);
  // The tapped entry has the same text as the new title, so the tag is what proves that focus
  // moved.
  await expect.poll(focused).toEqual({ tag: 'h1', text: 'Agencies' });
  await tapEntry(page, 'Adult Protective Services');
  await settled(page);
  await expect.poll(focused).toEqual({ tag: 'h1', text: 'Lakeshore County Adult Protective Services' });
  await expect(currentScreen(page).getByRole('heading', { level: 1 })).toHaveText('Lakeshore County Adult Protective Services');

  await currentScreen(page).locator('.velm-back').click();
  await settled(page);
  await expect.poll(async () => (await focused()).text).toBe('Adult Protective Services');
});

test('author colours in rich text read well in either scheme: axe finds nothing', async ({ page, server }) => {
  // Colours that cannot suit both schemes unchanged: yellow on pure white has a contrast of about
  // 1.07 to 1, and #777 about 4.48, just under the 4.5 that AA asks of normal text.
  await server.importContent([
    {
      id: 1,
      page_name: 'Coloured agency',
      name: 'Coloured agency',
      back: 1,
      page_type: 'agency',
      phone: '(212) 555-0100',
      details: '<p style="color: #c80000">Red warning</p><p><span style="color: yellow">Yellow</span> and <span style="color: rgb(0, 0, 200)">blue</span> and <span style="color: #777">grey</span>.</p>',
    },
  ]);
  for (const dark of [false, true]) {
    await openDevice(page, server, { uuid: `a11y-colours-${dark ? 'dark' : 'light'}`, dark });
    await tapEntry(page, 'Coloured agency');
    await expect(page.locator('app-agency ion-title')).toHaveText('Coloured agency');
    await settled(page);
    await settled(page);
    expect(await violations(page), dark ? 'dark' : 'light').toEqual([]);
  }
});
