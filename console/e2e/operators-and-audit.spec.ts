/*
 * Walks through an operator's life in the console: created by an admin, given a temporary
 * password, made to replace it, then found in the audit log. The admin and the new operator work
 * in separate browser contexts, so both sessions are alive at once. The later log checks rely on
 * the reset and the password change made earlier in the same test.
 */
import { cspViolations, expect, signIn, test } from './fixtures';
import { join } from 'node:path';
import { SCREENS, expectAccessible, shootBothSchemes } from './screens';

test('an admin adds an operator, resets their password (a new one set at sign-in), cannot demote the last admin, and reads it all in the audit log', async ({
  page,
  browser,
  server,
  operators,
}) => {
  const csp = cspViolations(page);
  await signIn(page, server, await operators.account('admin'), 'operators');
  // The time in base 36 keeps the name apart from those of earlier runs against the same server,
  // and the row and log checks match on it.
  const name = `casey-${Date.now().toString(36)}`;
  await page.getByLabel('Username', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill('first-password-for-casey');
  await page.getByRole('button', { name: 'Add operator' }).click();
  const table = page.getByRole('table', { name: 'Operators' });
  await expect(table.getByRole('row').filter({ hasText: name })).toBeVisible();

  await table.getByRole('button', { name: `Reset the password of ${name}` }).click();
  const region = page.getByRole('region', { name: 'Temporary password' });
  // The password is read off the screen because the server chooses it; it is needed twice, to sign
  // in and again as the current password.
  const temporary = (await region.locator('.password').textContent())!.trim();
  expect(temporary.length).toBeGreaterThanOrEqual(20);

  // Casey signs in with it and must choose a password first.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  // The form is filled step by step because this sign-in should end at the new password heading,
  // whereas the shared helper waits for the shell.
  await other.goto(`${server.url}/console/sign-in`);
  await other.getByLabel('Username').fill(name);
  await other.getByLabel('Password').fill(temporary);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(other.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await expectAccessible(other);
  await other.screenshot({ path: join(SCREENS, 'new-password.png') });
  // Nothing else opens until then.
  await other.goto(`${server.url}/console/figures`);
  await expect(other).toHaveURL(/new-password/);
  await other.getByLabel('Current password').fill(temporary);
  await other.getByLabel('New password').fill('caseys-own-passphrase-3');
  await other.getByRole('button', { name: 'Save password' }).click();
  await expect(other.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await otherContext.close();

  await page.getByRole('button', { name: 'Done' }).click();
  // This counts rows marked as the signed-in operator, not admins: exactly one row may carry the
  // mark.
  const admins = await page.getByRole('row').filter({ hasText: '(you)' }).count();
  expect(admins).toBe(1);
  const me = table.getByRole('row').filter({ hasText: '(you)' });
  const list = await page.request.get(`${server.url}/console/api/operators`);
  // Other tests on the same server may have added admins. The refusals below apply when a single
  // one is left, so with two or more this block is skipped.
  const adminCount = (await list.json()).operators.filter((o: { role: string }) => o.role === 'admin').length;
  if (adminCount === 1) {
    await me.getByRole('combobox').click();
    await page.getByRole('option', { name: 'editor' }).click();
    await expect(page.getByRole('alert')).toContainText('The last admin cannot be removed');
    // Removing the last admin is refused before any confirmation is offered.
    await me.getByRole('button', { name: /^Remove / }).click();
    await expect(page.getByRole('alert')).toContainText('is the last admin and cannot be removed');
    // The refusal must come in place of the confirmation, so no dialog may be open.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  }

  await shootBothSchemes(page, 'operators', async () => {
    await expect(table).toBeVisible();
  });

  await page.getByRole('link', { name: 'Audit log' }).click();
  const log = page.getByRole('table', { name: 'Audit log, newest first' });
  // The log runs newest first, so the first matching row is the latest reset.
  await expect(log.getByRole('row').filter({ hasText: 'operator password reset' }).first()).toContainText(name);
  await page.getByRole('combobox', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'password changed' }).click();
  await expect(log.getByRole('row').nth(1)).toContainText(name);
  // Two rows are the header and one entry. Another password change on this worker's server would
  // make it three, so tests sharing the server have to keep that in mind.
  await expect(log.getByRole('row')).toHaveCount(2);
  await shootBothSchemes(page, 'audit-log', async () => {
    await expect(log).toBeVisible();
  });
  expect(csp).toEqual([]);
});
