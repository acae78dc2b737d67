// Long work on the main thread done in slices, so that the event loop keeps answering small
// requests meanwhile (preparing a large tree for serving, cleaning its rich text).

/** How long a slice of work runs before the event loop gets a turn. */
const SLICE_MS = 5;

/**
 * A pacer for one piece of work: awaiting it between steps gives the event loop a turn once the
 * steps since the last turn have taken a slice, and costs nothing otherwise.
 */
export function slices(sliceMs = SLICE_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}
