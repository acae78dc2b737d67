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
