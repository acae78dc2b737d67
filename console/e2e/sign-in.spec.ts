/*
 * Drives the console in a browser through sign-in, the navigation for a role, the end of a session
 * and use by keyboard. The tests share one server per worker and its operators, so a test that
 * needs a particular state sets it up itself: clearing all operators, or adding one under a name
 * of its own. Operators from `account` are reused across tests, while sessions belong to each
 * test's own page.
 */
import { consoleUrl, cspViolations, expect, signIn, test } from './fixtures';
import { axeOf } from './screens';

/**
 * The admin's links in the order shown. The check on them compares order and number too, so a new
 * screen's link must be added here in its place.
 */
const NAV = ['Content', 'Personnel', 'Notifications', 'Directory', 'Figures', 'Audit log', 'Operators'];

test.describe('sign-in and the shell', () => {
  test('the first run shows the command that creates an operator, until there is one', async ({ page, server, operators }) => {
    // Must come before the first navigation: the listener gets only messages logged after it is
    // attached.
    const csp = cspViolations(page);
    // Earlier tests on this worker may have left operators behind. Clearing also empties the
    // helper's cache, so `account('admin')` below really adds the operator again.
    await operators.clear();
    await page.goto(consoleUrl(server));
    await expect(page).toHaveURL(/\/console\/sign-in/);
    await expect(page.getByText('npm run velm -- operators add --username NAME --role admin')).toBeVisible();
    const axe = await axeOf(page);
    expect(axe.violations).toEqual([]);
    await page.screenshot({ path: `${test.info().outputDir}/sign-in-first-run.png` });

    await operators.account('admin');
    // The operator was made outside the browser, so the page is loaded anew before the form is
    // expected.
    await page.reload();
    await expect(page.getByLabel('Username')).toBeVisible();
    // A count of zero also holds on a page not yet drawn, so this check comes after the wait for
    // the form.
    await expect(page.getByText('No operator yet')).toHaveCount(0);
    expect(csp).toEqual([]);
  });

  test('an unknown name and a wrong password get the same message; the password field is emptied', async ({
    page,
    server,
    operators,
  }) => {
    // An operator must exist for the form to be shown at all, and the second attempt needs a real
    // username so that only its password is wrong.
    const admin = await operators.account('admin');
    await page.goto(consoleUrl(server, 'sign-in'));
    const messages: string[] = [];
    for (const [username, password] of [
      ['nobody-here', 'whatever-it-is-1'],
      [admin.username, 'not-the-password-1'],
    ]) {
      await page.getByLabel('Username').fill(username!);
      await page.getByLabel('Password').fill(password!);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The field is emptied with the answer: the message read then is this attempt's, not the last one's.
      await expect(page.getByLabel('Password')).toHaveValue('');
      const alert = page.getByRole('alert');
      // `textContent` reads once without retrying, so the wait for some text has to come first.
      await expect(alert).not.toBeEmpty();
      messages.push((await alert.textContent())!.trim());
    }
    expect(messages[0]).toBe('Unknown username or wrong password.');
    // Both refusals must read the same, or the message would tell whether a username exists.
    expect(messages[1]).toBe(messages[0]);
  });

  // One test is generated per role. `as const` keeps each role a literal type, which
  // `operators.account` requires.
  for (const [role, links] of [
    ['viewer', ['Content', 'Directory', 'Figures']],
    ['editor', ['Content', 'Notifications', 'Directory', 'Figures']],
    ['admin', NAV],
  ] as const) {
    test(`a ${role} sees the navigation for the role`, async ({ page, server, operators }) => {
      await signIn(page, server, await operators.account(role));
      const nav = page.getByRole('navigation', { name: 'Console' });
      // Matches the whole list in order: a viewer with a fourth link fails just as one with a
      // missing link does.
      await expect(nav.getByRole('link')).toHaveText([...links]);
      // A `page` parameter may follow, and nothing after it: `content?page=a` passes,
      // `content?page=a&x=1` does not.
      await expect(page).toHaveURL(/\/console\/content(\?page=[^&]+)?$/);
    });
  }

  test('the shell passes axe and the CSP in both colour schemes; sign out ends the session', async ({ page, server, operators }) => {
    const csp = cspViolations(page);
    await signIn(page, server, await operators.account('admin'));
    // The scheme is switched without a reload, and is not set back: everything after the loop runs
    // in dark.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('link', { name: 'Figures' }).click();
      await expect(page.getByRole('heading', { name: 'Figures' })).toBeVisible();
      const axe = await axeOf(page);
      expect(axe.violations).toEqual([]);
      await page.screenshot({ path: `${test.info().outputDir}/shell-${scheme}.png` });
    }
    // Signed in, the sign-in page goes straight on.
    await page.goto(consoleUrl(server, 'sign-in'));
    await expect(page).toHaveURL(/\/console\/content(\?page=[^&]+)?$/);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/console\/sign-in/);
    // Asking for a screen directly shows that the session has ended, not just that the page moved
    // on. The wanted path is kept in `next`, with `/operators` encoded as `%2Foperators`.
    await page.goto(consoleUrl(server, 'operators'));
    await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Foperators/);
    // A refused try, in the dark scheme: the message passes axe too.
    await page.getByLabel('Username').fill('admin-1');
    await page.getByLabel('Password').fill('not-the-password-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Unknown username or wrong password.');
    await page.screenshot({ path: `${test.info().outputDir}/sign-in-refused-dark.png` });
    const axe = await axeOf(page);
    expect(axe.violations).toEqual([]);
    expect(csp).toEqual([]);
  });

  test('a removed operator is sent to sign-in at the next request, and back after signing in again', async ({
    page,
    server,
    operators,
  }) => {
    // An operator of its own, because removing `editor-1` would leave the cached account pointing
    // at an operator that no longer exists.
    const gone = await operators.add('leaving-1', 'editor');
    await signIn(page, server, gone);
    await operators.remove('leaving-1');
    // The open page learns of the removal only by asking the server again, which the reload
    // forces.
    await page.reload();
    await expect(page).toHaveURL(/\/console\/sign-in/);

    const back = await operators.add('leaving-1', 'editor');
    // Fills the form already on screen; `signIn` would navigate to the sign-in address afresh and
    // skip the path being tested.
    await page.getByLabel('Username').fill(back.username);
    await page.getByLabel('Password').fill(back.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/console\/content(\?page=[^&]+)?$/);
  });

  test('works by keyboard alone: sign in, skip to the screen, move through the navigation, sign out', async ({
    page,
    server,
    operators,
  }) => {
    const editor = await operators.account('editor');
    await page.goto(consoleUrl(server, 'sign-in'));
    // Key presses are not retried, so the form must be there before the first Tab.
    await expect(page.getByLabel('Username')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Username')).toBeFocused();
    await page.keyboard.type(editor.username);
    // Password has to follow Username directly in the tab order, since the typing goes to whatever
    // has the focus.
    await page.keyboard.press('Tab');
    await page.keyboard.type(editor.password);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    // The skip link must be the first stop after signing in, ahead of the navigation.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to the screen' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('main')).toBeFocused();

    // Focus is placed directly instead of tabbing through each link; the activation itself is
    // still by key.
    await page.getByRole('link', { name: 'Notifications' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/console\/notifications$/);
    await expect(page.getByRole('link', { name: 'Notifications' })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Sign out' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/console\/sign-in/);
  });

  test('a screen for a stronger role says so instead of showing errors', async ({ page, server, operators }) => {
    // The path becomes `next`, so the viewer lands on the refused screen straight from sign-in.
    // `signIn` waits for the sign-out button, so the shell must still be drawn around the refusal.
    await signIn(page, server, await operators.account('viewer'), 'operators');
    await expect(page.getByRole('heading', { name: 'Not for your role' })).toBeVisible();
    await expect(page.getByText('needs the admin role')).toBeVisible();
  });
});
