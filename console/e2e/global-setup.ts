import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fresh } from '../../scripts/fresh.mjs';
import buildApp from '../../app/e2e/global-setup';
import { APP_DIR, APP_DIST, ROOT_DIR } from '../../app/e2e/paths';
import { CONSOLE_DIR, CONSOLE_DIST } from './paths';

/** Whether the app's web and device builds are there and newer than its sources (the app's suite just made them). */
function appBuildsFresh(): boolean {
  const builds = ['web', 'device'].map((b) => join(APP_DIST, b, 'browser', 'index.html'));
  return fresh(builds, ['src', 'public', 'angular.json', '../protocol/src'].map((p) => join(APP_DIR, p)));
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
