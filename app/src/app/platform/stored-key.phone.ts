import { SplashScreen } from '@capacitor/splash-screen';
import { LANGUAGE_KEY } from '../core/language-tags';
import { readNativeStore } from './native-store';
import { deviceKeyIn } from '../core/early-content';

// What the app reads before it boots, from the phone's store (the same read the shell starts
// from), for the early content request and the screen painted before the framework is ready.

/** The text stored under `key` in the phone's store. */
export function storedText(key: string): Promise<string | null> {
  return readNativeStore().then((store) => store.get(key) ?? null);
}

/** The device key in the phone's store, read before the app boots. */
export function storedDeviceKey(): Promise<string | null> | null {
  return storedText('user').then(deviceKeyIn);
}

/** The language chosen in the app (JSON text of a tag), from the phone's store. */
export function storedLanguage(): Promise<string | null> {
  return storedText(LANGUAGE_KEY);
}

/** The phone's language, as its web view reports it. */
export function deviceLanguage(): string {
  return navigator.language || 'en';
}

/** Whether the phone asks for dark colours. */
export function deviceDark(): boolean {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

/** Whether the app paints home before it boots: yes, the phone's first screen. */
export function paintsHomeEarly(): boolean {
  return true;
}

/** The splash screen goes once home is painted. */
export function hideSplashEarly(): void {
  SplashScreen.hide().catch((err: unknown) => console.error('velm-startup', err));
}
