/*
 * Drives ServingLoop with scripted readings and a fake clock, so backoff of many minutes runs at
 * once. loopOf builds the loop and records when each reading happened, what was logged and how
 * often readiness was announced. The tests then start the loop, advance the clock and compare
 * those records with the expected schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_RETRY_MS, ServingLoop } from "./serving_loop";

/** A loop whose readings give these results in turn (the last one from then on), timed by the fake clock. */
function loopOf(results: ReadonlyArray<string[] | Error>) {
  const readAt: number[] = [];
  const logs: string[] = [];
  let readies = 0;
  let next = 0;
  const loop = new ServingLoop({
    update: async () => {
      readAt.push(Date.now());
      // The index stops at the last result: with four results, a fifth reading gets the fourth
      // again.
      const result = results[Math.min(next++, results.length - 1)]!;
      if (result instanceof Error) throw result;
      return result;
    },
    log: (line) => logs.push(line),
    onReady: () => readies++,
  });
  return { loop, readAt, logs, readies: () => readies };
}

beforeEach(() => {
  // Starting at 0 makes each recorded time an offset from the test's start.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the service's readings of who it serves", () => {
  it("tries a user it cannot serve again with backoff, saying so, and is ready only once it serves them", async () => {
    const { loop, readAt, logs, readies } = loopOf([["alice"], ["alice"], ["alice"], []]);
    await loop.start();
    expect(readies()).toBe(0);
    // The waits add up: 1 + 2 + 4 = 7 s. The async variant also lets each reading's promises
    // settle, without which the next timer would not be set.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(readAt).toEqual([0, 1_000, 3_000, 7_000]);
    expect(logs).toEqual([
      "Not serving alice yet; trying again in 1 s",
      "Not serving alice yet; trying again in 2 s",
      "Not serving alice yet; trying again in 4 s",
    ]);
    expect(readies()).toBe(1);
    // Served: no more readings of its own.
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    expect(readAt).toHaveLength(4);
  });

  it("waits at most a minute between tries, and starts from a second again once everyone was served", async () => {
    // Nine failures and then a success make ten readings, hence nine gaps; doubling 32 s would
    // give 64, so the cap sets 60.
    const { loop, readAt, readies } = loopOf([...Array<string[]>(9).fill(["alice"]), [], ["bob"]]);
    await loop.start();
    await vi.advanceTimersByTimeAsync(20 * MAX_RETRY_MS);
    const gaps = readAt.slice(1, 10).map((at, i) => at - readAt[i]!);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1_000));
    // A member added later whose socket cannot be made: tried again from 1 s, ready said only once.
    const before = readAt.length;
    await loop.reread();
    await vi.advanceTimersByTimeAsync(1_000);
    // One reading comes from reread itself and one from its 1 s retry; a delay still at 60 s would
    // give only the first.
    expect(readAt.length).toBe(before + 2);
    expect(readies()).toBe(1);
  });

  it("stops the service when the first reading fails, and tries a later failed reading again", async () => {
    await expect(loopOf([new Error("no user alice")]).loop.start()).rejects.toThrow("no user alice");

    const { loop, readAt, logs } = loopOf([[], new Error("group file unreadable"), []]);
    await loop.start();
    await loop.reread();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(readAt).toEqual([0, 0, 1_000]);
    expect(logs[0]).toBe("Could not read the allowed users: Error: group file unreadable");
  });

  it("tries nothing more once stopped", async () => {
    const { loop, readAt } = loopOf([["alice"]]);
    await loop.start();
    // The failed first reading left a 1 s timer pending, which stop clears; the later reread finds
    // the loop stopped and reads nothing.
    await loop.stop();
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    await loop.reread();
    expect(readAt).toEqual([0]);
  });
});
