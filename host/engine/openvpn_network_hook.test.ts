// The engine with a network guard: the guard's work sits between openvpn's states and the reports.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BIG_PACKETS_NOTICE, notInPlaceNotice, RESTORE_FAILED_NOTICE, stoppedNotice } from "./attempt_notices";
import type { AttemptNetwork, EngineNetwork } from "./network/network_guard";
import { NotInPlaceError } from "./network/tunnel_check";
import { OpenVpnEngine } from "./openvpn_engine";
import { type FakeOpenVpn, fakeOpenVpn } from "./openvpn_test_fakes";

const PEM = ["-----BEGIN CERTIFICATE-----", "MIIBszCCAVmgAwIBAgIUQk12", "-----END CERTIFICATE-----"].join("\n");
const CONFIG = `client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n${PEM}\n</ca>\n`;

/** Records the order of events; each step of the guard waits until the test lets it finish. */
class FakeNetwork implements EngineNetwork {
  /**
   * The test, the engine's spawn wrapper and its state listener push into this same array, so one
   * list shows how guard steps, spawns and reports interleave. It has to stay the same object: a
   * test that wants a fresh list empties it in place.
   */
  readonly events: string[];
  /**
   * One callback per step that has started and not yet been let go; calling it settles that step's
   * promise.
   */
  held: Array<() => void> = [];
  /** What the guard's check of a connected tunnel fails with, if it does. */
  failConnected: Error | null = null;
  /** TCP cannot be made to send smaller segments. */
  failFit = false;
  /** What the tunnel changed cannot be put back: at its end, or when the press's changes go. */
  failRestore = false;
  /** What the attempt listens with for a change of the way to the relay. */
  wayChanged: ((why: string) => void) | null = null;
  constructor(events: string[]) {
    this.events = events;
  }
  /**
   * The start is recorded synchronously, and the promise settles only when the held callback runs.
   * The failure flags are read at that moment, so a test may set one while a step is already
   * waiting. They stay set, so every later step of that kind fails too.
   */
  private step(name: string): Promise<void> {
    this.events.push(`${name} started`);
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        // Recorded before the outcome is chosen, so "done" means the step was let go, whether it
        // then resolved or rejected.
        this.events.push(`${name} done`);
        // "fit" is matched by its prefix because the byte count is part of the step's name, as in
        // "fit 1200".
        if (name === "connected" && this.failConnected) reject(this.failConnected);
        else if (name.startsWith("fit") && this.failFit) reject(new Error("nft: table is busy"));
        else if (name === "ended" && this.failRestore) reject(new Error("resolv.conf: read-only file system"));
        else resolve();
      }),
    );
  }
  /**
   * This is not a held step: it resolves by itself, so `connect` can get as far as spawning
   * openvpn without a call to `finish`.
   */
  async prepare(): Promise<AttemptNetwork> {
    this.events.push("prepare");
    return {
      device: "tavro01",
      openvpnArgs: ["--dev", "tavro01", "--block-ipv6"],
      written: Promise.resolve(),
      started: () => this.events.push("started"),
      outputLine: () => {},
      connected: () => this.step("connected"),
      reconnecting: () => this.step("reconnecting"),
      fitSegments: (bytes) => this.step(`fit ${bytes}`),
      ended: () => this.step("ended"),
      // Kept so that a test can play the route change itself. It is null until the engine has
      // subscribed, so `wayChanged!` works only after a connect.
      onWayChanged: (listener) => {
        this.wayChanged = listener;
      },
    };
  }
  /**
   * The call is recorded before it can throw, so a failed release still shows up in the order. The
   * `final` flag is visible only through the different wording, "release now" against "release".
   */
  async release(final = false): Promise<void> {
    this.events.push(final ? "release now" : "release");
    if (this.failRestore) throw new Error("nft: cannot delete table");
  }
  async releaseAfterEnd(): Promise<void> {
    this.events.push("release after the end");
  }
  async arm(options: { killSwitch?: boolean } = {}): Promise<void> {
    this.events.push(`arm${options.killSwitch ? " the kill switch" : ""}`);
  }
  /** Lets every held step finish. */
  async finish(): Promise<void> {
    // Splicing empties the list before any callback runs. Advancing the clock by 0 ms then lets
    // the engine react, and a step it starts in answer lands in `held` and is taken by the next
    // round. With nothing held at the time of the call this returns at once, so the step must have
    // started first.
    while (this.held.length > 0) {
      for (const go of this.held.splice(0)) go();
      await vi.advanceTimersByTimeAsync(0);
    }
  }
}

let fake: FakeOpenVpn;
let events: string[];
let network: FakeNetwork;
let engine: OpenVpnEngine;
let notices: string[];
/** The largest probe the path to the relay lets through and back. */
let pathFits: number;

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeOpenVpn();
  events = [];
  network = new FakeNetwork(events);
  const spawn = fake.spawn;
  engine = new OpenVpnEngine({
    openvpnPath: "/usr/sbin/openvpn",
    credentials: { username: "vpn", password: "vpn" },
    // Wrapped so that the spawn takes its place in `events`, ahead of the fake child being made.
    spawn: (command, args) => {
      events.push("spawn");
      return spawn(command, args);
    },
    openSession: fake.openSession,
    network,
    killGraceMs: 2_000,
    // A probe that fits is answered after 20 ms of fake time, and one that doesn't is met with
    // silence. With `pathFits` at 1200, a 1400-byte probe gets nothing and a 1100-byte one is
    // answered as 1100. A small probe has no size, counts as 0 here and is answered with null. The
    // limit is read at each send, so a test can set it after the engine is built.
    prober: (answered) => ({
      send: (_from, _to, size) => {
        if ((size ?? 0) <= pathFits) setTimeout(() => answered(size ?? null), 20);
      },
      close: () => {},
    }),
  });
  pathFits = Number.POSITIVE_INFINITY;
  engine.onState((state) => events.push(`report ${state}`));
  notices = [];
  engine.onNotice((message) => notices.push(message));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the guard's "connected" step still held: openvpn has said CONNECTED, but the engine
 * has not reported it. A test that needs the tunnel reported up must call `network.finish()`
 * afterwards.
 */
async function connected() {
  await engine.connect(CONFIG);
  const link = fake.sessions.at(-1)!.connect();
  link.say(">STATE:1,ASSIGN_IP,,10.8.0.2", ">STATE:2,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1");
  await vi.advanceTimersByTimeAsync(0);
  return link;
}

describe("OpenVpnEngine with a network guard", () => {
  it("prepares before openvpn starts, tells it the start, adds its arguments last, and reports connected only once the guard is done", async () => {
    await connected();
    // The guard hears of the start at once, so its records are written while openvpn loads.
    expect(events.slice(0, 3)).toEqual(["prepare", "spawn", "started"]);
    // The pattern is tied to the end of the text, so an option written after the guard's would
    // fail it. It also shows the change of form, from "--dev", "tavro01" on a command line to "dev
    // tavro01" on a line of the options file.
    expect(fake.sessions[0]!.options).toMatch(/\ndev tavro01\nblock-ipv6\n$/);
    expect(events).toContain("report assign_ip");
    expect(events).not.toContain("report connected");
    await network.finish();
    expect(events.slice(-2)).toEqual(["connected done", "report connected"]);
  });

  it("has the guard raise the kill switch ahead of a press only while no attempt runs", async () => {
    await engine.expectConnect({ killSwitch: true });
    expect(events).toEqual(["arm the kill switch"]);
    await connected();
    await network.finish();
    events.length = 0;
    // A press while an attempt is under way: its kill switch is up already, and stays its own.
    await engine.expectConnect({ killSwitch: true });
    expect(events).toEqual([]);
  });

  it("keeps the states in openvpn's order while the guard works", async () => {
    const link = await connected();
    // Said while the guard's "connected" step is still held, so "report wait" could overtake
    // "report connected" if the engine did not queue its states.
    link.say(">STATE:3,RECONNECTING,ping-restart,,");
    await network.finish();
    const reports = events.filter((e) => e.startsWith("report"));
    expect(reports).toEqual(["report assign_ip", "report connected", "report wait"]);
  });

  it("starts openvpn over at once when the way to the relay changes under a connected tunnel, and only then", async () => {
    await engine.connect(CONFIG);
    const link = fake.sessions.at(-1)!.connect();
    const restarts = () => link.sent.filter((c) => c === "signal SIGUSR1").length;
    link.say(">STATE:1,ASSIGN_IP,,10.8.0.2");
    await vi.advanceTimersByTimeAsync(0);
    // Still connecting: openvpn tries the way the route gives anyway.
    network.wayChanged!("The way to the relay is now via 10.0.0.1 dev eth1");
    expect(restarts()).toBe(0);
    link.say(">STATE:2,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1");
    await vi.advanceTimersByTimeAsync(0);
    await network.finish();
    network.wayChanged!("The way to the relay is now via 10.0.0.1 dev eth1");
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toBe(1);
    // The link has said no RECONNECTING here, so this report comes from the engine's own request
    // to start over.
    expect(events.at(-1)).toBe("report wait");
    // Starting over already: a second change asks for nothing more.
    network.wayChanged!("The way to the relay is now via 10.1.0.1 dev eth2");
    expect(restarts()).toBe(1);
  });

  it("reports an authentication failure after the states that came before it", async () => {
    await engine.connect(CONFIG);
    const link = fake.sessions.at(-1)!.connect();
    link.say(">STATE:1,AUTH,,,", ">PASSWORD:Verification Failed: 'Auth'");
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e.startsWith("report"))).toEqual(["report auth", "report auth_failed"]);
  });

  it("puts the network back before noprocess when openvpn exits by itself, and the kill switch only after it", async () => {
    await connected();
    await network.finish();
    // The exit starts the guard's "ended" step, which stays held; that gives the test a moment in
    // which "noprocess" must still be absent.
    fake.children[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).not.toContain("report noprocess");
    await network.finish();
    // The end is on its way to the screen before the kill switch is let go.
    expect(events.slice(-4)).toEqual(["ended started", "ended done", "report noprocess", "release after the end"]);

    await engine.disconnect();
    expect(events.slice(-2)).toEqual(["release", "report disconnected"]);
  });

  it.each([
    ["exits before its first state (a configuration it cannot load)", () => fake.children[0]!.exit(1)],
    ["cannot be started at all", null],
  ])("reports the end, then lets the kill switch go, when openvpn %s", async (_what, end) => {
    // Set before `connect`, because the fake reads and clears the flag inside `spawn`.
    if (end === null) fake.failNextSpawn = true;
    const connecting = engine.connect(CONFIG);
    if (end === null) await expect(connecting).rejects.toMatchObject({ code: "NO_TUNNEL" });
    else {
      await connecting;
      end();
    }
    // The first advance lets the end reach the guard, so that `finish` has a step to release; the
    // one after it lets the engine do what follows that step.
    await vi.advanceTimersByTimeAsync(0);
    await network.finish();
    await vi.advanceTimersByTimeAsync(0);
    const report = events.indexOf(end === null ? "report disconnected" : "report noprocess");
    // `indexOf` gives -1 for a missing report, and any recorded release would then count as coming
    // after it. This check keeps the next one meaningful.
    expect(report).toBeGreaterThan(-1);
    expect(events.indexOf("release after the end")).toBeGreaterThan(report);
    expect(events).not.toContain("release now");
  });

  it.each([
    [
      "its routes are not in place",
      new NotInPlaceError("IPv4 traffic (1.0.0.1) is routed to eth0", "your traffic was not routed into the tunnel"),
      "your traffic was not routed into the tunnel",
    ],
    // Words of the engine's own, not the error's, which may name what the relay chose.
    ["its resolver cannot be written", new Error("resolver is read-only"), "the tunnel's network could not be set up"],
  ])(
    "never reports a tunnel connected when %s: one more go, then the attempt ends and the user reads why",
    async (_what, failure, why) => {
      network.failConnected = failure;
      const link = await connected();
      await network.finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).not.toContain("report connected");
      expect(link.sent).toContain("signal SIGUSR1");
      // The restart went over the management link as a command; the process itself has received no
      // signal yet.
      expect(fake.children[0]!.signals).toEqual([]);
      expect(events.at(-1)).toBe("report wait");
      // The second go may well work: nothing to tell yet.
      expect(notices).toEqual([]);
      link.say(
        ">STATE:1700000005,RECONNECTING,SIGUSR1,,,,,",
        ">STATE:1700000006,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,1194,,",
      );
      await vi.advanceTimersByTimeAsync(0);
      await network.finish();
      expect(events).not.toContain("report connected");
      // The flag is still set, so the second CONNECTED fails the guard's check as well, and this
      // time the process is told to end. The fake child exits on SIGTERM, which is what leads to
      // "noprocess" below.
      expect(fake.children[0]!.signals).toEqual(["SIGTERM"]);
      expect(events.slice(-2)).toEqual(["report noprocess", "release after the end"]);
      expect(notices).toEqual([notInPlaceNotice(why)]);
    },
  );

  it.each([
    ["TCP is made to fit", false, []],
    ["TCP cannot be made to fit", true, [BIG_PACKETS_NOTICE]],
  ])(
    "finds a path that eats big packets under a tunnel that stays up; the user hears of it only when %s",
    async (_what, fails, want) => {
      network.failFit = fails;
      pathFits = 1_200;
      await engine.connect(CONFIG);
      fake.children[0]!.print(
        "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,topology subnet,ping 10'",
      );
      const link = fake.sessions.at(-1)!.connect();
      link.say(">STATE:2,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1");
      await vi.advanceTimersByTimeAsync(0);
      await network.finish();
      // The engine starts fitting at a moment of its own choosing, and the step would stay held,
      // so each fake second is followed by a `finish`.
      for (let second = 0; second < 20; second++) {
        await vi.advanceTimersByTimeAsync(1_000);
        await network.finish();
      }
      // Holds for both rows, since a fit that fails is recorded as done too. The byte count is
      // left open.
      expect(events.some((e) => /^fit \d+ done$/.test(e))).toBe(true);
      expect(notices).toEqual(want);
      // No ASSIGN_IP was said in this test, so a single report is expected; a second one would
      // mean the tunnel had been restarted or ended.
      expect(events.filter((e) => e.startsWith("report"))).toEqual(["report connected"]);
    },
  );

  it("says Disconnected, not Not connected, when a tunnel that was up comes back short of its plan twice", async () => {
    const link = await connected();
    await network.finish();
    // Set only after the first `finish`, so the tunnel has been reported up once before its checks
    // begin to fail.
    network.failConnected = new NotInPlaceError("no address", "the tunnel got no address");
    // Two rounds, because the first failed check only leads to another go and the second ends the
    // attempt. Each `finish` lets go both the "reconnecting" and the "connected" step.
    for (const time of [5, 7]) {
      link.say(
        `>STATE:${time},RECONNECTING,ping-restart,,,,,`,
        `>STATE:${time + 1},CONNECTED,SUCCESS,10.8.0.2,127.0.0.1`,
      );
      await vi.advanceTimersByTimeAsync(0);
      await network.finish();
    }
    expect(fake.children[0]!.signals).toEqual(["SIGTERM"]);
    expect(notices).toEqual([notInPlaceNotice("the tunnel got no address", true)]);
  });

  it.each([
    ["openvpn ends by itself", () => fake.children[0]!.exit(1), [RESTORE_FAILED_NOTICE, stoppedNotice(true)]],
    // Neither the resolver nor the kill switch could be put back: one notice says it.
    ["the user disconnects", () => void engine.disconnect(), [RESTORE_FAILED_NOTICE]],
  ])("tells the user when what the tunnel changed cannot all be put back after %s", async (_what, end, want) => {
    await connected();
    await network.finish();
    // Makes the "ended" step reject and `release` throw, so one end can meet two failures.
    network.failRestore = true;
    // Not awaited, so that the test can go on to release the held "ended" step.
    end();
    await vi.advanceTimersByTimeAsync(0);
    await network.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual(want);
  });
});
