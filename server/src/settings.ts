// Settings from flags and the environment, with their defaults.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGINS } from './app.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SAMPLE_CONTENT = join(REPO_ROOT, 'server', 'content', 'sample.json');
/** Fictional offices in Rhode Island's counties (the tabular form of the same: content/directory-tabular). */
export const SAMPLE_DIRECTORY = join(REPO_ROOT, 'server', 'content', 'directory.json');

/** A path given on the command line, read from where the command was typed. */
export function userPath(p: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

export function dbSetting(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  const v = flag ?? env.VELM_DB;
  if (!v) return join(REPO_ROOT, 'data', 'velm.sqlite');
  return /^postgres(ql)?:\/\//i.test(v) || v === ':memory:' ? v : userPath(v);
}

export function appDistSetting(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  const v = flag ?? env.VELM_APP_DIST;
  return v ? userPath(v) : join(REPO_ROOT, 'app', 'dist');
}

export function consoleDistSetting(env: NodeJS.ProcessEnv): string {
  const v = env.VELM_CONSOLE_DIST;
  return v ? userPath(v) : join(REPO_ROOT, 'console', 'dist', 'browser');
}

/** VELM_CORS_ORIGINS: comma-separated origins allowed besides the app's own (the defaults). */
export function corsSetting(env: NodeJS.ProcessEnv): string[] {
  const extra = (env.VELM_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return [...APP_ORIGINS, ...extra];
}

export function positiveInt(v: string | undefined, name: string, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`${name} must be a whole number above 0, not "${v}"`);
  return n;
}

export class UsageError extends Error {}
