// Numbers in console API addresses and queries: the server takes no text for a number unchecked, so
// they are matched as digits and read here.
import { Type } from '@sinclair/typebox';

/** A whole number from 1 up, as it stands in an address. */
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

export function int(v: string): number;
export function int(v: string | undefined): number | undefined;
export function int(v: string | undefined): number | undefined {
  return v === undefined ? undefined : Number(v);
}
