// Device keys: a random secret the server hands a device at its first registration. Only its
// hash is stored; the app sends the key in a request header on every request once it holds it.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEVICE_KEY_HEADER } from '@velm/protocol';

/** Fastify sees header names in lower case. */
export const DEVICE_KEY_HEADER_NAME = DEVICE_KEY_HEADER.toLowerCase();

const MAX_KEY_LENGTH = 200;

export interface DeviceKeyPolicy {
  /** A key older than this is replaced at the device's next registration. */
  maxAgeMs: number;
  /** How long a replaced key stays valid, so that a lost answer does not lock the device out. */
  graceMs: number;
}

const DAY = 24 * 3600 * 1000;
export const DEFAULT_DEVICE_KEY_POLICY: DeviceKeyPolicy = { maxAgeMs: 30 * DAY, graceMs: 7 * DAY };

/** 256 random bits, as URL-safe text. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('base64url');
}

export function hashDeviceKey(key: string): string {
  return hash('sha256', `velm-device-key:${key}`, 'hex');
}

/** The key a request carries, or null when it carries none (or something that cannot be one). */
export function presentedKey(headers: Record<string, string | string[] | undefined>): string | null {
  const v = headers[DEVICE_KEY_HEADER_NAME];
  const key = Array.isArray(v) ? v[0] : v;
  if (typeof key !== 'string') return null;
  const k = key.trim();
  return k.length > 0 && k.length <= MAX_KEY_LENGTH ? k : null;
}

/** Compares two stored hashes in constant time. */
export function sameHash(a: string | null, b: string): boolean {
  if (a === null || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
