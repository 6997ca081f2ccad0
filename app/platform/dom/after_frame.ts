// Work that should wait until the page has shown its next frame.

/** A page that draws no frames (a hidden tab) still gets the work done after this long. */
export const AFTER_FRAME_LIMIT_MS = 100;

/**
 * Calls `work` once, just after the next frame has been painted, or after AFTER_FRAME_LIMIT_MS when
 * no frame comes; a timer set from the frame callback runs once that frame's painting is done.
 */
export function afterNextFrame(win: Pick<Window, "requestAnimationFrame" | "setTimeout">, work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  win.requestAnimationFrame(() => win.setTimeout(once, 0));
  win.setTimeout(once, AFTER_FRAME_LIMIT_MS);
}

/**
 * When a store write may start: after the next frame, so that turning a large store into bytes never
 * holds up what the screen shows; at once while the page is hidden (no frame to wait for); and every
 * write still waiting goes out as the page is hidden or left, as it may never run again after that.
 */
export function frameOrLeaveWriter(
  win: Pick<Window, "requestAnimationFrame" | "setTimeout" | "addEventListener">,
  doc: Pick<Document, "visibilityState" | "addEventListener">,
): (start: () => void) => void {
  const waiting = new Set<() => void>();
  const flush = () => {
    const starts = [...waiting];
    waiting.clear();
    for (const start of starts) start();
  };
  win.addEventListener("pagehide", flush);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") flush();
  });
  return (start) => {
    if (doc.visibilityState === "hidden") {
      start();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      waiting.delete(once);
      start();
    };
    waiting.add(once);
    afterNextFrame(win, once);
  };
}
