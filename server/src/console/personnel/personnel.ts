// Personnel access: activation codes, issued here for the console and for `velm codes issue`. The
// codes and devices are listed by `store.personnel` (personnel-queries.ts).
import type { Store } from '../../store/store.ts';
import { hashActivationCode, newActivationCode } from '../../activation.ts';
import type { IssuedCode } from '@velm/protocol';
import { PersonnelInputError } from './personnel-queries.ts';

export { PersonnelInputError, codeState, likeEscape, type DeviceQuery } from './personnel-queries.ts';

export const CODE_DAYS = { min: 1, max: 90, fallback: 14 } as const;
export const WORKER_NAME_MAX = 100;

/** Creates a one-time code for a worker; only its hash is stored. */
export async function issueCode(store: Store, username: string, days: number = CODE_DAYS.fallback): Promise<IssuedCode> {
  const name = username.trim();
  if (!name) throw new PersonnelInputError('the worker name is missing');
  if (name.length > WORKER_NAME_MAX) throw new PersonnelInputError(`the worker name is longer than ${WORKER_NAME_MAX} characters`);
  if (!Number.isSafeInteger(days) || days < CODE_DAYS.min || days > CODE_DAYS.max) {
    throw new PersonnelInputError(`a code is valid for ${CODE_DAYS.min} to ${CODE_DAYS.max} days`);
  }
  const expiresAt = new Date(Date.now() + days * 24 * 3600 * 1000).toISOString();
  const code = newActivationCode();
  await store.activation.addActivationCode(hashActivationCode(code), name, expiresAt);
  return { code, username: name, expiresAt };
}
