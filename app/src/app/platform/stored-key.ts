import { LANGUAGE_KEY } from '../core/language';
import { deviceKeyIn } from '../core/early-content';
import { safeStorage } from './storage';

/**
 * The device key held before the app boots, for the early content request: none in a plain
 * browser, the stored one once the web app is a device. (A preload of the content address in the
 * page could not carry the key, and the browser hands a preloaded answer to the keyed request.)
 */
export function storedDeviceKey(): Promise<string | null> | null {
  return Promise.resolve(deviceKeyIn(safeStorage()?.getItem('user') ?? null));
}

/** The language chosen in the app (JSON text of a tag), read before the app boots. */
export function storedLanguage(): Promise<string | null> {
  return Promise.resolve(safeStorage()?.getItem(LANGUAGE_KEY) ?? null);
}

/** The browser's language. */
export function deviceLanguage(): string {
  return navigator.language || 'en';
}
