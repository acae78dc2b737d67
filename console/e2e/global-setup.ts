import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import buildApp from '../../app/e2e/global-setup';
import { APP_DIR, APP_DIST, ROOT_DIR } from '../../app/e2e/paths';
import { CONSOLE_DIR, CONSOLE_DIST } from './paths';

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

/** Whether the app's web and device builds are there and newer than its sources (the app's suite just made them). */
function appBuildsFresh(): boolean {
  const builds = ['web', 'device'].map((b) => join(APP_DIST, b, 'browser', 'index.html'));
  if (!builds.every(existsSync)) return false;
  const built = Math.min(...builds.map((b) => statSync(b).mtimeMs));
  const sources = ['src', 'public', 'angular.json', '../protocol/src'].map((p) => join(APP_DIR, p));
  return Math.max(...sources.map(newest)) < built;
}

/**
 * Builds the console into VELM_CONSOLE_DIST, and the app builds (the preview and the emulated device
 * use them) unless they are fresh; nothing with VELM_E2E_SKIP_BUILD=1.
 */
export default function globalSetup(): void {
  if (process.env['VELM_E2E_SKIP_BUILD'] === '1') return;
  const local = join(CONSOLE_DIR, 'node_modules', '.bin', 'ng');
  const ng = existsSync(local) ? local : join(ROOT_DIR, 'node_modules', '.bin', 'ng');
  execFileSync(ng, ['build', '--output-path', dirname(CONSOLE_DIST)], { cwd: CONSOLE_DIR, stdio: 'inherit' });
  if (!appBuildsFresh()) buildApp();
}
