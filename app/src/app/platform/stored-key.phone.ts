import { LANGUAGE_KEY } from '../core/language';
import { readNativeStore } from './native-store';
import { deviceKeyIn } from '../core/early-content';

/** The device key in the phone's store, read before the app boots (the same read the shell starts from). */
export function storedDeviceKey(): Promise<string | null> | null {
  return readNativeStore().then((store) => deviceKeyIn(store.get('user') ?? null));
}

/** The language chosen in the app (JSON text of a tag), from the phone's store. */
export function storedLanguage(): Promise<string | null> {
  return readNativeStore().then((store) => store.get(LANGUAGE_KEY) ?? null);
}

/** The phone's language, as its web view reports it. */
export function deviceLanguage(): string {
  return navigator.language || 'en';
}
