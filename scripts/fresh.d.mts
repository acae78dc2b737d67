/**
 * Types the modification-time checks that decide whether built files are stale.
 */
export function newest(path: string): number;
export function fresh(outputs: string[], sources: string[]): boolean;
