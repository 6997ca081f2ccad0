/*
 * Checks on a fake clock that oncePerBurst drops asks while a run is pending or its burst lasts.
 * Each opener is made inside its test, after the fake timers are in place, so its default Date.now
 * moves with the advanced time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BURST_MS, oncePerBurst } from "./once_per_burst";

describe("oncePerBurst", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens once for a flood of asks, again once the burst is over, and survives a failed open", async () => {
    let runs = 0;
    let finish: () => void = () => undefined;
    const open = oncePerBurst(() => {
      runs++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    for (let i = 0; i < 1_000; i++) open();
    expect(runs).toBe(1);
    // Done quickly, but asks still inside the burst are the same ask.
    finish();
    await vi.advanceTimersByTimeAsync(BURST_MS - 1);
    open();
    expect(runs).toBe(1);
    // The clock now stands exactly BURST_MS after the start: 1999 + 1 = 2000, which is no longer
    // less than 2000.
    await vi.advanceTimersByTimeAsync(1);
    open();
    expect(runs).toBe(2);

    // One that is still opening after the burst holds later asks until it ends.
    await vi.advanceTimersByTimeAsync(BURST_MS * 3);
    open();
    expect(runs).toBe(2);
    finish();
    // Advancing by nothing still lets pending promise callbacks run, and one of them clears the
    // running flag.
    await vi.advanceTimersByTimeAsync(0);
    open();
    expect(runs).toBe(3);
  });

  it("opens again after an open that failed", async () => {
    let runs = 0;
    const open = oncePerBurst(() => {
      runs++;
      return Promise.reject(new Error("no browser"));
    });
    open();
    await vi.advanceTimersByTimeAsync(BURST_MS);
    open();
    expect(runs).toBe(2);
  });
});
