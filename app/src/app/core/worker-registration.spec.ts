/*
 * Checks when `registerServiceWorker` registers the worker, using a hand-made window that records
 * each registered address and fires its load event on demand.
 */
import { registerServiceWorker } from './worker-registration';

/** A window with the parts registration reads: its state, its load event and the service worker container. */
function fakeWindow(readyState: DocumentReadyState, withWorkers = true) {
  // The address is pushed during the `register` call itself, before its promise settles, so tests
  // can read the list without awaiting.
  const registered: string[] = [];
  const target = new EventTarget();
  const win = {
    document: { readyState },
    navigator: withWorkers ? { serviceWorker: { register: async (url: string) => void registered.push(url) } } : {},
    addEventListener: target.addEventListener.bind(target),
  } as unknown as Window;
  return { win, registered, load: () => target.dispatchEvent(new Event('load')) };
}

describe('registerServiceWorker', () => {
  it('registers the worker beside index.html once the page has loaded', () => {
    const { win, registered, load } = fakeWindow('interactive');
    registerServiceWorker(win);
    expect(registered).toEqual([]);
    load();
    // A repeated load event must not register a second time.
    load();
    expect(registered).toEqual(['velm-worker.js']);
  });

  it('registers at once on a page that has loaded already', () => {
    const { win, registered } = fakeWindow('complete');
    registerServiceWorker(win);
    expect(registered).toEqual(['velm-worker.js']);
  });

  it('does nothing in a browser without service workers', () => {
    // Here `navigator` has no `serviceWorker` property at all, so reading `register` from it
    // unchecked would throw.
    const { win, registered, load } = fakeWindow('complete', false);
    expect(() => registerServiceWorker(win)).not.toThrow();
    load();
    expect(registered).toEqual([]);
  });
});
