/*
 * Runs `registerServiceWorker` against a fake window that records each registered URL, with a
 * start promise the test settles by hand. Timers are real, so each pause must outlast the `waitMs`
 * it checks. The first two tests need an environment whose `serviceWorker` flag is on.
 */
import { registerServiceWorker } from './worker-registration';

/** A window with the service worker container registration uses. */
function fakeWindow(withWorkers = true) {
  const registered: string[] = [];
  const win = {
    navigator: withWorkers ? { serviceWorker: { register: async (url: string) => void registered.push(url) } } : {},
  } as unknown as Window;
  return { win, registered };
}

/** A promise and the calls that settle it. */
function gate(): { promise: Promise<void>; open: () => void; fail: () => void } {
  let open!: () => void;
  let fail!: () => void;
  // The executor runs synchronously, so `open` and `fail` are set before `gate` returns.
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = () => reject(new Error('start failed')))));
  return { promise, open, fail };
}

/**
 * Even at 0 ms the timer fires after pending promise callbacks, so a settled start has been
 * handled by then.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('registerServiceWorker', () => {
  it('registers the worker beside index.html once the start is over, or has failed, and only once', async () => {
    for (const end of ['open', 'fail'] as const) {
      const { win, registered } = fakeWindow();
      const start = gate();
      registerServiceWorker(start.promise, win, 30);
      await wait();
      expect(registered).toEqual([]);
      start[end]();
      await wait();
      expect(registered, end).toEqual(['velm-worker.js']);
      // The latest time passing changes nothing.
      await wait(40);
      // The 30 ms timer has called `register` again by now; its `asked` flag stops a second entry.
      expect(registered, end).toEqual(['velm-worker.js']);
    }
  });

  it('registers anyway when the start is never over', async () => {
    const { win, registered } = fakeWindow();
    // This promise never settles, so only the 20 ms timer can register.
    registerServiceWorker(new Promise(() => undefined), win, 20);
    await wait();
    expect(registered).toEqual([]);
    await wait(40);
    expect(registered).toEqual(['velm-worker.js']);
  });

  it('does nothing in a browser without service workers', async () => {
    const { win, registered } = fakeWindow(false);
    expect(() => registerServiceWorker(Promise.resolve(), win, 0)).not.toThrow();
    await wait(10);
    expect(registered).toEqual([]);
  });
});
