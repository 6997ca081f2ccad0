/*
 * Checks the reading of pushed options, the watch's timing and the bytes of a probe. A fake clock
 * drives the watch's interval, and a fake prober records each probe with its time since the start
 * instead of opening a socket. Each test feeds log lines to the watch, starts it, then moves the
 * clock and hands over byte counts, since a changed count is the only sign of incoming data. The
 * results collect in arrays that are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataPathWatch, probeQuery, pushedTimers, QUIET_MS, SILENT_MS, TICK_MS } from "./data_path_watch";
import { pushReplyOptions } from "./network/push_reply";

const REPLY = (options: string) => `2026-12-21 08:21:11 PUSH: Received control message: 'PUSH_REPLY,${options}'`;
const SUBNET = REPLY(
  "redirect-gateway def1,route-gateway 10.8.0.1,topology subnet,ping 10,ping-restart 60,ifconfig 10.8.0.2 255.255.255.0",
);

describe("pushedTimers", () => {
  // Without a topology option net30 is assumed, so the second ifconfig address is the gateway. In
  // subnet that word is a mask, which would pass as an IPv4 address, so the third case must give
  // null.
  it.each([
    ["subnet with route-gateway", SUBNET, { gateway: "10.8.0.1", pingSeconds: 10 }],
    [
      "net30: the far end of ifconfig",
      REPLY("ping 3,ping-restart 10,ifconfig 10.8.0.6 10.8.0.5"),
      { gateway: "10.8.0.5", pingSeconds: 3 },
    ],
    [
      "subnet without a gateway, no ping",
      REPLY("topology subnet,ifconfig 10.8.0.2 255.255.255.0"),
      { gateway: null, pingSeconds: null },
    ],
    ["a gateway that is not an address", REPLY("route-gateway dhcp,ping x"), { gateway: null, pingSeconds: null }],
  ])("reads %s", (_what, line, want) => {
    expect(pushedTimers(pushReplyOptions(line)!)).toEqual(want);
  });
});

describe("DataPathWatch", () => {
  let probes: Array<{ at: number; from: string; to: string }>;
  let silent: number[];
  let closed: number;
  const start = Date.UTC(2026, 0, 1);
  beforeEach(() => {
    // This fakes Date as well as the interval, so the watch's default clock and its ticks move
    // together.
    vi.useFakeTimers({ now: start });
    probes = [];
    silent = [];
    closed = 0;
  });
  afterEach(() => vi.useRealTimers());

  function watch(...pushed: string[]): DataPathWatch {
    const w = new DataPathWatch({
      onSilent: (quiet) => silent.push(quiet),
      prober: () => ({
        send: (from, to) => probes.push({ at: Date.now() - start, from, to }),
        close: () => closed++,
      }),
    });
    // The reply goes in before start, as the watch can't probe until it knows a gateway.
    for (const line of pushed.length > 0 ? pushed : [SUBNET]) w.outputLine(line);
    w.start("10.8.0.2");
    return w;
  }

  /** Runs the clock, handing the watch a byte count every 1.2 s as openvpn does; `gotIn` says what came in. */
  function run(w: DataPathWatch, ms: number, gotIn: (at: number) => boolean): void {
    // The watch begins with a count of -1, so the first call counts as incoming data even when
    // gotIn says no.
    let count = 1000;
    for (let t = 0; t < ms; t += 1200) {
      vi.advanceTimersByTime(1200);
      if (gotIn(Date.now() - start)) count += 104;
      w.bytes(count);
    }
  }

  it("reads the far end and the ping from a reply that came in parts", () => {
    const w = watch(
      REPLY("redirect-gateway def1,route-gateway 10.8.0.1,topology subnet,push-continuation 2"),
      REPLY("ping 10,ping-restart 60,ifconfig 10.8.0.2 255.255.255.0,push-continuation 1"),
    );
    vi.advanceTimersByTime(QUIET_MS);
    expect(probes[0]).toEqual({ at: QUIET_MS, from: "10.8.0.2", to: "10.8.0.1" });
    w.stop();
  });

  it("probes a quiet tunnel's far end from its own address, then takes a relay that never answers for gone", () => {
    const w = watch();
    vi.advanceTimersByTime(SILENT_MS + 5_000);
    expect(silent).toEqual([SILENT_MS]);
    expect(probes[0]).toEqual({ at: QUIET_MS, from: "10.8.0.2", to: "10.8.0.1" });
    // Probes go out at 4000, 4250 and so on to 9750 ms, which makes 24. At 10000 the limit is
    // checked first, so that tick reports silence instead of probing.
    expect(probes).toHaveLength((SILENT_MS - QUIET_MS) / TICK_MS);
    // It stopped: no more probes, the prober closed.
    expect(closed).toBe(1);
    w.stop();
  });

  it.each([
    ["a relay pinging every 3 s", (at: number) => at % 3000 < 1200],
    // Only some probes get through: one answer in every 6 s still keeps the tunnel.
    ["40 % loss on an idle tunnel, one answer in 6 s", (at: number) => at % 6000 < 1200],
    ["steady traffic", () => true],
  ])("never trips on %s", (_what, gotIn) => {
    const w = watch();
    run(w, 300_000, gotIn);
    expect(silent).toEqual([]);
    w.stop();
  });

  it("does not probe while data comes in often enough", () => {
    const w = watch();
    // With a count every 1.2 s, data arrives at 3.6, 6, 9.6 and 12 s: gaps of 2.4 or 3.6 s, both
    // under QUIET_MS.
    run(w, 60_000, (at) => at % 3000 < 1200);
    expect(probes).toEqual([]);
    w.stop();
  });

  it("unprobed (no far end known), waits two of the relay's pings; with no ping known, leaves it to openvpn", () => {
    const pinged = watch(REPLY("topology subnet,ping 10,ifconfig 10.8.0.2 255.255.255.0"));
    vi.advanceTimersByTime(30_000);
    // Two pings of 10 s plus 2 s make 22 s, which is above the SILENT_MS minimum.
    expect(silent).toEqual([22_000]);
    expect(probes).toEqual([]);
    pinged.stop();
    silent = [];
    const unknown = watch(REPLY("topology subnet,ifconfig 10.8.0.2 255.255.255.0"));
    vi.advanceTimersByTime(300_000);
    expect(silent).toEqual([]);
    unknown.stop();
  });

  it("after a trip with no probe ever answered, a tunnel that came back counts on the relay's pings until one is", () => {
    const w = watch(REPLY("route-gateway 10.8.0.1,topology subnet,ping 10,ifconfig 10.8.0.2 255.255.255.0"));
    vi.advanceTimersByTime(SILENT_MS);
    expect(silent).toEqual([SILENT_MS]);
    // It was alive after all (openvpn reconnected): its far end just ignores the probes.
    w.start("10.8.0.2");
    // The first trip had probes but no answer, so the limit is now 22 s from the relay's ping,
    // although probes still go out.
    vi.advanceTimersByTime(21_000);
    expect(silent).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(silent).toEqual([SILENT_MS, 22_000]);
    // Still probed in each quiet spell: once one is answered, the short limit is back.
    w.start("10.8.0.2");
    vi.advanceTimersByTime(QUIET_MS + TICK_MS);
    // A changed count while probing is taken as an answer, which brings the 10 s limit back.
    w.bytes(9000);
    vi.advanceTimersByTime(SILENT_MS);
    expect(silent).toEqual([SILENT_MS, 22_000, SILENT_MS]);
    w.stop();
  });

  it("starts over with each connected period, probing again when probes were answered before", () => {
    const w = watch();
    // One quiet spell whose probes got an answer, then a relay that goes silent for good.
    vi.advanceTimersByTime(QUIET_MS + TICK_MS);
    w.bytes(5000);
    vi.advanceTimersByTime(SILENT_MS);
    expect(silent).toHaveLength(1);
    w.start("10.8.0.2");
    const sent = probes.length;
    vi.advanceTimersByTime(SILENT_MS);
    // A second trip within 10 s shows the probes are still trusted; otherwise the limit would be
    // 22 s.
    expect(silent).toHaveLength(2);
    expect(probes.length).toBeGreaterThan(sent);
    w.stop();
  });
});

it("asks a well-formed DNS question for the root's name servers", () => {
  const query = probeQuery(0x1234);
  // Two id bytes, the recursion flag, a count of one question and three zero counts fill the
  // 12-byte header; five bytes of question follow.
  expect([...query]).toEqual([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);
});
