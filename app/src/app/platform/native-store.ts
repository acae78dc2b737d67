import { Preferences } from '@capacitor/preferences';

/** The read, on the window: the page's first script starts it, the app (built apart) uses it. */
const held = globalThis as { velmNativeStore?: Promise<Map<string, string>> };

/**
 * The phone's whole store (Capacitor's Preferences), read once: the early content request takes
 * the device key from it before the app boots, and the native shell's `init()` starts from the
 * same read. A store that cannot be read is logged and read as empty.
 */
export function readNativeStore(): Promise<Map<string, string>> {
  held.velmNativeStore ??= (async () => {
    const store = new Map<string, string>();
    try {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      keys.forEach((key, i) => {
        const value = values[i]?.value;
        if (value !== null && value !== undefined) store.set(key, value);
      });
    } catch (err) {
      console.error('velm-store', err);
    }
    return store;
  })();
  return held.velmNativeStore;
}
