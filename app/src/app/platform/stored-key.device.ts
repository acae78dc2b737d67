import { LANGUAGE_KEY } from '../core/language';
import { deviceKeyIn } from '../core/early-content';
import { emulatedDevice } from './emulated-device';
import { safeStorage } from './storage';

/**
 * The device key the emulated device holds in its store, read before the app boots; the preview
 * fetches its draft elsewhere, so it starts no early request.
 */
export function storedDeviceKey(): Promise<string | null> | null {
  const device = emulatedDevice(window.location.search);
  if (device.preview) return null;
  return Promise.resolve(deviceKeyIn(safeStorage()?.getItem(`${device.prefix}user`) ?? null));
}

/** The language chosen in the emulated device's app (JSON text of a tag), read before the app boots. */
export function storedLanguage(): Promise<string | null> {
  const device = emulatedDevice(window.location.search);
  return Promise.resolve(device.preview ? null : (safeStorage()?.getItem(`${device.prefix}${LANGUAGE_KEY}`) ?? null));
}

/** The emulated phone's language: the query's `lang=` (kept for the tab), else the browser's. */
export function deviceLanguage(): string {
  return emulatedDevice(window.location.search).language ?? (navigator.language || 'en');
}
