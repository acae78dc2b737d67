/*
 * Checks how a module address is read from import errors and when a failed import is tried again.
 * The count of failures lives in the module, so the calls in the second case depend on their
 * order.
 */
import { failedModuleAddress, reloadingImport } from './reload-import';

describe('reloadingImport', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8100/chunk-AB12.js', 'http://127.0.0.1:8100/chunk-AB12.js'],
    ['error loading dynamically imported module: https://x.org/device/chunk-9.js', 'https://x.org/device/chunk-9.js'],
    ['Importing a module script failed.', null],
    ['Cannot read properties of undefined', null],
  ])('the module named by %j is %j', (message, address) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(address);
  });

  it('passes a first failure on, then fetches a module that failed before under a new address', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: data:text/javascript,export%20const%20x%3D1');
    await expect(reloadingImport(() => Promise.reject(failure))).rejects.toBe(failure);
    // One failure is already counted for this address, so this call imports it with `?retry=2`
    // appended. That breaks the module's source, and the resulting error shows that the original
    // one was not simply rethrown.
    const again = await reloadingImport<{ x: number }>(() => Promise.reject(failure)).catch((err: unknown) => err);
    // The second try imports the address with a query (which a data: address cannot take): it was attempted.
    expect(again).not.toBe(failure);
    const other = new Error('not a fetch');
    await expect(reloadingImport(() => Promise.reject(other))).rejects.toBe(other);
    await expect(reloadingImport(async () => 'loaded')).resolves.toBe('loaded');
  });
});
