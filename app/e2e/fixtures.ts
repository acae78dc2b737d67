import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { PageRecord } from '@velm/protocol';
import type {} from '../src/app/platform/velm-device';
import { APP_DIST, ROOT_DIR, VELM_CLI } from './paths';

const run = promisify(execFile);

/** The content server of one worker: its address, its database, and the `velm` command on it. */
export interface VelmServer {
  /** e.g. "http://127.0.0.1:8300" (no trailing slash). */
  readonly url: string;
  readonly db: string;
  /** Runs `velm <args> --db <this db>` and answers its standard output; throws on a non-zero exit. */
  velm(...args: string[]): Promise<string>;
  /** Makes `pages` (the top-level list) the live content tree. */
  importContent(pages: PageRecord[]): Promise<void>;
  /** `velm report <kind> --json`, parsed. */
  report<T = Record<string, unknown>>(kind: 'events' | 'sessions' | 'answers' | 'clients' | 'referrals' | 'devices'): Promise<T[]>;
  /** A fresh one-time activation code for `username`. */
  issueCode(username: string): Promise<string>;
  /** `velm notify`: to one device (`to`) or to all (`to` omitted). */
  notify(n: { to?: string; title: string; message: string; url?: string }): Promise<string>;
}

export interface DeviceOptions {
  platform?: 'ios' | 'android';
  uuid?: string;
  dark?: boolean;
  /** The phone's language (a BCP 47 tag). */
  lang?: string;
}

export const test = base.extend<object, { server: VelmServer; serverEnv: Record<string, string> }>({
  /** Settings of the server (`test.use({ serverEnv })` in a file gives it a server of its own). */
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use, workerInfo) => {
      const port = Number(process.env['VELM_E2E_PORT'] ?? 8300) + workerInfo.workerIndex;
      const dir = mkdtempSync(join(tmpdir(), `velm-e2e-${port}-`));
      const db = join(dir, 'velm.sqlite');
      const env = { ...process.env, ...serverEnv, VELM_APP_DIST: APP_DIST, VELM_DB: db };
      const child = spawn(process.execPath, [...VELM_CLI, 'serve', '--port', String(port), '--db', db], {
        cwd: ROOT_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await listening(child);
      const velm = async (...args: string[]) => {
        const { stdout } = await run(process.execPath, [...VELM_CLI, ...args, '--db', db], { cwd: ROOT_DIR, env });
        return stdout;
      };
      let imports = 0;
      const server: VelmServer = {
        url: `http://127.0.0.1:${port}`,
        db,
        velm,
        async importContent(pages) {
          const file = join(dir, `content-${imports++}.json`);
          writeFileSync(file, JSON.stringify(pages));
          await velm('content', 'import', file);
        },
        async report(kind) {
          return JSON.parse(await velm('report', kind, '--json'));
        },
        async issueCode(username) {
          return (await velm('codes', 'issue', '--username', username)).split('\n')[0]?.trim() ?? '';
        },
        notify({ to, title, message, url }) {
          const target = to ? ['--to', to] : ['--all'];
          return velm('notify', ...target, '--title', title, '--message', message, ...(url ? ['--url', url] : []));
        },
      };
      await use(server);
      child.kill('SIGTERM');
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Resolves when the server prints its "listening" line; rejects when it exits first or takes over 20 s. */
function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/** Opens the plain browser app and waits for the home screen. */
export async function openWebApp(page: Page, server: VelmServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator('app-home')).toBeVisible();
}

/** Opens the emulated device (`platform`, `uuid`, `dark`, `lang` as query) and waits for the home screen. */
export async function openDevice(page: Page, server: VelmServer, opts: DeviceOptions = {}): Promise<void> {
  const query = new URLSearchParams();
  if (opts.platform) query.set('platform', opts.platform);
  if (opts.uuid) query.set('uuid', opts.uuid);
  if (opts.dark) query.set('dark', '1');
  if (opts.lang) query.set('lang', opts.lang);
  await page.goto(`${server.url}/device/?${query}`);
  await expect(page.locator('app-home')).toBeVisible();
}

/** A snapshot of `window.velmDevice`'s records (platform, uuid, dialed, browsed, push). */
export function readDevice(page: Page) {
  return page.evaluate(() => {
    const d = window.velmDevice;
    if (!d) throw new Error('not the emulated device build');
    return {
      platform: d.platform,
      uuid: d.uuid,
      dialed: [...d.dialed],
      browsed: d.browsed.map((b) => ({ ...b })),
      push: { ...d.push },
    };
  });
}

/** The screen on top of the stack (the last screen in the outlet). */
export function currentScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page').last();
}

/** The menu entries shown on the current screen, in order. */
export function menuEntries(page: Page) {
  return currentScreen(page).locator('.velm-menu-entry');
}

/** Waits for the alert holding `text`, checks its buttons, and taps `press`. */
export async function answerAlert(page: Page, text: string, buttons: string[], press: string) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text });
  await expect(alert).toBeVisible();
  await expect(alert.locator('button.alert-button')).toHaveText(buttons);
  await alert.getByRole('button', { name: press, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** Taps the visible menu entry labelled `label`. */
export async function tapEntry(page: Page, label: string): Promise<void> {
  await menuEntries(page).filter({ hasText: label }).first().click();
}

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The axe violations on the page against WCAG 2.2 A and AA, as "rule: target" lines (empty when clean). */
export async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

/** Waits for the screen transition to end. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, ion-router-outlet > .ion-page:not(.ion-page-hidden) ~ .ion-page:not(.ion-page-hidden)'));
  await page.waitForTimeout(400);
}
