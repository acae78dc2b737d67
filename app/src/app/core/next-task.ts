// The start's long stretches of work (the framework's code read, its bootstrap, home drawn) are
// split at a few points into tasks of their own, so that the page answers a tap or draws a frame
// between them. Free of the framework: main.ts uses it before the framework starts.

/** Settles in a new task: after what the browser has waiting (input, a frame), not throttled in a tab out of view. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
