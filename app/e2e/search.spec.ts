/*
 * Types queries into the search field on home and checks the status line, the result names and
 * their menu paths. Content comes from the sample file imported before each test, so the expected
 * page names depend on that file. One test opens a result and walks back, one empties the field
 * again, and one searches with the endpoints cut off, before and after activating the device.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { currentScreen, expect, openDevice, openWebApp, test } from './fixtures';
import { ROOT_DIR } from './paths';

// The search on home: over the saved tree, opened through the navigator like a menu tap.

test.beforeEach(async ({ server }) => {
  await server.velm('content', 'import', join(ROOT_DIR, 'server', 'content', 'sample.json'));
});

const field = (page: Page) => page.locator('app-home .velm-search input');
const results = (page: Page) => page.locator('app-home .velm-search-result');

/**
 * Ionic keeps an entering page marked `ion-page-invisible` until its transition starts. The wait
 * for that mark to go and the further 400 ms keep the next step from reading or tapping the screen
 * that is leaving.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible'));
  await page.waitForTimeout(400);
}

test('a result two levels deep opens its screen, and back walks up its menus to home', async ({ page, server }) => {
  await openWebApp(page, server);
  // The pattern below leaves the number open and takes both "1 page matches" and "5 pages match",
  // so more matching pages in the sample do not break it.
  await field(page).fill('adult protective');
  // The page named so comes first; pages that only mention it follow.
  await expect(page.locator('app-home .velm-search-status')).toHaveText(/^\d+ pages? match(es)? "adult protective"$/);
  await expect(results(page).first().locator('.velm-search-name')).toHaveText('Adult Protective Services');
  await expect(results(page).first().locator('.velm-search-path')).toHaveText('Home › Agencies');

  await results(page).first().click();
  await settled(page);
  await expect(currentScreen(page).locator('app-agency h1, h1').first()).toHaveText('Lakeshore County Adult Protective Services');

  // Back leads to the menu that holds the page, as the path `Home › Agencies` says, not straight
  // to the results it was opened from.
  await currentScreen(page).locator('.velm-back').click();
  await settled(page);
  await expect(currentScreen(page).locator('h1')).toHaveText('Agencies');
  await expect(currentScreen(page).locator('ion-item.velm-menu-entry').first()).toHaveText('Adult Protective Services');

  await currentScreen(page).locator('.velm-back').click();
  await settled(page);
  await expect(page.locator('app-home')).toBeVisible();
  await expect(currentScreen(page).locator('h1')).toHaveText('VELM');
});

test('a query that finds nothing says so; clearing it brings the menu back', async ({ page, server }) => {
  await openWebApp(page, server);
  await field(page).fill('zebra crossing');
  await expect(page.locator('app-home .velm-search-status')).toHaveText('No pages match "zebra crossing"');
  await expect(results(page)).toHaveCount(0);
  await expect(page.locator('app-home .velm-menu-entry')).toHaveCount(0);
  // Spaces alone count as no query: the menu returns and the status is empty, with no "No pages
  // match" message.
  await field(page).fill('   ');
  await expect(page.locator('app-home .velm-menu-entry').first()).toHaveText('Agencies');
  await expect(page.locator('app-home .velm-search-status')).toHaveText('');
});

test('offline on the saved tree, private pages only for personnel, on the emulated device', async ({ page, server }) => {
  const uuid = `e2e-search-${Date.now().toString(36)}`;
  await openDevice(page, server, { uuid });
  // Cut off only after the device has opened, since the first load needs the server. The block is
  // lifted again for the activation, which needs it too.
  await page.route('**/_endpoints/**', (route) => route.abort('internetdisconnected'));
  await field(page).fill('welfare check protocol');
  await expect(page.locator('app-home .velm-search-status')).toHaveText('No pages match "welfare check protocol"');
  await page.unroute('**/_endpoints/**');

  // Activated: the private protocol is found too.
  await page.locator('app-home .velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(await server.issueCode('search'));
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: 'APS' }).click();
  await screen.locator('ion-button.velm-activate').click();
  await page.locator('ion-alert button', { hasText: 'Close' }).click();
  await expect(page.locator('app-home .velm-user')).toBeVisible();
  // With the endpoints cut again, the hit has to come from what the device already holds, now
  // including the private page.
  await page.route('**/_endpoints/**', (route) => route.abort('internetdisconnected'));
  await field(page).fill('welfare check protocol');
  await expect(results(page).locator('.velm-search-name')).toHaveText(['Welfare Check Protocol']);
  await expect(results(page).locator('.velm-search-path')).toHaveText(['Home › Personnel Resources']);
});
