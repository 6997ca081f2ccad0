/*
 * Exercises the rules by which EarlyArms grants or refuses an early kill switch, on a fake clock
 * so that its windows pass at once. A claim gives null when granted and the reason as text when
 * refused; its second argument is the uid whose tunnel is up, or null. Each test starts with a new
 * EarlyArms and an empty log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EarlyArms } from "./early_arms";

const ALICE = 1001;
const BOB = 1002;
const times = { armMs: 3_000, graceMs: 1_500 };

let logs: string[];
let arms: EarlyArms;

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  arms = new EarlyArms((line) => logs.push(line), times);
});

afterEach(() => {
  arms.close();
  vi.useRealTimers();
});

/** Which of these users' claims go ahead, each asked with no tunnel up. */
const allowed = (...uids: number[]): boolean[] => uids.map((uid) => arms.claim(uid, null) === null);

describe("early kill switch arms", () => {
  it("gives a user who never connects one arm, however often asked, until a connect of theirs", () => {
    expect(allowed(ALICE, ALICE)).toEqual([true, false]);
    // The first step, at 2 s, falls inside the 3 s window; the later ones, up to 20 s, come after
    // it went unused. The single log line shows that no refused claim started another arm.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(2_000);
      expect(arms.claim(ALICE, null)).not.toBeNull();
    }
    expect(logs).toEqual([`The early kill switch of uid ${ALICE} went unused: none again for it until it connects`]);
    expect(arms.claim(ALICE, null)).toBe("no connect followed its last early kill switch");
    arms.connected(ALICE);
    expect(allowed(ALICE)).toEqual([true]);
  });

  it("holds one arm at a time across users; the next user's waits for the window, not for the first user's fate", () => {
    expect(allowed(ALICE, BOB)).toEqual([true, false]);
    expect(arms.claim(BOB, null)).toBe(`the early kill switch of uid ${ALICE} is up`);
    vi.advanceTimersByTime(times.armMs);
    // Alice is refused on two counts here: Bob's arm is up, and her own went unused.
    expect(allowed(BOB, ALICE)).toEqual([true, false]);
  });

  it("an arm its user's connect took is spent, never counted unused", () => {
    expect(allowed(ALICE)).toEqual([true]);
    arms.connected(ALICE);
    // Taken at once: the next user need not wait out Alice's window.
    expect(allowed(BOB)).toEqual([true]);
    vi.advanceTimersByTime(times.armMs * 2);
    expect(logs).toEqual([`The early kill switch of uid ${BOB} went unused: none again for it until it connects`]);
    expect(allowed(ALICE)).toEqual([true]);
  });

  it.each([
    ["while another user's tunnel is up", () => ALICE, `the tunnel of uid ${ALICE} is up`],
    [
      "while the kill switch of another user's ended tunnel outlasts it",
      () => {
        // Run inside the test, since arms does not exist yet when the table is built.
        arms.ended(ALICE);
        return null;
      },
      `the kill switch of the tunnel of uid ${ALICE} is still up`,
    ],
  ])("refuses another user %s, and leaves that user's own next press free", (_, holdBy, reason) => {
    const owner = holdBy();
    expect(arms.claim(BOB, owner)).toBe(reason);
    expect(arms.claim(ALICE, owner)).toBeNull();
  });

  it("lets the other users in once the ended tunnel's grace is over", () => {
    arms.ended(ALICE);
    // At 1,499 ms Bob is still refused; one more millisecond completes the 1,500 ms grace.
    vi.advanceTimersByTime(times.graceMs - 1);
    expect(allowed(BOB)).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(allowed(BOB)).toEqual([true]);
  });
});
