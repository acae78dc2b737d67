import { environment } from '../../environments/environment';

/** The longest the worker waits for the app's start to be over before it is registered anyway. */
export const WORKER_WAIT_MS = 10_000;

/**
 * Registers the app's service worker (velm-worker.js beside index.html; see public/velm-worker.js)
 * once `started` has come (the first start over, or failed), at the latest `waitMs` after this
 * call. Its install downloads every file of the app: begun during the start, those downloads would
 * share the line with the files of the screens being opened and hold them back. Builds without a
 * worker (the phone build) and browsers without service workers register nothing.
 */
export function registerServiceWorker(started: Promise<unknown>, win: Window = window, waitMs = WORKER_WAIT_MS): void {
  if (!environment.serviceWorker || !('serviceWorker' in win.navigator)) return;
  let asked = false;
  const register = () => {
    if (asked) return;
    asked = true;
    win.navigator.serviceWorker.register('velm-worker.js').catch((err: unknown) => console.error('velm-worker', err));
  };
  started.then(register, register);
  setTimeout(register, waitMs);
}
