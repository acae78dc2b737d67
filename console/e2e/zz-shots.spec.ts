/*
 * Takes screenshots of the content screen at three window sizes in both colour schemes and logs
 * the page widths; it asserts no more than that the tree is visible.
 */
import { consoleUrl, expect, signIn, test } from './fixtures';

test('shots', async ({ page, server, operators }) => {
  // Six rounds, each with a page load and a pause, share this one test, so it gets more than the
  // configured 30 seconds.
  test.setTimeout(120_000);
  await signIn(page, server, await operators.account('admin'), 'content');
  for (const [w, h] of [[1280, 720], [768, 1024], [640, 800]] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(consoleUrl(server, 'content'));
      await expect(page.getByRole('tree')).toBeVisible();
      await page.getByRole('treeitem').first().click();
      await page.waitForTimeout(800);
      // A first number above the second means the page scrolls sideways.
      const sw = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
      console.log(w, scheme, sw);
      await page.screenshot({ path: `/work/shots/i19/content-${w}-${scheme}.png` });
    }
  }
});
