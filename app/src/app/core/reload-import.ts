/**
 * Lazily loaded screens, fetched again after a failure. A browser keeps a failed fetch of a
 * module for the rest of the page's life, so importing the same address again fails at once even
 * when the connection is back. An import that failed before is therefore made again under a new
 * address (the same file with a query), which the browser fetches afresh.
 */
const failed = new Map<string, number>();

/** The address of the module a failed dynamic import names in its error, if it names one. */
export function failedModuleAddress(err: unknown): string | null {
  const text = err instanceof Error ? err.message : String(err);
  const match = /dynamically imported module:?\s+(\S+)/i.exec(text);
  return match?.[1] ?? null;
}

/**
 * `load()` (a dynamic import); when it fails for a module that failed before, the module is
 * fetched again under a new address. A first failure, and a failure of that fetch, reach the caller.
 */
export async function reloadingImport<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (err) {
    const address = failedModuleAddress(err);
    if (address === null) throw err;
    const tries = failed.get(address);
    failed.set(address, (tries ?? 0) + 1);
    if (tries === undefined) throw err;
    const retry = `${address}${address.includes('?') ? '&' : '?'}retry=${tries + 1}`;
    return (await import(/* @vite-ignore */ retry)) as T;
  }
}
