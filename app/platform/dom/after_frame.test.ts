import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AFTER_FRAME_LIMIT_MS, afterNextFrame } from "./after_frame";

describe("afterNextFrame", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function fakeWindow() {
    const frames: (() => void)[] = [];
    const win = {
      requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)),
      setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    } as unknown as Pick<Window, "requestAnimationFrame" | "setTimeout">;
    return { win, frames };
  }

  it("runs the work once, in a task after the frame, and not again when the limit passes", () => {
    const { win, frames } = fakeWindow();
    const work = vi.fn();
    afterNextFrame(win, work);
    vi.advanceTimersByTime(AFTER_FRAME_LIMIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    frames[0]!();
    // Still inside the frame: the work waits for the frame's painting.
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AFTER_FRAME_LIMIT_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("runs the work after the limit on a page that draws no frame, and not again if one comes", () => {
    const { win, frames } = fakeWindow();
    const work = vi.fn();
    afterNextFrame(win, work);
    vi.advanceTimersByTime(AFTER_FRAME_LIMIT_MS);
    expect(work).toHaveBeenCalledTimes(1);
    frames[0]!();
    vi.advanceTimersByTime(10);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
