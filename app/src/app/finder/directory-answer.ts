// The stored or fetched directory checked before use. Apart from the index (and its geometry), so
// that the start-up's fetch of the directory does not bring the finder's code into the first download.
import type { DirectoryAnswer } from '@velm/protocol';

/** Whether `v` has the directory answer's shape, as far as the finder relies on it. */
export function isDirectoryAnswer(v: unknown): v is DirectoryAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Partial<DirectoryAnswer>;
  return (
    Array.isArray(a.states) &&
    Array.isArray(a.offices) &&
    a.states.every((s) => typeof s === 'object' && s !== null && Array.isArray(s.counties) && typeof s.zips === 'object' && s.zips !== null) &&
    a.offices.every((o) => typeof o === 'object' && o !== null && typeof o.id === 'string' && typeof o.areas === 'object' && o.areas !== null)
  );
}
