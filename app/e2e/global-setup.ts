import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, APP_DIST, ROOT_DIR } from './paths';

/**
 * Builds the web app and the emulated device into VELM_APP_DIST with their compressed copies (as
 * `npm run build` does), unless VELM_E2E_SKIP_BUILD=1.
 */
export default function globalSetup(): void {
  if (process.env['VELM_E2E_SKIP_BUILD'] === '1') return;
  const local = join(APP_DIR, 'node_modules', '.bin', 'ng');
  const ng = existsSync(local) ? local : join(ROOT_DIR, 'node_modules', '.bin', 'ng');
  for (const [config, out] of [
    ['production', 'web'],
    ['device', 'device'],
  ]) {
    execFileSync(ng, ['build', '--configuration', config, '--output-path', join(APP_DIST, out)], {
      cwd: APP_DIR,
      stdio: 'inherit',
      // As `npm run build` builds them: the chunk optimizer merges the first download into one file.
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
  }
  execFileSync(process.execPath, [join(ROOT_DIR, 'scripts', 'compress.mjs'), join(APP_DIST, 'web', 'browser'), join(APP_DIST, 'device', 'browser')], {
    stdio: 'inherit',
  });
}
