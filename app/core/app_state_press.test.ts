/*
 * Drives AppState's power button, its fallback timer and disconnectIfBusy through whole connection
 * attempts on a fake clock. A test builds a world, presses or sets state directly, then moves time
 * forward and compares the status, the store and the timed engine calls. The times follow from a
 * dial: a check 7 s later, a hang-up with the next dial 500 ms after it, and "server busy" 13 s
 * after the press's dial. Engine reports are injected with emit, and the order of emitting and
 * advancing matters, because a report can change what the next timer finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/platform";
import { CATALOGUE, createWorld, JAPAN, selection } from "./app_state_test_fixture";

beforeEach(() => {
  // The fake clock also replaces Date, so the times that the fixture stamps on engine calls move
  // only with the advance calls below. It must be in place before createWorld, which reads its
  // start time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives one readable line for an engine call, such as "7500 dial ovpn-C". A method other than
 * "connectVPN" reads as a hang-up, so a whole attempt can be compared in order and time with one
 * array.
 */
const dials = (calls: { method: string; server?: string; at: number }[]) =>
  calls.map((c) => (c.method === "connectVPN" ? `${c.at} dial ${c.server}` : `${c.at} hang up`));

describe("powerButttonPress: connecting", () => {
  it("dials the selection, then the next servers of its country, and never wraps around", async () => {
    const world = await createWorld();
    const { state, store, platform } = world;
    await state.powerButttonPress();
    expect(state.status).toBe("connecting");
    expect(state.connectedCountryCode).toBe("JP");
    expect(store.getString("connectedCountryCode")).toBe("JP");
    expect(state.currentOvpn).toBe("ovpn-B");
    expect(platform.channels.calls[0]).toEqual({
      channel: "tavro.vpn.app/connectionChannel",
      method: "connectVPN",
      args: { server: "ovpn-B" },
    });
    // One lookup in the list means that the connectivity probe ran once for this press.
    expect(platform.names.lookups).toEqual(["probe.test"]);

    await vi.advanceTimersByTimeAsync(7_000);
    expect(state.isSwitchingServer).toBe(true);
    world.emit("disconnected"); // the old attempt's end report is ignored
    await vi.advanceTimersByTimeAsync(500);
    expect(state.currentOvpn).toBe("ovpn-C");

    // B was dialled at 0 and C at 7,500 ms, so this stops at 12,999 ms. The next millisecond
    // completes the 13 s counted from the press; the switch to C did not restart that count.
    await vi.advanceTimersByTimeAsync(5_499);
    expect(state.status).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(state.status).toBe("server busy");

    // Reaches 14,500 ms, when C's own check is due. C is the last server of Japan, so the check
    // neither hangs up nor goes back to A, and the 60 s that follow add no call.
    await vi.advanceTimersByTimeAsync(1_500); // 7 s after C was dialled
    expect(state.status).toBe("server busy");
    expect(state.isSwitchingServer).toBe(false);
    expect(state.isStarting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dials(world.engineCalls())).toEqual(["0 dial ovpn-B", "7000 hang up", "7500 dial ovpn-C"]);
    // Neither "connecting" nor "server busy" is written to the store; the stored status stays
    // absent through the whole attempt.
    expect(store.getString("connectionStatus")).toBeUndefined();
    expect(platform.logs).toEqual(
      expect.arrayContaining([
        "power button pressed",
        "current status: disconnected",
        "calling connectVPN...",
        "1",
        "Connection taking too long for current server. Searching for fallback server...",
        "Found fallback server in the same country. Connecting in background without letting the user know...",
        "No more fallback servers in this country. Showing server busy.",
      ]),
    );
  });

  it("keeps switching while server busy is shown, and an in-progress report shows connecting again", async () => {
    // Starting from A leaves two fallbacks, B and C. The busy timer at 13,000 ms then falls
    // between B's dial at 7,500 and B's check at 14,500, which shows that the check still switches
    // servers while "server busy" is on display.
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-A") } });
    await world.state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(world.state.status).toBe("server busy");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(dials(world.engineCalls())).toEqual([
      "0 dial ovpn-A",
      "7000 hang up",
      "7500 dial ovpn-B",
      "14500 hang up",
      "15000 dial ovpn-C",
    ]);
    world.emit("wait");
    expect(world.state.status).toBe("connecting");
  });

  it("refuses a press while starting and dials again once the start guard has expired", async () => {
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-A") } });
    const { state, platform } = world;
    await state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(3_000);
    world.resetNotified();
    await state.powerButttonPress();
    expect(platform.logs.at(-1)).toBe("already starting...");
    // Still one lookup: the refused press stopped before its probe, and it told no listener
    // either.
    expect(platform.names.lookups).toHaveLength(1);
    expect(world.notified()).toBe(0);

    // The start guard lasts 7 s, so it has run out by now, and the first attempt has already moved
    // on to B. The new press dials the stored selection A again rather than the fallback, and
    // sends no hang-up first.
    await vi.advanceTimersByTimeAsync(5_000); // 8 s after the first press
    await state.powerButttonPress();
    expect(platform.names.lookups).toHaveLength(2);
    expect(dials(world.engineCalls())).toEqual([
      "0 dial ovpn-A",
      "7000 hang up",
      "7500 dial ovpn-B",
      "8000 dial ovpn-A",
    ]);
    // The busy timer now counts from the second press.
    await vi.advanceTimersByTimeAsync(12_999);
    // An in-progress report puts "connecting" on display at 20,999 ms, so the change at 21,000 ms,
    // which is 8,000 + 13,000, becomes visible.
    world.emit("wait");
    expect(state.status).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(state.status).toBe("server busy");
  });

  it("lets a second tap through while the first tap's probe is still waiting", async () => {
    const world = await createWorld();
    // Holds back the lookup's answer, so both presses are waiting in the probe together. The start
    // guard does not stop the second one at that point, and each press goes on to send its own
    // dial.
    world.platform.names.hold = true;
    const first = world.state.powerButttonPress();
    const second = world.state.powerButttonPress();
    world.platform.names.release();
    await Promise.all([first, second]);
    expect(world.engineCalls().filter((c) => c.method === "connectVPN")).toHaveLength(2);
  });

  // Three probe results that count as offline. In the second row a usable address follows the
  // empty one, yet the press still gives up, so the first address decides. The null row stands for
  // a failure set through socketError() rather than an address list.
  it.each([
    ["no address", [] as Uint8Array[]],
    ["an empty first address", [new Uint8Array(0), new Uint8Array([1, 1, 1, 1])]],
    ["a socket error", null],
  ])("changes nothing but a toast when the probe finds %s", async (_name, addresses) => {
    const world = await createWorld();
    if (addresses === null) world.platform.names.socketError();
    else world.platform.names.behaviour = { kind: "addresses", addresses };
    await world.state.powerButttonPress();
    expect(world.platform.toasts).toEqual(["No internet connection available"]);
    expect(world.state.status).toBe("disconnected");
    expect(world.state.isStarting).toBe(false);
    expect(world.store.getString("connectedCountryCode")).toBeUndefined();
    expect(world.notified()).toBe(0);
    // Runs past both the 7 s check and the 13 s busy limit, so a timer left armed by the failed
    // press would have had time to act.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.platform.channels.calls).toHaveLength(0);
  });

  // Unlike a socket error, an unexpected failure reaches the caller as a rejection. It shows no
  // toast and leaves the start guard unset.
  it("ends the press on any other lookup failure", async () => {
    const world = await createWorld();
    world.platform.names.behaviour = { kind: "fail", error: new Error("resolver crashed") };
    await expect(world.state.powerButttonPress()).rejects.toThrow("resolver crashed");
    expect(world.platform.toasts).toEqual([]);
    expect(world.state.isStarting).toBe(false);
  });

  it("arms its timers even when the engine refuses with a platform error", async () => {
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-C") } });
    // Replaces the fixture's recording handler too, so engineCalls() stays empty here. The
    // assertions below read the double's own channels.calls instead.
    world.platform.channels.handler = () => {
      throw new PlatformError("REFUSED", "bad config");
    };
    await world.state.powerButttonPress();
    expect(world.platform.logs).toContain("PlatformException(REFUSED, bad config, null, null)");
    // C is the last server of its country: the first check shows server busy without a switch.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(world.state.status).toBe("server busy");
    expect(world.platform.channels.calls.map((c) => c.method)).toEqual(["connectVPN"]);
    // The busy timer finds no "connecting" to act on.
    world.resetNotified();
    // Completes 13 s. The status is already "server busy" from the check at 7 s, so the busy timer
    // changes nothing and notifies no one.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(world.notified()).toBe(0);
  });

  it("dials the first server of the catalogue when no selection is stored", async () => {
    // The server carries its own country_code because the default choice reads the code from the
    // server, not from the country around it. Without that member the remembered country would be
    // an empty string. Passing stored replaces the fixture's defaults, so no selection exists.
    const catalogue = JSON.stringify([{ ...JAPAN, servers: [{ ovpn: "ovpn-A", country_code: "JP" }] }]);
    const world = await createWorld({ stored: { serverData: catalogue } });
    await world.state.powerButttonPress();
    expect(dials(world.engineCalls())).toEqual(["0 dial ovpn-A"]);
    expect(world.state.connectedCountryCode).toBe("JP");
  });

  // Each row takes a different way to a failed choice in chooseRecordToDial: no stored text, a
  // parse error, an empty country list and an empty server list. The logged reason differs, so
  // only its common prefix is compared.
  it.each([
    ["no catalogue", {}],
    ["a catalogue that is not JSON", { serverData: "<html>" }],
    ["an empty catalogue", { serverData: "[]" }],
    ["a first country without servers", { serverData: JSON.stringify([{ ...JAPAN, servers: [] }]) }],
  ])("with nothing to dial (%s) resets to disconnected and says so", async (_name, stored) => {
    const world = await createWorld({ stored });
    await world.state.powerButttonPress();
    expect(world.state.status).toBe("disconnected");
    // In contrast to a failed probe, this outcome also writes the status to the store.
    expect(world.store.getString("connectionStatus")).toBe("disconnected");
    expect(world.state.isStarting).toBe(false);
    expect(world.platform.toasts).toEqual(["No server available"]);
    expect(world.platform.logs.some((l) => l.startsWith("No server to connect to: "))).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.platform.channels.calls).toHaveLength(0);
    expect(world.state.status).toBe("disconnected");
  });
});

describe("powerButttonPress: disconnecting", () => {
  it("disconnects whenever connected is stored, whatever the screen and the start guard say", async () => {
    const world = await createWorld({
      stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-B"), connectionStatus: "connected" },
    });
    let answer: (value: unknown) => void = () => {};
    // The reply stays pending until the test calls answer, which makes the state between the
    // request and the engine's answer observable.
    world.platform.channels.handler = () => new Promise((resolve) => (answer = resolve));
    // This flag and the status below would suggest an attempt in progress, but the stored
    // "connected" takes precedence and turns the press into a hang-up.
    world.state.isStarting = true;
    world.state.status = "server busy";
    world.resetNotified();

    const press = world.state.powerButttonPress();
    // Advancing by zero lets pending promise steps run, so the press gets as far as its engine
    // call without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.state.status).toBe("connecting");
    expect(world.platform.channels.calls.map((c) => [c.method, c.args])).toEqual([["disConnectVPN", undefined]]);
    answer(null);
    await press;
    expect(world.state.status).toBe("disconnected");
    // One notification for "connecting" while the hang-up is pending, one for "disconnected" after
    // the answer.
    expect(world.notified()).toBe(2);
    // The engine's end report stores the new status, not the press.
    expect(world.store.getString("connectionStatus")).toBe("connected");
    expect(world.platform.names.lookups).toHaveLength(0);
  });
});

describe("the fallback timer", () => {
  // The catalogue is swapped after the dial, which shows that the check reads the store when it
  // fires. In the second row Korea lists both B and C, but the search stays with the remembered
  // country JP and finds nothing.
  it.each([
    [
      "the catalogue no longer lists the watched server",
      JSON.stringify([{ ...JAPAN, servers: [{ ovpn: "ovpn-X" }, { ovpn: "ovpn-Y" }] }]),
    ],
    [
      "the country is gone from the catalogue",
      JSON.stringify([{ name: "Korea", code: "KR", servers: [{ ovpn: "ovpn-B" }, { ovpn: "ovpn-C" }] }]),
    ],
  ])("shows server busy at the first check when %s", async (_name, refreshed) => {
    const world = await createWorld();
    await world.state.powerButttonPress();
    await world.store.setString("serverData", refreshed);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(world.state.status).toBe("server busy");
    expect(world.platform.channels.calls.map((c) => c.method)).toEqual(["connectVPN"]);
  });

  // A stored selection is enough to dial, so the press succeeds and the missing catalogue matters
  // only at the check. An absent catalogue is passed over quietly, while one that fails to parse
  // is logged.
  it.each([
    ["no catalogue is stored", {}, false],
    ["the catalogue is not JSON", { serverData: "{" }, true],
  ])("shows server busy when %s", async (_name, extra, logsError) => {
    const world = await createWorld({ stored: { selectedServer: selection("ovpn-B"), ...extra } });
    await world.state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(world.state.status).toBe("server busy");
    expect(world.platform.logs.some((l) => l.startsWith("Error finding next server for fallback: "))).toBe(logsError);
  });

  it("looks up the server it was armed for, not the one dialled last", async () => {
    const world = await createWorld();
    world.state.status = "connecting";
    world.state.connectedCountryCode = "JP";
    world.state.currentOvpn = "ovpn-B";
    // Armed for A while currentOvpn says B. The server after A is B, so B is dialled at 7,500 ms;
    // a search from currentOvpn would have given C.
    world.state._startConnectionStatusTimer("ovpn-A");
    await vi.advanceTimersByTimeAsync(7_500);
    expect(dials(world.engineCalls())).toEqual(["7000 hang up", "7500 dial ovpn-B"]);
  });

  it("does nothing once the status is neither connecting nor server busy", async () => {
    const world = await createWorld();
    world.state.status = "connection failed";
    world.state._startConnectionStatusTimer("ovpn-A");
    await vi.advanceTimersByTimeAsync(7_000);
    expect(world.platform.channels.calls).toHaveLength(0);
    expect(world.state.status).toBe("connection failed");
  });
});

describe("disconnectIfBusy", () => {
  it("does nothing unless server busy is shown", async () => {
    const world = await createWorld();
    world.state.status = "connecting";
    world.state.disconnectIfBusy();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.platform.channels.calls).toHaveLength(0);
    expect(world.state.status).toBe("connecting");
  });

  it("hangs up and resets 500 ms later, whatever the status has become by then", async () => {
    const world = await createWorld();
    await world.state.powerButttonPress();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(world.state.status).toBe("server busy");
    const before = world.platform.channels.calls.length;
    world.state.disconnectIfBusy();
    // Moves the status back to "connecting" inside the 500 ms delay. The pending reset does not
    // check the status again and still hangs up.
    world.emit("wait");
    await vi.advanceTimersByTimeAsync(499);
    expect(world.platform.channels.calls).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.platform.channels.calls.at(-1)?.method).toBe("disConnectVPN");
    expect(world.state.status).toBe("disconnected");
    expect(world.store.getString("connectionStatus")).toBe("disconnected");
    expect(world.state.busyTimer).toBeNull();
    // C was dialled at 7,500 ms, so its check would be due at 14,500. The reset at 13,500 clears
    // it, and no further switch follows the hang-up.
    expect(world.state.connectionStatusTimer).toBeNull();
  });
});
