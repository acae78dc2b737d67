/** localStorage, or null where the browser refuses it (private modes, disabled storage). */
export function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
