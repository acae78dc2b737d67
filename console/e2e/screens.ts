// Checks every screen test makes: axe-core finds nothing, and a screenshot in each colour scheme.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect } from './fixtures';

/** axe-core on the page as it stands: no violations. */
export async function expectAccessible(page: Page): Promise<void> {
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Where the screen shots go: kept between runs, beside the test results. */
export const SCREENS = join(process.env['VELM_E2E_OUTPUT'] ?? '/tmp/velm-e2e-results', 'console-screens');

/**
 * Screenshots of the screen in the light and the dark scheme (reloaded in each, so the charts pick
 * their colours up), each also checked with axe-core. `ready` waits for what the screen must show.
 */
export async function shootBothSchemes(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await ready();
    await expectAccessible(page);
    await page.screenshot({ path: join(SCREENS, `${name}-${scheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A device identifier of its own, so inboxes and activations of tests do not mix. */
export function deviceId(name: string): string {
  return `e2e-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

const home = (page: Page) => page.locator('app-home');

/** Activates the emulated device on screen with `code`, as a worker does, and closes the result. */
export async function activateDevice(page: Page, code: string, role: string): Promise<void> {
  await home(page).locator('.velm-activation').click();
  const screen = page.locator('ion-modal app-activation');
  await screen.locator('ion-input.velm-code input').fill(code);
  await screen.locator('ion-select.velm-role').click();
  await page.locator('ion-action-sheet button', { hasText: role }).click();
  await screen.locator('ion-button.velm-activate').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Activation Successful');
  await alert.locator('button', { hasText: 'Close' }).click();
  await expect(alert).toHaveCount(0);
}
