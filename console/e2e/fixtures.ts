// The console's browser-test harness: the app's per-worker server (see app/e2e/fixtures.ts), with
// operators made through `velm operators` and helpers to sign in as a role. Specs import from here:
//
//   import { test, expect, signIn } from './fixtures';
//   test('an editor publishes', async ({ page, server, operators }) => {
//     await signIn(page, server, await operators.account('editor'));
//     ...
//   });
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test as appTest, expect } from '../../app/e2e/fixtures';
import { ROOT_DIR, VELM_CLI } from '../../app/e2e/paths';
import type { VelmServer } from '../../app/e2e/fixtures';

export { expect };
export type { VelmServer };
export { answerAlert, openDevice, openWebApp, readDevice, currentScreen, menuEntries, tapEntry } from '../../app/e2e/fixtures';

export type OperatorRole = 'viewer' | 'editor' | 'admin';

export interface OperatorAccount {
  username: string;
  password: string;
  role: OperatorRole;
}

/** Operators on the worker's server, through the `velm operators` command. */
export interface Operators {
  /** `velm operators add` with the password on VELM_OPERATOR_PASSWORD. */
  add(username: string, role: OperatorRole, password?: string): Promise<OperatorAccount>;
  /** `velm operators remove`: the operator's sessions end at once. */
  remove(username: string): Promise<void>;
  /** One operator per role for the whole worker ("viewer-1", "editor-1", "admin-1"), made on first use. */
  account(role: OperatorRole): Promise<OperatorAccount>;
  /** Removes every operator (the first-run state); `account` makes its operators again after. */
  clear(): Promise<void>;
}

/** The password the helpers give operators unless told otherwise (long, and in no common list). */
export const TEST_PASSWORD = 'lantern-orchard-quietly-47';

const run = promisify(execFile);

export const test = appTest.extend<object, { operators: Operators }>({
  operators: [
    async ({ server }, use) => {
      const accounts = new Map<OperatorRole, Promise<OperatorAccount>>();
      const operators: Operators = {
        async add(username, role, password = TEST_PASSWORD) {
          await run(process.execPath, [...VELM_CLI, 'operators', 'add', '--username', username, '--role', role, '--db', server.db], {
            cwd: ROOT_DIR,
            env: { ...process.env, VELM_OPERATOR_PASSWORD: password },
          });
          return { username, password, role };
        },
        async remove(username) {
          await server.velm('operators', 'remove', '--username', username);
        },
        account(role) {
          let a = accounts.get(role);
          if (!a) {
            a = operators.add(`${role}-1`, role);
            accounts.set(role, a);
          }
          return a;
        },
        async clear() {
          await Promise.all(accounts.values());
          accounts.clear();
          const list = await server.velm('operators', 'list');
          for (const line of list.split('\n').filter(Boolean)) await operators.remove(line.split('\t')[0]!);
        },
      };
      await use(operators);
    },
    { scope: 'worker' },
  ],
});

/** The console's address on `server`, e.g. consoleUrl(server, 'content') → http://…/console/content. */
export function consoleUrl(server: VelmServer, path = ''): string {
  return `${server.url}/console/${path.replace(/^\//, '')}`;
}

/** Fills the sign-in form (opening it first) and waits for the shell. */
export async function signIn(page: Page, server: VelmServer, account: OperatorAccount, path = ''): Promise<void> {
  await page.goto(consoleUrl(server, path ? `sign-in?next=${encodeURIComponent(`/${path.replace(/^\//, '')}`)}` : 'sign-in'));
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/**
 * Collects Content-Security-Policy refusals on `page` (Chromium reports them on the console).
 * Read the list at the end of a test: it must be empty.
 */
export function cspViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}
