// Operator passwords: the rules a new one must meet, and argon2id hashing through @node-rs/argon2.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 12;
/** Long enough for any passphrase; keeps one request from hashing megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;

let common: Set<string> | null = null;

/** The refused passwords (common-passwords.txt beside this file), lower case. Read once. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#')),
  );
  return common;
}

/** Why `password` cannot be an operator's password, or null when it can. */
export function passwordProblem(password: string, username: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `the password must have ${MIN_PASSWORD_LENGTH} characters or more`;
  if (length > MAX_PASSWORD_LENGTH) return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  const folded = password.toLowerCase();
  if (commonPasswords().has(folded)) return 'this password is in the list of common passwords: choose another';
  if (username && folded.includes(username.trim().toLowerCase()) && [...username.trim()].length >= 4) {
    return 'the password must not contain the username';
  }
  return null;
}

export function hashPassword(password: string): Promise<string> {
  // @node-rs/argon2 defaults to argon2id (19 MiB, 2 passes), the parameters OWASP names for it.
  return hash(password);
}

let dummy: Promise<string> | null = null;

/** Makes the stand-in hash ahead of the first sign-in, so that one costs no more than the others. */
export function prepareDummyHash(): Promise<string> {
  dummy ??= hash(randomBytes(18).toString('base64'));
  return dummy;
}

/**
 * Checks `password` against `stored`, or, when there is no such operator (`stored` null), against a
 * hash of a random password made once, so an unknown name costs the same time as a wrong password.
 */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  const target = stored ?? (await prepareDummyHash());
  let ok: boolean;
  try {
    ok = await verify(target, password);
  } catch {
    ok = false;
  }
  return ok && stored !== null;
}
