import { registerServiceWorker } from './worker-registration';

/** A window with the parts registration reads: its state, its load event and the service worker container. */
function fakeWindow(readyState: DocumentReadyState, withWorkers = true) {
  const registered: string[] = [];
  const target = new EventTarget();
  const win = {
    document: { readyState },
    navigator: withWorkers ? { serviceWorker: { register: async (url: string) => void registered.push(url) } } : {},
    addEventListener: target.addEventListener.bind(target),
  } as unknown as Window;
  return { win, registered, load: () => target.dispatchEvent(new Event('load')) };
}

/** A promise and the call that settles it. */
function gate(): { promise: Promise<void>; open: () => void; fail: () => void } {
  let open!: () => void;
  let fail!: () => void;
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = () => reject(new Error('start failed')))));
  return { promise, open, fail };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorker', () => {
  it('registers the worker beside index.html once the page has loaded and the start is over, once', async () => {
    const { win, registered, load } = fakeWindow('interactive');
    const start = gate();
    registerServiceWorker(start.promise, win);
    start.open();
    await flush();
    expect(registered).toEqual([]);
    load();
    load();
    await flush();
    expect(registered).toEqual(['velm-worker.js']);
  });

  it('waits for the start on a page that has loaded already, and registers after a failed start too', async () => {
    for (const end of ['open', 'fail'] as const) {
      const { win, registered } = fakeWindow('complete');
      const start = gate();
      start.promise.catch(() => undefined);
      registerServiceWorker(start.promise, win);
      await flush();
      expect(registered).toEqual([]);
      start[end]();
      await flush();
      expect(registered, end).toEqual(['velm-worker.js']);
    }
  });

  it('registers anyway when the start is never over', async () => {
    const { win, registered } = fakeWindow('complete');
    registerServiceWorker(new Promise(() => undefined), win, 20);
    await flush();
    expect(registered).toEqual([]);
    await new Promise((r) => setTimeout(r, 40));
    expect(registered).toEqual(['velm-worker.js']);
  });

  it('does nothing in a browser without service workers', async () => {
    const { win, registered, load } = fakeWindow('complete', false);
    expect(() => registerServiceWorker(Promise.resolve(), win)).not.toThrow();
    load();
    await flush();
    expect(registered).toEqual([]);
  });
});
