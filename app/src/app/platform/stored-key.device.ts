import { LANGUAGE_KEY } from '../core/language-tags';
import { deviceKeyIn } from '../core/early-content';
import { emulatedDevice } from './emulated-device';
import { safeStorage } from './storage';

// What the app reads before it boots, from the emulated device's store (under its prefix), for the
// early content request and the screen painted before the framework is ready. The console's
// preview shows a draft it is sent: it reads nothing, requests nothing early and paints nothing.

/** The text stored under `key` in the emulated device's store, read before the app boots. */
export function storedText(key: string): Promise<string | null> {
  const device = emulatedDevice(window.location.search);
  return Promise.resolve(device.preview ? null : (safeStorage()?.getItem(`${device.prefix}${key}`) ?? null));
}

/** The device key the emulated device holds in its store, read before the app boots. */
export function storedDeviceKey(): Promise<string | null> | null {
  if (emulatedDevice(window.location.search).preview) return null;
  return storedText('user').then(deviceKeyIn);
}

/** The language chosen in the emulated device's app (JSON text of a tag), read before the app boots. */
export function storedLanguage(): Promise<string | null> {
  return storedText(LANGUAGE_KEY);
}

/** The emulated phone's language: the query's `lang=` (kept for the tab), else the browser's. */
export function deviceLanguage(): string {
  return emulatedDevice(window.location.search).language ?? (navigator.language || 'en');
}

/** Whether the emulated phone is in dark mode: the query's `dark=`, else the browser's setting. */
export function deviceDark(): boolean {
  return emulatedDevice(window.location.search).dark ?? window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

/** Whether the app paints home before it boots: yes, but not in the console's preview. */
export function paintsHomeEarly(): boolean {
  return !emulatedDevice(window.location.search).preview;
}

/** The splash screen goes once home is painted: there is none here. */
export function hideSplashEarly(): void {
  // Nothing to hide.
}
