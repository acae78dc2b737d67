import { join } from 'node:path';

export const CONSOLE_DIR = join(__dirname, '..');
/** The console build the server reads (index.html inside). */
export const CONSOLE_DIST = process.env['VELM_CONSOLE_DIST'] || join(CONSOLE_DIR, 'dist', 'browser');
