/*
 * Replays each row's reports in order on a fresh SnapshotTracker and compares the snapshot that
 * remains after the last one.
 */
import { describe, expect, it } from "vitest";
import type { EngineSnapshot } from "./engine";
import { SnapshotTracker } from "./engine_snapshot";

describe("what an engine's reports say of the tunnel now", () => {
  it.each<[string, string[], EngineSnapshot]>([
    ["nothing yet", [], { tunnel: "none" }],
    ["an attempt under way", ["start", "resolve", "auth"], { tunnel: "starting", state: "auth" }],
    ["a tunnel up", ["start", "wait", "connected"], { tunnel: "up" }],
    ["a tunnel that dropped and is coming back", ["start", "connected", "wait"], { tunnel: "starting", state: "wait" }],
    ["a tunnel ended", ["start", "connected", "disconnected"], { tunnel: "none" }],
    ["an attempt openvpn gave up on", ["start", "wait", "noprocess"], { tunnel: "none" }],
    ["a refused login", ["start", "auth", "auth_failed"], { tunnel: "none" }],
    ["a refused login, then its end report", ["start", "auth", "auth_failed", "noprocess"], { tunnel: "none" }],
    ["an in-progress report with no attempt", ["wait"], { tunnel: "none" }],
  ])("%s", (_, reports, expected) => {
    const tracker = new SnapshotTracker();
    for (const report of reports) {
      // The word "start" in a row stands for an accepted connect and calls started(); the others
      // are state texts for saw(). The step matters: progress texts count only during an attempt,
      // so a lone "wait" leaves the tunnel at "none".
      if (report === "start") tracker.started();
      else tracker.saw(report);
    }
    expect(tracker.get()).toEqual(expected);
  });
});
