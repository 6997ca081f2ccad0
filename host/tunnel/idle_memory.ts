// After a tunnel's end the service idles, often for hours. What that tunnel's work left on the heap is
// collected then: V8 collects when its heap fills, and the heap of a process at rest rarely does, so
// those pages would stay resident until the next connect.

/** What the service calls as a tunnel ends; a full collection right after, where node lets us ask for one. */
export function collectAfterTunnel(gc: (() => void) | undefined = globalThis.gc): () => void {
  if (typeof gc !== "function") return () => {};
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    // After the end's own replies and events have gone out.
    setImmediate(() => {
      pending = false;
      gc();
    });
  };
}
