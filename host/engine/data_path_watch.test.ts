/*
 * Drives the watch on fake time against a simulated path and checks when it gives the relay up,
 * how often it probes and what it reports about big packets. The prober that watch() supplies asks
 * the current path whether each probe comes back and delivers the answer 30 ms later, while run()
 * moves the clock and feeds in byte counts. Sends and callbacks are recorded in variables that
 * beforeEach resets, with times counted from the start of the test. A path must be set before
 * watch(), because the first probe leaves inside start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BIG_AGAIN_MS,
  BIG_ROUND_MS,
  BIG_ROUNDS,
  BIG_SIZES,
  DataPathWatch,
  pushedTimers,
  QUIET_MS,
  SILENT_MS,
  TICK_MS,
} from "./data_path_watch";
import { pushReplyOptions } from "./network/push_reply";

const REPLY = (options: string) => `2026-12-21 08:21:11 PUSH: Received control message: 'PUSH_REPLY,${options}'`;
const SUBNET = REPLY(
  "redirect-gateway def1,route-gateway 10.8.0.1,topology subnet,ping 10,ping-restart 60,ifconfig 10.8.0.2 255.255.255.0",
);
/** Round trip of one probe. */
const RTT_MS = 30;

describe("pushedTimers", () => {
  // With no topology pushed, the second row is read as net30, so the second ifconfig address is
  // the gateway; in the third row that place holds a mask.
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

/** A repeatable stream of chances in [0, 1). */
function chances(seed: number): () => number {
  // The last step divides an unsigned 32-bit value by 2^32, so 1 is never reached. A fixed seed
  // repeats the same losses, which keeps the results from depending on luck.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the path does at a moment: whether a probe of this size (null: small) comes back, and whether the relay's pings arrive. */
interface Path {
  answers(at: number, size: number | null): boolean;
  pings(at: number): boolean;
}

const healthy: Path = { answers: () => true, pings: () => true };

describe("DataPathWatch", () => {
  let sent: Array<{ at: number; from: string; to: string; size: number | null }>;
  let silent: Array<{ at: number; quiet: number }>;
  let bigLost: number[];
  let closed: number;
  let path: Path;
  const startedAt = () => performance.now();
  let t0 = 0;
  const at = () => performance.now() - t0;

  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    sent = [];
    silent = [];
    bigLost = [];
    closed = 0;
    path = healthy;
    // Taken once the fake timers are in place, so at() starts from 0 on the clock the watch reads
    // by default.
    t0 = startedAt();
  });
  afterEach(() => vi.useRealTimers());

  function watch(options: { pushed?: string[]; big?: boolean } = {}): DataPathWatch {
    const w = new DataPathWatch({
      onSilent: (quiet) => silent.push({ at: at(), quiet }),
      ...(options.big === false ? {} : { onBigPacketsLost: (fits: number) => bigLost.push(fits) }),
      prober: (answered) => ({
        send: (from, to, size) => {
          const when = at();
          sent.push({ at: when, from, to, size: size ?? null });
          // The path decides at the moment of sending. close() cancels no pending answer, so one
          // may still arrive after a stop and must count for nothing.
          if (path.answers(when, size ?? null)) setTimeout(() => answered(size ?? null), RTT_MS);
        },
        close: () => closed++,
      }),
    });
    for (const line of options.pushed ?? [SUBNET]) w.outputLine(line);
    w.start("10.8.0.2");
    return w;
  }

  /** Runs the clock for `ms`, handing the watch openvpn's byte count each second; the relay pings every 3 s. */
  function run(w: DataPathWatch, ms: number): void {
    // Each call restarts the count at 1000. The watch takes any change as incoming bytes, so the
    // first second of a later run can look like traffic without a ping.
    let count = 1000;
    for (let t = 0; t < ms; t += 1000) {
      vi.advanceTimersByTime(1000);
      const now = at();
      // True when the last second reached a multiple of 3 s: at 3,000 the quotients are 1 and 0,
      // at 4,000 both are 1.
      if (Math.floor(now / 3000) !== Math.floor((now - 1000) / 3000) && path.pings(now)) count += 104;
      w.bytes(count);
    }
  }

  const CUT_AT = 60_000;
  const faultFrom = (from: number, p: Path): Path => ({
    answers: (t, size) => (t < from ? true : p.answers(t, size)),
    pings: (t) => (t < from ? true : p.pings(t)),
  });

  it.each<[string, Path]>([
    ["cut both ways", { answers: () => false, pings: () => false }],
    [
      "cut one way: the relay no longer hears us, its keepalive still comes",
      { answers: () => false, pings: () => true },
    ],
  ])("leaves Connected within 10 s of a path %s", (_what, fault) => {
    path = faultFrom(CUT_AT, fault);
    const w = watch();
    run(w, CUT_AT + 20_000);
    expect(silent).toHaveLength(1);
    // The last answered probe leaves at 59,000 and returns at 59,030. Eight seconds later is
    // 67,030 and the next tick 67,250, so this is 7,250: less than SILENT_MS, as the last answer
    // precedes the cut.
    const leftAfter = silent[0]!.at - CUT_AT;
    expect(leftAfter).toBeGreaterThan(SILENT_MS - 1_000);
    expect(leftAfter).toBeLessThanOrEqual(SILENT_MS + TICK_MS);
    expect(leftAfter).toBeLessThan(10_000);
    // It stopped: no more probes, the prober closed.
    const last = sent.length;
    vi.advanceTimersByTime(10_000);
    expect([sent.length, closed]).toEqual([last, 1]);
    w.stop();
  });

  it.each([
    ["set back an hour", -3_600_000],
    ["set back five minutes", -300_000],
    ["set forward an hour", 3_600_000],
  ])("is not moved by the wall clock %s: no false drop, and a cut after it is still found", (_what, jump) => {
    path = faultFrom(CUT_AT, { answers: () => false, pings: () => true });
    const w = watch();
    run(w, 30_000);
    // Moves Date alone; performance.now and pending timers go on as before. The jump comes at 30
    // s, the check for a false drop at 50 s.
    vi.setSystemTime(Date.now() + jump);
    run(w, 20_000);
    expect(silent).toEqual([]);
    run(w, 20_000);
    expect(silent).toHaveLength(1);
    expect(silent[0]!.at - CUT_AT).toBeLessThan(10_000);
    w.stop();
  });

  it("never drops an idle tunnel losing 40 % of its packets each way for 10 minutes", () => {
    const chance = chances(28);
    // A probe must survive both ways, 0.6 × 0.6 = 36 %. Eight silent seconds stay unlikely because
    // probes go four times as often after the first two.
    path = { answers: () => chance() > 0.4 && chance() > 0.4, pings: () => chance() > 0.4 };
    const w = watch();
    run(w, 600_000);
    expect(silent).toEqual([]);
    expect(bigLost).toEqual([]);
    // Probed about once a second while answers come, never faster than the tick.
    const small = sent.filter((s) => s.size === null);
    expect(small.length).toBeGreaterThan(600);
    expect(small.length).toBeLessThan(600_000 / TICK_MS / 2);
    w.stop();
  });

  it("judges a relay that answers no probe (its resolver dead, no port-unreachable) by its own pings, and never flaps", () => {
    path = { answers: () => false, pings: (t) => t < 300_000 };
    const w = watch();
    run(w, 300_000);
    expect(silent).toEqual([]);
    // Unanswered probes are not sent faster.
    expect(sent.filter((s) => s.size === null).length).toBeLessThanOrEqual(300_000 / 1_000 + 1);
    // Its pings stop: gone after two of them (ping 10: 22 s).
    run(w, 30_000);
    expect(silent).toHaveLength(1);
    expect(silent[0]!.quiet).toBeGreaterThanOrEqual(22_000);
    // The second run's first count, at 301 s, still reads as traffic, so the 22 s limit is reached
    // at 323 s.
    expect(silent[0]!.at - 300_000).toBeLessThanOrEqual(25_000);
    w.stop();
  });

  it("a relay whose probes went unanswered after being answered is taken for gone, then judged by its pings when it is back", () => {
    path = { answers: (t) => t < 20_000, pings: () => true };
    // The pings go on, but after a first answer only answers count: the last returns at 19,030 and
    // the watch gives up at 27,250.
    const w = watch();
    run(w, 40_000);
    expect(silent).toHaveLength(1);
    // openvpn reconnected: this period's probes go unanswered from the start, the pings keep it.
    w.start("10.8.0.2");
    run(w, 120_000);
    expect(silent).toHaveLength(1);
    w.stop();
  });

  it("probes from the tunnel's own address to its far end, taken from a reply that came in parts", () => {
    const w = watch({
      pushed: [
        REPLY("redirect-gateway def1,route-gateway 10.8.0.1,topology subnet,push-continuation 2"),
        REPLY("ping 10,ping-restart 60,ifconfig 10.8.0.2 255.255.255.0,push-continuation 1"),
      ],
    });
    // The gateway stands in the first part and the ping in the second. The time is 0 because
    // start() ticks at once instead of waiting for TICK_MS.
    expect(sent[0]).toEqual({ at: 0, from: "10.8.0.2", to: "10.8.0.1", size: null });
    w.stop();
  });

  it("quiet, probes faster; answered again, slows down", () => {
    path = { answers: (t) => t < 5_000 || t >= 8_000, pings: () => true };
    // Big probes would share send times with small ones and add gaps of 0, so they are off.
    const w = watch({ big: false });
    run(w, 12_000);
    const gaps = (from: number, to: number) => {
      const times = sent.filter((s) => s.at >= from && s.at < to).map((s) => s.at);
      return times.slice(1).map((t, i) => t - times[i]!);
    };
    expect(new Set(gaps(0, 5_000))).toEqual(new Set([1_000]));
    // The last answer came at 4,030, so fast probes start at 6,250, after the regular one at
    // 6,000. The probe sent at 8,000 is answered, and the next waits until 9,000.
    expect(new Set(gaps(4_000 + QUIET_MS, 8_000))).toEqual(new Set([TICK_MS]));
    expect(new Set(gaps(9_000, 12_000))).toEqual(new Set([1_000]));
    expect(silent).toEqual([]);
    w.stop();
  });

  it("unprobed (no far end known), waits two of the relay's pings; with no ping known, leaves it to openvpn", () => {
    path = { answers: () => true, pings: () => false };
    const pinged = watch({ pushed: [REPLY("topology subnet,ping 10,ifconfig 10.8.0.2 255.255.255.0")] });
    // Advanced without run(), so no byte count arrives and the quiet time runs from start() to
    // exactly 22,000, which falls on a tick.
    vi.advanceTimersByTime(30_000);
    expect(silent.map((s) => s.quiet)).toEqual([22_000]);
    expect(sent).toEqual([]);
    pinged.stop();
    silent = [];
    const unknown = watch({ pushed: [REPLY("topology subnet,ifconfig 10.8.0.2 255.255.255.0")] });
    vi.advanceTimersByTime(300_000);
    expect(silent).toEqual([]);
    unknown.stop();
  });

  describe("big packets", () => {
    const dropsOver = (limit: number, loss = () => false): Path => ({
      // A small probe counts as size 0 and fits under each limit, so a size limit alone never
      // makes the relay look gone.
      answers: (_t, size) => (size ?? 0) <= limit && !loss(),
      pings: () => true,
    });

    // Of the sizes tried, 1160 is the largest under 1,200, and only 920 fits under 1,000. In the
    // loss row, 0.64 is 1 − 0.6 × 0.6, one draw for both ways; a single full-size answer clears
    // the path.
    it.each<[string, Path, number[]]>([
      ["a path that drops packets over 1,200 bytes: the largest that came back", dropsOver(1_200), [1_160]],
      ["a path that drops packets over 1,000 bytes", dropsOver(1_000), [920]],
      ["a healthy path", healthy, []],
      [
        "40 % loss of every size, each way",
        dropsOver(
          2_000,
          (
            (c) => () =>
              c() < 0.64
          )(chances(6)),
        ),
        [],
      ],
      // A relay that ignores big questions at all sizes: nothing to go on, nothing done.
      ["no big probe ever answered", dropsOver(500), []],
    ])("%s", (_what, p, want) => {
      path = p;
      const w = watch();
      run(w, 60_000);
      expect(bigLost).toEqual(want);
      expect(silent).toEqual([]);
      const big = sent.filter((s) => s.size !== null);
      expect(big.length).toBeLessThanOrEqual(BIG_ROUNDS * BIG_SIZES.length);
      w.stop();
    });

    it("checks again now and then: a path that starts eating big packets under the tunnel is found", () => {
      path = { answers: (t, size) => t < 60_000 || (size ?? 0) <= 1_200, pings: () => true };
      const w = watch();
      run(w, 60_000);
      expect(bigLost).toEqual([]);
      // Healthy checks ran at 250 and 31,250; the next starts at 62,250, sends its twelfth round
      // at 73,250 and reports at 74,250. The run also leaves room for a full BIG_AGAIN_MS wait.
      run(w, BIG_AGAIN_MS + (BIG_ROUNDS + 2) * BIG_ROUND_MS);
      expect(bigLost).toEqual([1_160]);
      w.stop();
    });

    it("is told within the rounds' time, once per connected period", () => {
      path = dropsOver(1_200);
      const w = watch();
      // The first round goes at 250, once a small probe was answered, the twelfth at 11,250, and
      // the verdict falls at 12,250, within these 14,000 ms.
      run(w, (BIG_ROUNDS + 2) * BIG_ROUND_MS);
      expect(bigLost).toEqual([1_160]);
      run(w, 60_000);
      expect(bigLost).toEqual([1_160]);
      w.start("10.8.0.2");
      run(w, (BIG_ROUNDS + 2) * BIG_ROUND_MS);
      expect(bigLost).toEqual([1_160, 1_160]);
      w.stop();
    });
  });
});
