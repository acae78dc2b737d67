/**
 * The device key held before the app boots, for the early content request. The plain browser
 * holds none and starts no early request: its page preloads the content address instead.
 */
export function storedDeviceKey(): Promise<string | null> | null {
  return null;
}
