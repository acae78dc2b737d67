import { environment } from '../../environments/environment';

/**
 * Registers the app's service worker (velm-worker.js beside index.html; see public/velm-worker.js)
 * once the page has loaded, so its downloads never compete with the first screen's. Builds
 * without one (the phone build) and browsers without service workers register nothing.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!environment.serviceWorker || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('velm-worker.js').catch((err: unknown) => console.error('velm-worker', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
