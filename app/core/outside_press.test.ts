/*
 * Drives an app state through the outside-press channel and checks which engine calls result. Each
 * test builds a fresh world, attaches the listener, emits actions and moves a fake clock by hand,
 * so long waits pass at once. The list of engine calls is cumulative: an expectation repeats the
 * earlier calls and so also shows that nothing extra was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWorld, type World } from "./app_state_test_fixture";
import { followOutsidePresses, OUTSIDE_PRESS_CHANNEL } from "./outside_press";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function following(stored?: Record<string, string | boolean>): Promise<World> {
  const world = await createWorld(stored === undefined ? {} : { stored });
  followOutsidePresses(world.state, world.platform.channels, (line) => world.platform.logs.push(line));
  return world;
}

/**
 * The listener does not hand back the promise of the press, so advancing by 0 ms lets its pending
 * steps run before the test looks at the result.
 */
const press = async (world: World, action: unknown) => {
  world.platform.channels.emit(OUTSIDE_PRESS_CHANNEL, action);
  await vi.advanceTimersByTimeAsync(0);
};
const methods = (world: World) => world.engineCalls().map((call) => `${call.method} ${call.server ?? ""}`.trim());

describe("a press asked outside the window", () => {
  it("connects as the power button does, and a second Connect meanwhile starts nothing more", async () => {
    const world = await following();
    await press(world, "connect");
    expect(world.state.status).toBe("connecting");
    expect(world.store.getString("connectedCountryCode")).toBe("JP");
    await press(world, "connect");
    expect(methods(world)).toEqual(["connectVPN ovpn-B"]);
    // The press's own fallback follows.
    await vi.advanceTimersByTimeAsync(7_500);
    expect(methods(world)).toEqual(["connectVPN ovpn-B", "disConnectVPN", "connectVPN ovpn-C"]);
  });

  it("ends an attempt under way: no fallback is dialled after it", async () => {
    const world = await following();
    await press(world, "connect");
    await press(world, "disconnect");
    expect(world.state.status).toBe("disconnected");
    // Four times the 7,500 ms within which the first test sees its fallback, so a timer left
    // running would show up here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(methods(world)).toEqual(["connectVPN ovpn-B", "disConnectVPN"]);
  });

  it("disconnects a tunnel that is up, and a Connect there leaves it up", async () => {
    const world = await following();
    await press(world, "connect");
    world.emit("connected");
    await vi.advanceTimersByTimeAsync(0);
    // The handler reads this stored value: "connected" makes the next Connect return early and
    // sends Disconnect through the power button.
    expect(world.store.getString("connectionStatus")).toBe("connected");
    await press(world, "connect");
    await press(world, "bogus");
    expect(methods(world)).toEqual(["connectVPN ovpn-B"]);
    await press(world, "disconnect");
    expect(methods(world)).toEqual(["connectVPN ovpn-B", "disConnectVPN"]);
    expect(world.state.status).toBe("disconnected");
  });
});
