import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_EXIT_MS, watchIdle } from "./idle_watch";

describe("watchIdle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends the host only after a whole idle stretch, starting it again whenever a page or a tunnel comes", () => {
    let busy = true;
    const onIdle = vi.fn();
    watchIdle({ isBusy: () => busy, onIdle });
    vi.advanceTimersByTime(IDLE_EXIT_MS * 3);
    expect(onIdle).not.toHaveBeenCalled();

    busy = false;
    vi.advanceTimersByTime(IDLE_EXIT_MS - 60_000);
    // A window opened and closed again: the stretch starts over.
    busy = true;
    vi.advanceTimersByTime(15_000);
    busy = false;
    vi.advanceTimersByTime(IDLE_EXIT_MS - 15_000);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000);
    expect(onIdle).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(IDLE_EXIT_MS * 2);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it("stops watching when told", () => {
    const onIdle = vi.fn();
    const stop = watchIdle({ isBusy: () => false, onIdle });
    stop();
    vi.advanceTimersByTime(IDLE_EXIT_MS * 2);
    expect(onIdle).not.toHaveBeenCalled();
  });
});
