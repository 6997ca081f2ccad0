/*
 * Drives an AppState over a fake platform and store: each test feeds it engine reports or a
 * present state, then checks the status shown, the status stored, the timers and the calls sent to
 * the engine. Fake timers stand in for the clock, so the 7 s fallback, the 500 ms switch pause and
 * the 13 s busy timer pass only when a test advances them. Many tests start from a press that has
 * already dialled; the later ones play one scenario twice, from a press and from a page that finds
 * the attempt running, and require equal outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOGUE, createWorld, createWorldOver, selection, type World } from "./app_state_test_fixture";
import { VPN_EVENT_CHANNEL } from "./records";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A world whose press has dialled server B: "connecting", both timers armed, start guard set. */
async function pressed(): Promise<World> {
  const world = await createWorld();
  await world.state.powerButttonPress();
  // The press itself notifies three times: "connecting", the remembered country, and once the
  // timers are armed. Clearing the count here lets a test count just what its own event causes.
  world.resetNotified();
  return world;
}

describe("AppState engine reports during an attempt", () => {
  // An undefined stored status means the key was never written: a press stores the country code
  // but no connectionStatus, and an in-progress report changes only what is shown. The rows with
  // upper case letters pin that reports are matched without regard to case.
  it.each([
    // event, status, stored connectionStatus, isStarting, timers left armed, notifications
    ["auth_failed", "connection failed", "disconnected", false, false, 1],
    ["WAIT", "connecting", undefined, true, true, 1],
    ["disconnected", "disconnected", "disconnected", false, false, 1],
    ["NoProcess", "disconnected", "disconnected", false, false, 1],
    ["CONNECTED", "connected", "connected", false, false, 1],
    ["", "connecting", undefined, true, true, 0],
    [7, "connecting", undefined, true, true, 0],
    ["exiting", "connecting", undefined, true, true, 0],
  ])("%j gives %j (stored %j)", async (event, status, stored, starting, armed, notifications) => {
    const world = await pressed();
    world.emit(event);
    const { state, store, platform } = world;
    expect(state.status).toBe(status);
    expect(store.getString("connectionStatus")).toBe(stored);
    expect(state.isStarting).toBe(starting);
    // A false here needs just one of the two timers to be null; the 13 s advance below is what
    // shows that neither of them acts any more.
    expect(state.busyTimer !== null && state.connectionStatusTimer !== null).toBe(armed);
    expect(world.notified()).toBe(notifications);
    expect(platform.logs).toContain(`Received From Native:  ${String(event)}\n`);
    // A cancelled fallback never switches servers and a cancelled busy timer never shows "server busy".
    await vi.advanceTimersByTimeAsync(13_000);
    // Rows that keep their timers are left out because there the advance does change things: the
    // fallback hangs up at 7 s and dials again at 7.5 s, and the busy timer fires at 13 s.
    if (!armed) {
      expect(state.status).toBe(status);
      expect(world.engineCalls().map((c) => c.method)).toEqual(["connectVPN"]);
    }
  });

  it("latches an authentication failure until the next noprocess", async () => {
    const world = await pressed();
    const seen: string[] = [];
    // The first "noprocess" after the failure clears authFailed but still shows "connection
    // failed", so the engine's own clean-up report does not wipe the message. The second finds the
    // flag cleared and counts as a plain end, giving "disconnected".
    for (const event of ["auth_failed", "noprocess", "noprocess"]) {
      world.emit(event);
      seen.push(world.state.status);
    }
    expect(seen).toEqual(["connection failed", "connection failed", "disconnected"]);
    expect(world.state.authFailed).toBe(false);
    expect(world.store.getString("connectionStatus")).toBe("disconnected");
  });

  it("shows disconnected after a restart that followed connection failed", async () => {
    const world = await pressed();
    world.emit("auth_failed");
    // A second AppState over the same store plays the restart. It reads "disconnected" because
    // _resetToStatus stores that word whatever status it shows.
    const restarted = createWorldOver(world.platform, world.store);
    expect(restarted.state.status).toBe("disconnected");
  });

  it("ignores end reports while switching servers, until an in-progress report", async () => {
    const world = await pressed();
    // Set by hand, this is the state fallBack is in between hanging up the old server and the
    // first in-progress report of the new one. End reports in that gap belong to the server being
    // left.
    world.state.isSwitchingServer = true;
    world.emit("disconnected");
    world.emit("noprocess");
    expect(world.state.status).toBe("connecting");
    expect(world.notified()).toBe(0);
    expect(world.store.getString("connectionStatus")).toBeUndefined();
    const ignoring = "Ignoring disconnected event because we are seamlessly switching servers.";
    expect(world.platform.logs.filter((l) => l === ignoring)).toHaveLength(2);

    // An in-progress report clears isSwitchingServer, so the next "disconnected" is about the new
    // server and ends the attempt.
    world.emit("resolve");
    expect(world.state.isSwitchingServer).toBe(false);
    world.emit("disconnected");
    expect(world.state.status).toBe("disconnected");
  });

  it("turns server busy back into connecting on an in-progress report", async () => {
    const world = await pressed();
    world.state.status = "server busy";
    world.emit("assign_ip");
    expect(world.state.status).toBe("connecting");
  });
});

describe("AppState on connected: the fallback re-save", () => {
  it.each([
    [
      "the dialled server differs",
      selection("ovpn-B"),
      "ovpn-C",
      '{"country":"Japan","country_code":"JP","ovpn":"ovpn-C"}',
    ],
    [
      "members keep their stored order",
      '{"ovpn":"ovpn-B","country_code":"JP","country":"Japan"}',
      "ovpn-C",
      '{"ovpn":"ovpn-C","country_code":"JP","country":"Japan"}',
    ],
  ])("rewrites only ovpn when %s", async (_name, record, dialled, expected) => {
    // Setting currentOvpn to a server other than the selected one gives the state a fallback
    // switch leaves behind: the record still names ovpn-B while ovpn-C is the one dialled.
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: record } });
    world.state.currentOvpn = dialled;
    world.emit("connected");
    // Compared as text, not as parsed JSON, so a change in member order would fail too.
    expect(world.store.getString("selectedServer")).toBe(expected);
    expect(world.platform.logs).toContain("Saved successfully connected fallback server to storage.");
  });

  it.each([
    ["nothing was dialled since the start", ""],
    ["the record already names the dialled server", "ovpn-B"],
  ])("leaves the record alone when %s", async (_name, dialled) => {
    const world = await createWorld();
    world.state.currentOvpn = dialled;
    world.emit("connected");
    expect(world.store.getString("selectedServer")).toBe(selection("ovpn-B"));
    // When the record already names the dialled server, a rewrite would leave the same text
    // behind. The missing log line is what shows that no save took place.
    expect(world.platform.logs.some((l) => l.startsWith("Saved successfully"))).toBe(false);
    expect(world.state.status).toBe("connected");
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not an object", "[1,2]"],
    ["a value that is not text", true],
  ])("logs and still connects when the record is %s", async (_name, record) => {
    const world = await createWorld();
    // The bad record goes in after the world is built, because the constructor's
    // checkInitConnection parses the selection and would reject on it.
    if (typeof record === "string") await world.store.setString("selectedServer", record);
    else await world.store.setBool("selectedServer" as never, record);
    world.state.currentOvpn = "ovpn-C";
    world.emit("connected");
    expect(world.platform.logs.some((l) => l.startsWith("Error saving connected server: "))).toBe(true);
    // The re-save runs before the connection is finalized, so an error escaping from it would
    // leave the page without "connected".
    expect(world.state.status).toBe("connected");
    expect(world.store.getString("connectionStatus")).toBe("connected");
  });
});

describe("AppState on connected: the rewarded interstitial", () => {
  it("shows connected only once a loaded ad has closed, with the timers stopped meanwhile", async () => {
    const world = await pressed();
    world.rewarded.loadAd();
    const ad = world.platform.ads.completeLoad("rewardedInterstitial");

    world.emit("connected");
    expect(world.store.getBool("vpn_connected_once")).toBe(true);
    expect(ad.shows).toBe(1);
    // The tunnel is up, but the status and its stored copy wait for finalizeConnection, which runs
    // when the ad completes. Only vpn_connected_once is written ahead of the ad.
    expect(world.state.status).toBe("connecting");
    expect(world.store.getString("connectionStatus")).toBeUndefined();
    expect(world.notified()).toBe(0);

    // The ad plays well past both timers: no switch, no "server busy".
    ad.callbacks?.onShown();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.state.status).toBe("connecting");
    expect(world.engineCalls().map((c) => c.method)).toEqual(["connectVPN"]);

    ad.callbacks?.onDismissed();
    expect(world.state.status).toBe("connected");
    expect(world.store.getString("connectionStatus")).toBe("connected");
    expect(world.state.isStarting).toBe(false);
    expect(world.notified()).toBe(1);
  });

  it("connects at once and requests no ad when none is loaded", async () => {
    const world = await pressed();
    world.emit("connected");
    expect(world.state.status).toBe("connected");
    // onTunnelUp looks only at an ad that is already held; it does not start a load and wait for
    // it.
    expect(world.platform.ads.loadsOf("rewardedInterstitial")).toHaveLength(0);
  });
});

describe("checkInitConnection", () => {
  it("changes nothing and notifies no one with an empty store", async () => {
    const world = await createWorld({ stored: {} });
    await world.state.checkInitConnection();
    const { status, country, countryCode, connectedCountryCode } = world.state;
    expect({ status, country, countryCode, connectedCountryCode }).toEqual({
      status: "disconnected",
      country: "",
      countryCode: "",
      connectedCountryCode: "",
    });
    expect(world.notified()).toBe(0);
  });

  it("restores every stored field, notifying once per key, without asking the engine", async () => {
    // The selection is in KR and the connected country is JP, so a mix-up of countryCode and
    // connectedCountryCode would show.
    const world = await createWorld({
      stored: {
        connectionStatus: "connected",
        selectedServer: selection("ovpn-D", { name: "Korea", code: "KR", servers: [] }),
        connectedCountryCode: "JP",
      },
    });
    expect(world.state.status).toBe("connected");
    expect(world.state.country).toBe("Korea");
    expect(world.state.countryCode).toBe("KR");
    expect(world.state.connectedCountryCode).toBe("JP");
    // Construction logs, restores, then subscribes once to the engine's events.
    expect(world.platform.logs).toEqual(["init executing..", "connectedCountryCode: JP"]);
    expect(world.platform.channels.listenerCount("tavro.vpn.app/vpnEventChannel")).toBe(1);
    expect(world.platform.channels.calls).toHaveLength(0);

    // The constructor's own run is over before a listener can be added, so the restore is run
    // again to count its notifications: one each for status, selection and connected country.
    await world.state.checkInitConnection();
    expect(world.notified()).toBe(3);
  });

  it("reads the selection after the validation has run", async () => {
    const world = await createWorld({
      stored: { serverData: CATALOGUE },
      // The write is not awaited, and checkInitConnection reads the selection straight after this
      // returns, so the new value has to be readable at once.
      validate: (store) => void store.setString("selectedServer", selection("ovpn-A")),
    });
    expect(world.validations).toBe(1);
    expect(world.state.country).toBe("Japan");
  });

  it("ends at a record without text country members, keeping what it had set", async () => {
    const world = await createWorld({ stored: { connectionStatus: "connected", connectedCountryCode: "JP" } });
    const fresh = createWorldOver(world.platform, world.store);
    await world.store.setString("connectionStatus", "disconnected");
    await world.store.setString("selectedServer", '{"country":1,"country_code":"JP","ovpn":"x"}');
    await world.store.setString("connectedCountryCode", "KR");
    // The order of the steps decides what survives. The status is applied before the record is
    // checked, so it becomes "disconnected"; the connected country is read after it, so "KR" is
    // not reached and "JP" stays.
    await expect(fresh.state.checkInitConnection()).rejects.toThrow(TypeError);
    expect(fresh.state.status).toBe("disconnected");
    expect(fresh.state.connectedCountryCode).toBe("JP");
  });
});

describe("AppState told the engine's present state as it starts listening", () => {
  it.each([
    // stored before, present, status, stored after
    [undefined, "connected", "connected", "connected"],
    ["disconnected", "CONNECTED", "connected", "connected"],
    ["connected", "connected", "connected", "connected"],
    ["connected", "disconnected", "disconnected", "disconnected"],
    [undefined, "disconnected", "disconnected", "disconnected"],
    ["disconnected", "wait", "connecting", "disconnected"],
  ])("stored %j, engine now %j: shows %j, stores %j", async (before, present, status, after) => {
    const stored: Record<string, string> = { serverData: CATALOGUE, selectedServer: selection("ovpn-B") };
    if (before !== undefined) stored.connectionStatus = before;
    const world = await createWorld({ stored });
    // A loaded rewarded ad: starting from a tunnel that is up never plays it.
    world.rewarded.loadAd();
    const ad = world.platform.ads.completeLoad("rewardedInterstitial");
    world.platform.channels.tellPresent(VPN_EVENT_CHANNEL, present);
    const { state, store } = world;
    expect(state.status).toBe(status);
    expect(store.getString("connectionStatus")).toBe(after);
    expect(store.getBool("vpn_connected_once")).toBe(status === "connected" ? true : undefined);
    expect(ad.shows).toBe(0);

    // The press goes by what is true now: a tunnel up is ended, none is dialled.
    await state.powerButttonPress();
    const methods = world.engineCalls().map((c) => c.method);
    // The press follows the stored status, not the one on screen. In the "wait" row the page shows
    // "connecting" while "disconnected" is stored, so the press dials.
    expect(methods).toEqual([after === "connected" ? "disConnectVPN" : "connectVPN"]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ad.shows).toBe(0);
  });
});

describe("a page that starts while the engine is mid-attempt", () => {
  /** Status and engine calls over 40 s, from a press or from a page that finds the engine waiting. */
  async function timeline(start: "press" | "present", selected: string, upAtMs: number | null) {
    const world = await createWorld({ stored: { serverData: CATALOGUE, selectedServer: selection(selected) } });
    // The earlier page's press stored where it dialled.
    await world.store.setString("connectedCountryCode", "JP");
    // Loads the country code just stored into the state; the fallback search looks for the next
    // server in that country.
    await world.state.checkInitConnection();
    if (start === "press") await world.state.powerButttonPress();
    else world.platform.channels.tellPresent(VPN_EVENT_CHANNEL, "wait");
    const seen: string[] = [];
    let shown = "";
    for (let at = 500; at <= 40_000; at += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (at === upAtMs) world.emit("connected");
      // Records a status only when it differs from the last sample. With shown empty at first, the
      // 500 ms sample is recorded as well.
      if (world.state.status !== shown) seen.push(`${at} ${world.state.status}`);
      shown = world.state.status;
    }
    // A press dials the selection itself; the page that found the attempt did not.
    const calls = world.engineCalls().filter((c) => c.server !== selected || c.at > 0);
    return { seen, calls: calls.map((c) => `${c.at} ${c.method} ${c.server ?? ""}`), world };
  }

  // With ovpn-B and no tunnel, the fallback hangs up at 7 s, dials ovpn-C at 7.5 s, and "server
  // busy" appears at 13 s. With ovpn-C there is no next server, so "server busy" comes at 7 s
  // without a switch.
  it.each([
    ["nothing comes up, with a server left to try", "ovpn-B", null],
    ["the selection is its country's last server", "ovpn-C", null],
    ["the tunnel comes up after 5 s", "ovpn-B", 5_000],
    ["the tunnel comes up on the fallback server", "ovpn-A", 10_000],
  ])("ends as a press does when %s", async (_, selected, upAtMs) => {
    const pressed = await timeline("press", selected, upAtMs);
    // This run starts 40 s later on the same fake clock, so the call times can match only if they
    // count from each world's own start.
    const found = await timeline("present", selected, upAtMs);
    expect(found.seen).toEqual(pressed.seen);
    expect(found.calls).toEqual(pressed.calls);
    // Equal timelines alone would also pass if both runs hung, so this requires the attempt to
    // have reached an end.
    expect(found.world.state.status).not.toBe("connecting");
  });

  it("leaves a tunnel that was up to get back by itself, as the page that saw it come up did", async () => {
    const world = await createWorld({
      stored: { serverData: CATALOGUE, selectedServer: selection("ovpn-B"), connectionStatus: "connected" },
    });
    // With "connected" stored, watchAttemptUnderWay returns before arming anything. The 40 s below
    // outlast both timers, yet nothing is dialled and "server busy" is not shown.
    world.platform.channels.tellPresent(VPN_EVENT_CHANNEL, "wait");
    await vi.advanceTimersByTimeAsync(40_000);
    expect(world.state.status).toBe("connecting");
    expect(world.engineCalls()).toEqual([]);
    world.emit("connected");
    expect(world.state.status).toBe("connected");
  });

  it("leaves a page's own attempt to the timers its press armed", async () => {
    const world = await pressed();
    await vi.advanceTimersByTimeAsync(6_000);
    // The press's timers are still armed at 6 s, so this report must not arm them afresh; doing so
    // would move the fallback from 7 s to 13 s.
    world.platform.channels.tellPresent(VPN_EVENT_CHANNEL, "wait");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.engineCalls().map((c) => `${c.at} ${c.method}`)).toEqual(["0 connectVPN", "7000 disConnectVPN"]);
  });
});
