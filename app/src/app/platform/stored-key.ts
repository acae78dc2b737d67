import { LANGUAGE_KEY } from '../core/language-tags';
import { deviceKeyIn } from '../core/early-content';
import { safeStorage } from './storage';

// What the app reads before it boots, from the store the build keeps (here the browser's), for
// the early content request and the screen painted before the framework is ready.

/** The text stored under `key`, read before the app boots. */
export function storedText(key: string): Promise<string | null> {
  return Promise.resolve(safeStorage()?.getItem(key) ?? null);
}

/**
 * The device key held before the app boots, for the early content request: none in a plain
 * browser, the stored one once the web app is a device. (A preload of the content address in the
 * page could not carry the key, and the browser hands a preloaded answer to the keyed request.)
 */
export function storedDeviceKey(): Promise<string | null> | null {
  return storedText('user').then(deviceKeyIn);
}

/** The language chosen in the app (JSON text of a tag), read before the app boots. */
export function storedLanguage(): Promise<string | null> {
  return storedText(LANGUAGE_KEY);
}

/** The browser's language. */
export function deviceLanguage(): string {
  return navigator.language || 'en';
}

/** Whether the device asks for dark colours. */
export function deviceDark(): boolean {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

/** Whether the app paints home before it boots: not here, the server sends the web app's page painted. */
export function paintsHomeEarly(): boolean {
  return false;
}

/** The splash screen goes once home is painted: there is none here. */
export function hideSplashEarly(): void {
  // Nothing to hide.
}
