/*
 * Drives showAppWindow with a fake keeper that counts the asks, stays silent until a chosen one
 * and records which browsers it was told to start. One table checks the outcome and the starts
 * when a keeper answers, the other the error and the number of starts when showing fails.
 */
import { describe, expect, it } from "vitest";
import { showAppWindow } from "./show_window";
import type { ShowAnswer } from "./window_socket";

const URL_A = "http://127.0.0.1:40001/#key=aaaa";

/** A keeper that answers from the n-th ask on (never: null), and the starts asked of it. */
function keeper(answersFrom: number | null, answer: ShowAnswer = { shown: "raised" }, dataDir = "/data") {
  let asks = 0;
  const starts: string[] = [];
  const deps = {
    dataDir,
    ask: async () => {
      asks++;
      // With answersFrom 4, the first ask gets null and leads to a start, asks 2 and 3 in the
      // waiting loop get null, and ask 4 gets the answer.
      return answersFrom !== null && asks >= answersFrom ? answer : null;
    },
    startKeeper: async (browser: string) => void starts.push(browser),
    // Returns at once: the loop counts its own 10 ms steps, so all 1,000 of them pass without a
    // real wait.
    sleep: async () => undefined,
  };
  return { deps, starts };
}

describe("showing the app's window", () => {
  it.each([
    ["a keeper holds it: raised, nothing started", 1, { shown: "raised" } as const, "raised", []],
    [
      "none yet: one keeper started, asked until it listens",
      4,
      { shown: "opened" } as const,
      "opened",
      ["/usr/bin/chromium"],
    ],
  ])("%s", async (_what, from, answer, shown, starts) => {
    const k = keeper(from, answer);
    expect(await showAppWindow("/usr/bin/chromium", URL_A, k.deps)).toBe(shown);
    expect(k.starts).toEqual(starts);
  });

  it.each([
    ["a keeper that never listens", keeper(null), /did not answer within 10 s/, 1],
    ["a keeper that refuses the address", keeper(1, { error: "not this user's host" }), /refused: not this/, 0],
    ["a data directory too deep for a socket", keeper(1, undefined, `/${"d".repeat(120)}`), /too long/, 0],
  ])("fails with %s, and says why", async (_what, k, why, starts) => {
    await expect(showAppWindow("/usr/bin/chromium", URL_A, k.deps)).rejects.toThrow(why);
    expect(k.starts).toHaveLength(starts);
  });
});
