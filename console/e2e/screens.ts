// Checks every screen test makes: axe-core finds nothing, and a screenshot in each colour scheme.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect } from './fixtures';

/**
 * Waits until the page is at rest: no transition or finite animation running (a dialog fading in,
 * its backdrop darkening the page) and, with a dialog open, the focus moved into it. Colours read
 * before then are those of a frame in between, and a button that had the focus when the dialog
 * was asked for still wears its focus state.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
    const focusOutside = dialogs.length > 0 && !dialogs.some((d) => d.contains(document.activeElement));
    return !moving && !focusOutside;
  });
}

/** axe-core on the page once it is at rest (`exclude`: a part left to its own checks). */
export async function axeOf(page: Page, exclude?: string) {
  await settled(page);
  const builder = new AxeBuilder({ page });
  return (exclude ? builder.exclude(exclude) : builder).analyze();
}

/** axe-core on the page at rest: no violations. */
export async function expectAccessible(page: Page): Promise<void> {
  const axe = await axeOf(page);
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
