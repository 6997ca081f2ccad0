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
