// When a press notifies, stores and arms its timers, measured against an engine that is slow to answer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOGUE, createWorld, type EngineCall, selection, type World } from "./app_state_test_fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Replaces the engine's answers while the world keeps recording the calls. */
function answer(world: World, reply: (method: string) => unknown): void {
  const record = world.platform.channels.handler;
  world.platform.channels.handler = (call) => {
    record(call);
    return reply(call.method);
  };
}

const dials = (calls: EngineCall[]) =>
  calls.map((c) => (c.method === "connectVPN" ? `${c.at} dial ${c.server}` : `${c.at} hang up`));

describe("powerButttonPress against a slow engine", () => {
  it("notifies three times, stores the country before dialling, and times from the engine's answer", async () => {
    const world = await createWorld();
    const { state, store } = world;
    // Every "connectVPN" is answered 2 s after it was sent; "disConnectVPN" at once.
    answer(world, (method) =>
      method === "connectVPN" ? new Promise((resolve) => setTimeout(() => resolve(1), 2_000)) : null,
    );

    const press = state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.notified()).toBe(2); // "connecting", then the remembered country
    expect(store.getString("connectedCountryCode")).toBe("JP");
    expect(state.busyTimer).toBeNull();
    expect(state.connectionStatusTimer).toBeNull();

    await vi.advanceTimersByTimeAsync(2_000);
    await press;
    expect(world.notified()).toBe(3);
    expect(state.busyTimer).not.toBeNull();
    expect(state.connectionStatusTimer).not.toBeNull();

    // The switch to C happens 7 s after the answer and tells no one.
    world.resetNotified();
    await vi.advanceTimersByTimeAsync(12_999);
    expect(dials(world.engineCalls())).toEqual(["0 dial ovpn-B", "9000 hang up", "9500 dial ovpn-C"]);
    expect(state.status).toBe("connecting");
    expect(world.notified()).toBe(0);

    // The busy timer counts 13 s from the answer to the press's own dial, not from the switch.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.status).toBe("server busy");
    expect(world.notified()).toBe(1);
  });

  it("ends at a reply that is not an integer, with neither timer armed", async () => {
    const world = await createWorld();
    answer(world, (method) => (method === "connectVPN" ? "started" : null));
    await expect(world.state.powerButttonPress()).rejects.toThrow(TypeError);
    expect(world.state.currentOvpn).toBe("ovpn-B");
    expect(world.store.getString("connectedCountryCode")).toBe("JP");
    expect(world.state.busyTimer).toBeNull();
    expect(world.state.connectionStatusTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.engineCalls()).toHaveLength(1);
    expect(world.state.status).toBe("connecting");
  });
});

describe("the start guard", () => {
  it("is never cancelled: an earlier press's guard frees the button at its own time", async () => {
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-A") } });
    const { state, platform } = world;
    await state.powerButttonPress(); // guard until 7 s
    await vi.advanceTimersByTimeAsync(1_000);
    world.emit("auth_failed"); // clears the flag early
    await vi.advanceTimersByTimeAsync(1_000);
    await state.powerButttonPress(); // at 2 s: its own guard runs until 9 s

    await vi.advanceTimersByTimeAsync(4_999);
    await state.powerButttonPress();
    expect(platform.logs.at(-1)).toBe("already starting...");

    await vi.advanceTimersByTimeAsync(1); // 7 s: the first press's guard expires
    expect(state.isStarting).toBe(false);
    await state.powerButttonPress();
    expect(dials(world.engineCalls())).toEqual(["0 dial ovpn-A", "2000 dial ovpn-A", "7000 dial ovpn-A"]);
  });
});

describe("a tunnel that comes up before the engine replies to the dial", () => {
  it.each([
    ["with a rewarded ad playing", true],
    ["with no ad", false],
  ])("is neither switched away from nor called busy (%s)", async (_label, withAd) => {
    const world = await createWorld();
    const { state } = world;
    let ad: ReturnType<typeof world.platform.ads.completeLoad> | null = null;
    if (withAd) {
      world.rewarded.loadAd();
      ad = world.platform.ads.completeLoad("rewardedInterstitial");
    }
    answer(world, (method) =>
      method === "connectVPN" ? new Promise((resolve) => setTimeout(() => resolve(1), 1_000)) : null,
    );

    const press = state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(500);
    world.emit("connected");
    await vi.advanceTimersByTimeAsync(500);
    await press;

    // However long the ad stays up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dials(world.engineCalls())).toEqual(["0 dial ovpn-B"]);
    expect(state.status).toBe(withAd ? "connecting" : "connected");
    ad?.callbacks?.onDismissed();
    expect(state.status).toBe("connected");
  });
});

describe("reports around the engine's late reply to a dial that came up first", () => {
  // The engine answers each dial 1 s after it; the first dial's timers count from that answer.
  it.each([
    { before: ["connected", "wait"], after: [], watched: true },
    { before: ["connected", "auth", "resolve"], after: [], watched: true },
    { before: ["connected"], after: ["wait"], watched: true },
    { before: ["connected"], after: ["tcp_connect", "auth"], watched: true },
    { before: ["connected", "wait", "connected"], after: [], watched: false },
    { before: ["connected"], after: ["wait", "connected"], watched: false },
    { before: ["connected", "bytecount"], after: ["bytecount"], watched: false },
  ])("$before, then $after: watched like any attempt: $watched", async ({ before, after, watched }) => {
    const world = await createWorld();
    const { state } = world;
    answer(world, (method) =>
      method === "connectVPN" ? new Promise((resolve) => setTimeout(() => resolve(1), 1_000)) : null,
    );

    const press = state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(500);
    for (const report of before) world.emit(report);
    await vi.advanceTimersByTimeAsync(500);
    await press;
    await vi.advanceTimersByTimeAsync(100);
    for (const report of after) world.emit(report);

    // The fallback 7 s after the answer (hang up, 500 ms, dial C); "server busy" 13 s after it.
    await vi.advanceTimersByTimeAsync(12_899);
    expect(dials(world.engineCalls())).toEqual(
      watched ? ["0 dial ovpn-B", "8000 hang up", "8500 dial ovpn-C"] : ["0 dial ovpn-B"],
    );
    expect(state.status).toBe(watched ? "connecting" : "connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(state.status).toBe(watched ? "server busy" : "connected");
  });
});
