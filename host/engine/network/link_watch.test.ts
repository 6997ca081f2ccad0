/*
 * Drives watchLinks with fake monitors and a fake clock, so that bursts, restarts and back-off are
 * checked to the millisecond without running ip. Each test prints from or ends the latest monitor,
 * advances the clock and reads how often the listener was called. The clock is faked before the
 * watch starts, so its timers are all under the test's control, and the watch is stopped after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_RESTART_MS, MAX_SETTLE_MS, type MonitorProcess, RESTART_MS, SETTLE_MS, watchLinks } from "./link_watch";

/** Monitors the test drives: each prints lines and ends when told. */
class FakeMonitors {
  readonly started: Array<{ print(): void; end(): void; stopped: boolean }> = [];
  start = (): MonitorProcess => {
    let line = () => {};
    let end = () => {};
    // The wrappers look up line and end when called. Storing the functions themselves would keep
    // the empty ones from before watchLinks registered its listeners.
    const monitor = { print: () => line(), end: () => end(), stopped: false };
    this.started.push(monitor);
    return {
      onLine: (listener) => {
        line = listener;
      },
      onEnd: (listener) => {
        end = listener;
      },
      // Only notes the stop and leaves the listeners in place, so a test can still end the monitor
      // afterwards and see that this is ignored.
      stop: () => {
        monitor.stopped = true;
      },
    };
  };
  get last() {
    return this.started.at(-1)!;
  }
}

let monitors: FakeMonitors;
let heard: number;
let stop: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  monitors = new FakeMonitors();
  heard = 0;
  stop = watchLinks(
    "/sbin/ip",
    () => {
      heard++;
    },
    { start: monitors.start },
  );
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("the watch of the machine's links and routes", () => {
  it("hears a burst of changes once, when it settles", () => {
    // Each print starts the quiet period again, and all five come at the same instant: nothing is
    // heard at 149 ms, one call comes at 150.
    for (let i = 0; i < 5; i++) monitors.last.print();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(heard).toBe(0);
    vi.advanceTimersByTime(1);
    expect(heard).toBe(1);
    monitors.last.print();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(heard).toBe(2);
  });

  it("does not let changes that never settle keep it waiting past its bound", () => {
    // Prints every 75 ms, so the 150 ms of quiet never comes. The 14 rounds cover 1,050 ms, and
    // the bound set by the first print fires once, at 1,000.
    for (let t = 0; t < MAX_SETTLE_MS; t += SETTLE_MS / 2) {
      monitors.last.print();
      vi.advanceTimersByTime(SETTLE_MS / 2);
    }
    expect(heard).toBe(1);
  });

  it("starts a monitor that ended by itself again, and looks at what changed meanwhile", () => {
    monitors.last.end();
    vi.advanceTimersByTime(RESTART_MS);
    expect(monitors.started).toHaveLength(2);
    // The new monitor prints nothing; the restart itself counts as a change and is heard after the
    // usual quiet.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(heard).toBe(1);
  });

  it("waits twice as long each time a monitor ends without a word, up to its bound, and from the start once one speaks", () => {
    // Ends the latest monitor and counts the new ones just before and exactly at ms. [0, 1] means
    // the restart came neither early nor late.
    const restartsAfter = (ms: number) => {
      const before = monitors.started.length;
      monitors.last.end();
      vi.advanceTimersByTime(ms - 1);
      const early = monitors.started.length - before;
      vi.advanceTimersByTime(1);
      return [early, monitors.started.length - before];
    };
    expect(restartsAfter(RESTART_MS)).toEqual([0, 1]);
    expect(restartsAfter(2 * RESTART_MS)).toEqual([0, 1]);
    expect(restartsAfter(4 * RESTART_MS)).toEqual([0, 1]);
    // The wait goes on from 8 s to 16, 32 and then 60, where it stays. Advancing by the bound each
    // time is enough for every restart to happen.
    for (let i = 0; i < 10; i++) {
      monitors.last.end();
      vi.advanceTimersByTime(MAX_RESTART_MS);
    }
    expect(restartsAfter(MAX_RESTART_MS)).toEqual([0, 1]);
    monitors.last.print();
    expect(restartsAfter(RESTART_MS)).toEqual([0, 1]);
  });

  it("once stopped, ends its monitor and hears nothing more", () => {
    monitors.last.print();
    stop();
    expect(monitors.last.stopped).toBe(true);
    // A monitor that ends after the stop must not be started again, and the burst begun before it
    // is dropped.
    monitors.last.end();
    vi.advanceTimersByTime(RESTART_MS + MAX_SETTLE_MS);
    expect(heard).toBe(0);
    expect(monitors.started).toHaveLength(1);
  });
});
