import { environment } from '../../environments/environment';

/** The longest the worker waits for the app's start to be over before it is registered anyway. */
export const WORKER_WAIT_MS = 10_000;

/**
 * Registers the app's service worker (velm-worker.js beside index.html; see public/velm-worker.js)
 * once the app's start is over: the page has loaded and `settled` has come (the app with nothing
 * pending: its first screen drawn, a screen opened by a tap held on the painted menu drawn too, the
 * start's requests answered), or `waitMs` after this call when it never does. The worker's install
 * downloads every file of the app; begun during the start, those downloads share the line with the
 * files of the screens being opened and hold them back. Builds without a worker (the phone build)
 * and browsers without service workers register nothing.
 */
export function registerServiceWorker(settled: Promise<unknown> = Promise.resolve(), win: Window = window, waitMs = WORKER_WAIT_MS): void {
  if (!environment.serviceWorker || !('serviceWorker' in win.navigator)) return;
  const loaded =
    win.document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const latest = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  // A start that failed is over too: the worker still serves the app offline.
  const over = settled.then(
    () => undefined,
    () => undefined,
  );
  void Promise.all([loaded, Promise.race([over, latest])]).then(() => {
    clearTimeout(timer);
    win.navigator.serviceWorker.register('velm-worker.js').catch((err: unknown) => console.error('velm-worker', err));
  });
}
