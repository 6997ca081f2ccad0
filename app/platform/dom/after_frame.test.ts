/*
 * Tests when deferred work runs, using fake timers and hand-driven frames so that no real time or
 * painting is involved. A requested frame is only queued in `frames`; the test calls it when the
 * frame should happen and then advances the clock for the timers. Each scenario also lets the
 * losing trigger fire afterwards, to show that the work does not run twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AFTER_FRAME_LIMIT_MS, afterNextFrame, frameOrLeaveWriter } from "./after_frame";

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
      // Looks up the global `setTimeout` at call time, so it gets the fake timer installed by
      // `beforeEach`.
      setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    } as unknown as Pick<Window, "requestAnimationFrame" | "setTimeout">;
    return { win, frames };
  }

  it("runs the work once, in a task after the frame, and not again when the limit passes", () => {
    const { win, frames } = fakeWindow();
    const work = vi.fn();
    afterNextFrame(win, work);
    // At 99 ms the 100 ms limit has not passed, so only the frame can start the work from here.
    vi.advanceTimersByTime(AFTER_FRAME_LIMIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    frames[0]!();
    // Still inside the frame: the work waits for the frame's painting.
    expect(work).not.toHaveBeenCalled();
    // Fires the zero-delay timer that the frame callback has just set, without moving the clock
    // on.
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
    // The late frame still sets its timer; advancing 10 ms lets that fire, and the `done` flag
    // makes it a no-op.
    frames[0]!();
    vi.advanceTimersByTime(10);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe("frameOrLeaveWriter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Window and document are real EventTargets, so dispatched events reach the listeners that
  // `frameOrLeaveWriter` adds when it is created. `visibilityState` is a plain field the test can
  // change.
  function fakePage(visibility: DocumentVisibilityState) {
    const frames: (() => void)[] = [];
    const win = Object.assign(new EventTarget(), {
      requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)),
      setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    });
    const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
    const when = frameOrLeaveWriter(
      win as unknown as Parameters<typeof frameOrLeaveWriter>[0],
      doc as unknown as Parameters<typeof frameOrLeaveWriter>[1],
    );
    return { win, doc, frames, when };
  }

  it.each([
    ["the page is left", (p: ReturnType<typeof fakePage>) => p.win.dispatchEvent(new Event("pagehide"))],
    [
      "the page is hidden",
      (p: ReturnType<typeof fakePage>) => {
        // Must change before the event is sent, because the listener reads it and flushes only
        // when it is "hidden".
        p.doc.visibilityState = "hidden";
        p.doc.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("starts every waiting write once %s, and each only once", (_case, leave) => {
    const page = fakePage("visible");
    const first = vi.fn();
    const second = vi.fn();
    page.when(first);
    page.when(second);
    expect(first).not.toHaveBeenCalled();
    leave(page);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // The frame and the limit timer requested earlier are still pending after the flush; running
    // both shows that neither starts the write again.
    page.frames[0]?.();
    vi.advanceTimersByTime(AFTER_FRAME_LIMIT_MS);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("waits for the frame on a page in view, and for nothing on a hidden one", () => {
    const shown = fakePage("visible");
    const work = vi.fn();
    shown.when(work);
    shown.frames[0]!();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);

    const hidden = fakePage("hidden");
    const now = vi.fn();
    hidden.when(now);
    // No frame or timer has been run: on a hidden page the write starts inside the call itself.
    expect(now).toHaveBeenCalledTimes(1);
  });
});
