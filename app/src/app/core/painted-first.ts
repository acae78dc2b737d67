// What the app's start waits on before the framework starts: home painted by the page's first
// script on the phone (core/early-paint.ts), which leaves the work under way on the window. Apart
// from the painting itself, which the app's own code does not carry.

/** How long the app's start waits for home to be painted: the first start waits for the content. */
export const PAINT_WAIT_MS = 1000;

/** Where the page's first script leaves the painting under way. */
const held = globalThis as { velmEarlyPaint?: Promise<void> };

/**
 * Settles when the framework may start: once home has been painted, or at once where nothing is
 * being painted, and at the latest after `PAINT_WAIT_MS`. The framework's start holds the screen
 * for a while, and on a slow phone the menu, drawn first, is what the user needs.
 */
export function paintedFirst(wait = PAINT_WAIT_MS): Promise<void> {
  const painting = held.velmEarlyPaint;
  if (!painting) return Promise.resolve();
  return Promise.race([painting, new Promise<void>((later) => setTimeout(later, wait))]);
}
