// What every `velm` command shares: its flags, the usage error and the store it works on.
import { existsSync } from 'node:fs';
import { Store, isPostgresUrl } from '../store/store.ts';
import type { Settings } from '../settings.ts';

export type Flags = Record<string, string | boolean | undefined>;

/** One command's input: its flags, the words after its name, and the settings read at start. */
export interface CommandInput {
  flags: Flags;
  args: string[];
  settings: Settings;
}

/** How the command was typed is wrong: said with the usage (exit 64). */
export class UsageError extends Error {}

export const str = (v: string | boolean | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

export function positiveInt(v: string | undefined, name: string, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`${name} must be a whole number above 0, not "${v}"`);
  return n;
}

/**
 * `existing`: a SQLite file that is not there is a mistyped path, not a new database. `readOnly`:
 * the command only reads; it opens the database read-only, so it changes nothing and works on a
 * read-only copy.
 */
export async function withStore<T>(settings: Settings, run: (store: Store) => Promise<T>, existing = false, readOnly = false): Promise<T> {
  const db = settings.db;
  if ((existing || readOnly) && !isPostgresUrl(db) && !existsSync(db)) {
    throw new Error(`there is no database at ${db}: check --db or VELM_DB`);
  }
  const store = await Store.open(db, { readOnly });
  store.devices.unseenDeviceMs = settings.unseenDeviceMs;
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}
