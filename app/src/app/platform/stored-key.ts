import { LANGUAGE_KEY } from '../core/language';
import { safeStorage } from './storage';

/**
 * The device key held before the app boots, for the early content request. The plain browser
 * holds none and starts no early request: its page preloads the content address instead.
 */
export function storedDeviceKey(): Promise<string | null> | null {
  return null;
}

/** The language chosen in the app (JSON text of a tag), read before the app boots. */
export function storedLanguage(): Promise<string | null> {
  return Promise.resolve(safeStorage()?.getItem(LANGUAGE_KEY) ?? null);
}

/** The browser's language. */
export function deviceLanguage(): string {
  return navigator.language || 'en';
}
