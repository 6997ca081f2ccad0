/*
 * Drives the app-open ad holder against a platform double and a clock that moves only when a test
 * advances it, then checks the rule that decides whether an ad is offered at all. Each test gets a
 * new double and manager, so no ad, log line or pending request carries over. Loads finish or fail
 * only when a test says so, which lets requests overlap and lets time pass between a request and
 * its answer. Show reports are sent by hand through the callbacks the manager registered on the
 * ad.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeFullScreenAd } from "../../test_support/fake_ads";
import { createPlatformDouble } from "../../test_support/platform_double";
import { AppOpenAdManager, showAdConditionally } from "./app_open_ad_manager";
import { KeyValueStore } from "./store";

const HOUR = 3_600_000;

let platform: ReturnType<typeof createPlatformDouble>;
let clock: number;
let manager: AppOpenAdManager;
/**
 * Counts only requests still waiting for an answer. A completed load drops out, so after ready()
 * this is 0 until the manager asks again.
 */
const loads = () => platform.ads.loadsOf("appOpen").length;

beforeEach(() => {
  platform = createPlatformDouble();
  clock = Date.UTC(2024, 5, 1, 12);
  manager = new AppOpenAdManager(
    platform.ads,
    "unit/1",
    (line) => platform.logs.push(line),
    () => clock,
  );
});

function ready(): FakeFullScreenAd {
  manager.loadAd();
  return platform.ads.completeLoad("appOpen");
}

describe("AppOpenAdManager", () => {
  it("loads a portrait ad for its unit and remembers when it arrived", () => {
    manager.loadAd();
    expect(platform.ads.pending[0]).toMatchObject({ adUnitId: "unit/1", orientation: 1 });
    // Time moves between request and arrival, so the check on loadTime tells the two moments
    // apart: the age of an ad counts from its arrival.
    clock += 1234;
    const ad = platform.ads.completeLoad("appOpen");
    expect(manager.appOpenAd).toBe(ad);
    expect(manager.loadTime).toBe(clock);
  });

  it("with no ad only requests one", () => {
    manager.showAdIfAvailable();
    expect(loads()).toBe(1);
  });

  // The limit is 14,400,000 ms and the comparison is strict. At exactly four hours, now minus the
  // limit equals loadTime and the ad is shown; one millisecond later it is disposed and a new load
  // is requested.
  it.each([
    ["exactly four hours old", 4 * HOUR, true],
    ["just over four hours old", 4 * HOUR + 1, false],
  ])("an ad %s is shown: %s", (_name, age, shown) => {
    const ad = ready();
    clock += age;
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(shown ? 1 : 0);
    expect(ad.disposed).toBe(!shown);
    expect(manager.appOpenAd).toBe(shown ? ad : null);
    expect(loads()).toBe(shown ? 0 : 1);
  });

  it.each([
    ["dismissed", "onDismissed"],
    ["failed to show", "onFailedToShow"],
  ] as const)("an ad that is %s is disposed and replaced by a new load", (_name, report) => {
    const ad = ready();
    manager.showAdIfAvailable();
    // An ad that fails to show never reports being shown, so that case ends without isShowingAd
    // having been set.
    if (report === "onDismissed") ad.callbacks?.onShown();
    ad.callbacks?.[report]("error");
    expect(manager.isShowingAd).toBe(false);
    expect(ad.disposed).toBe(true);
    expect(manager.appOpenAd).toBeNull();
    expect(loads()).toBe(1);
    // Back again before the replacement has loaded: one more request.
    manager.showAdIfAvailable();
    expect(loads()).toBe(2);
  });

  it("shows nothing and loads nothing while an ad is on screen", () => {
    const ad = ready();
    manager.showAdIfAvailable();
    // Only this report sets isShowingAd. Without it the second call would reach show() again, as
    // the next test demonstrates.
    ad.callbacks?.onShown();
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
    expect(loads()).toBe(0);
  });

  it("asks again with fresh callbacks when called before the shown report", () => {
    const ad = ready();
    manager.showAdIfAvailable();
    const firstCallbacks = ad.callbacks;
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(2);
    expect(ad.callbacks).not.toBe(firstCallbacks);
  });

  // Three requests overlap: two load 5,000 ms apart and the third fails. The second arrival
  // replaces both ad and time, and the late failure only adds a log line.
  it("keeps the ad of the load that completed last, with its own time, and logs failures", () => {
    manager.loadAd();
    manager.loadAd();
    manager.loadAd();
    platform.ads.completeLoad("appOpen");
    clock += 5_000;
    const last = platform.ads.completeLoad("appOpen");
    platform.ads.failLoad("appOpen", "Network error");
    expect(manager.appOpenAd).toBe(last);
    expect(manager.loadTime).toBe(clock);
    expect(platform.logs).toEqual(["AppOpenAd failed to load: Network error"]);
  });
});

describe("showAdConditionally", () => {
  it.each<[boolean | undefined, string | undefined, boolean]>([
    [undefined, undefined, false],
    [undefined, "disconnected", false],
    [false, "disconnected", false],
    [true, undefined, true],
    [true, "disconnected", true],
    [true, "connected", false],
    [true, "connecting", false],
  ])("connected once %s, stored status %s: offers the ad %s", async (once, status, offered) => {
    const store = await KeyValueStore.open(platform.files);
    // An undefined value leaves its key unset, so the defaults are exercised: never connected, and
    // disconnected.
    if (once !== undefined) await store.setBool("vpn_connected_once", once);
    if (status !== undefined) await store.setString("connectionStatus", status);
    let offers = 0;
    showAdConditionally(store, { showAdIfAvailable: () => offers++ });
    expect(offers).toBe(offered ? 1 : 0);
  });
});
