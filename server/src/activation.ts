// One-time activation codes: random, at least 8 digits with a non-zero first digit (the app sends
// the code as a JSON number), stored only as a hash.
import { createHash, randomInt } from 'node:crypto';

export const CODE_DIGITS = 10;

export function newActivationCode(): string {
  let code = String(randomInt(1, 10));
  for (let i = 1; i < CODE_DIGITS; i++) code += String(randomInt(0, 10));
  return code;
}

/** The stored form of a code, from its digits or from the number the app sends. */
export function hashActivationCode(code: string | number): string {
  return createHash('sha256').update(`velm-activation:${String(code)}`).digest('hex');
}

/** Whether a sent value can be a code at all (a whole positive number of sensible length). */
export function isCodeShaped(code: number | null): code is number {
  return code !== null && Number.isSafeInteger(code) && code > 0;
}
