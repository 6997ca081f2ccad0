/*
 * Runs a table of engine reports through engineText and then sortEngineEvent, the same two steps a
 * raw channel value needs, and compares the resulting class.
 */
import { describe, expect, it } from "vitest";
import { type EngineEventClass, engineText, sortEngineEvent } from "./engine_event";

describe("sortEngineEvent", () => {
  // Columns are the raw report, the auth-failure latch, the switching flag and the expected class.
  // Non-text values become text first: 42 turns into "42" and null into "null", which match no
  // known state and end as "ignored".
  it.each<[unknown, boolean, boolean, EngineEventClass]>([
    ["connected", false, false, "tunnelUp"],
    ["CONNECTED", false, false, "tunnelUp"],
    ["Connected", false, false, "tunnelUp"],
    ["WAIT", false, false, "inProgress"],
    ["wait", false, true, "inProgress"],
    ["tcp_connect", false, false, "inProgress"],
    ["GET_CONFIG", false, false, "inProgress"],
    ["auth_failed", false, false, "authFailure"],
    ["AUTH_FAILED", true, false, "authFailure"],
    // The latch is tested before anything else, also during a switch.
    ["noprocess", true, true, "authFailureEnd"],
    ["NOPROCESS", false, false, "tunnelDown"],
    ["noprocess", false, true, "ignoredWhileSwitching"],
    ["disconnected", false, true, "ignoredWhileSwitching"],
    ["Disconnected", true, false, "tunnelDown"],
    ["", false, false, "ignored"],
    [42, false, false, "ignored"],
    [null, false, false, "ignored"],
    ["connecting", false, false, "ignored"],
    ["reconnecting", false, false, "ignored"],
  ])("%j (latch %s, switching %s) is %s", (value, latch, switching, expected) => {
    expect(sortEngineEvent(engineText(value), latch, switching)).toBe(expected);
  });
});
