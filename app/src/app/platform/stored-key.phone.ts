import { readNativeStore } from './native-store';
import { deviceKeyIn } from '../core/early-content';

/** The device key in the phone's store, read before the app boots (the same read the shell starts from). */
export function storedDeviceKey(): Promise<string | null> | null {
  return readNativeStore().then((store) => deviceKeyIn(store.get('user') ?? null));
}
