import { join } from 'node:path';

export const APP_DIR = join(__dirname, '..');
export const ROOT_DIR = join(APP_DIR, '..');
/** Where the builds go and the server reads them: `<dist>/web/browser`, `<dist>/device/browser`. */
export const APP_DIST = process.env['VELM_APP_DIST'] || join(APP_DIR, 'dist');
/** The `velm` command, run with tsx from the repo root. */
export const VELM_CLI = [join(ROOT_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT_DIR, 'server', 'src', 'cli', 'index.ts')];
