/*
 * Drives the full-screen ads and the banner against a mocked AdMob plugin, with SDK events raised
 * by hand. A test loads an ad, lets the pending promises settle, then emits plugin events and
 * checks which callbacks and native calls followed. The banner tests also replace the visibility
 * watcher, so going on and off screen is a direct function call. Order matters throughout: the
 * plugin reports by both promise and event, and the tests fix which of the two counts and how
 * often.
 */
import {
  BannerAdPluginEvents,
  InterstitialAdPluginEvents,
  RewardInterstitialAdPluginEvents,
} from "@capacitor-community/admob";
import { describe, expect, it, vi } from "vitest";
import { anchoredBannerHeight } from "../banner_size";
import type { BannerAd, FullScreenAd } from "../platform";
import type { AdMobBridge } from "./admob_bridge";
import { BannerSlot, CapacitorBanner } from "./banner";
import { createCapacitorAds } from "./capacitor_platform";

/** The AdMob plugin: every method a mock, events raised by hand. */
function fakeAdMob() {
  // Listeners are kept per event name in registration order, since several objects may listen for
  // the same event.
  const listeners = new Map<string, ((info: unknown) => void)[]>();
  const admob = {
    initialize: vi.fn(async () => {}),
    prepareInterstitial: vi.fn(async () => ({ adUnitId: "x" })),
    showInterstitial: vi.fn(async () => {}),
    prepareRewardInterstitialAd: vi.fn(async () => ({ adUnitId: "x" })),
    showRewardInterstitialAd: vi.fn(async (): Promise<unknown> => ({ type: "coins", amount: 5 })),
    showBanner: vi.fn(async () => {}),
    hideBanner: vi.fn(async () => {}),
    resumeBanner: vi.fn(async () => {}),
    removeBanner: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, listener: (info: unknown) => void) => {
      // This runs synchronously inside the async mock, before its promise settles, so a test can
      // emit an event right after creating the object that listens.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => {} };
    }),
  } satisfies AdMobBridge;
  // Listeners run synchronously, so their effects can be checked on the next line; a name nobody
  // listens for does nothing.
  const emit = (name: string, info?: unknown) => {
    for (const l of listeners.get(name) ?? []) l(info);
  };
  return { admob, emit };
}

/** Lets the plugin's answered promises run their callbacks. */
async function flush() {
  // Each await gives queued promise callbacks one turn; five turns cover the short chains used
  // here. Timers are not advanced by this.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Starts a load and hands back the ad it reported. A reported failure fails the test with the
 * SDK's text; the ad must arrive within the flush, as the final assertion does not check for null.
 */
async function loadedAd(load: (cb: { onLoaded(ad: FullScreenAd): void; onFailed(e: string): void }) => void) {
  let ad: FullScreenAd | null = null;
  load({ onLoaded: (a) => (ad = a), onFailed: (e) => expect.fail(e) });
  await flush();
  return ad!;
}

/**
 * Registers callbacks that append to one array, so a test can check order and number of reports
 * together. The array is live: events emitted after this call still show up in it.
 */
function recordingCallbacks(ad: FullScreenAd) {
  const seen: string[] = [];
  ad.setCallbacks({
    onShown: () => seen.push("shown"),
    onDismissed: () => seen.push("dismissed"),
    onFailedToShow: (e) => seen.push(`failed: ${e}`),
  });
  return seen;
}

describe("full-screen ads", () => {
  it("loads the app-open ad as an interstitial and reports its show and close once", async () => {
    const { admob, emit } = fakeAdMob();
    const ads = createCapacitorAds(admob, () => 800);
    const ad = await loadedAd((cb) => ads.loadAppOpenAd("unit/1", 1, cb));
    // The orientation argument 1 is not passed on; the plugin receives just the ad unit.
    expect(admob.prepareInterstitial).toHaveBeenCalledWith({ adId: "unit/1" });
    const seen = recordingCallbacks(ad);
    await ad.show();
    emit(InterstitialAdPluginEvents.Showed);
    emit(InterstitialAdPluginEvents.Dismissed);
    // A failure that arrives after the close must add nothing, because the show has already ended.
    emit(InterstitialAdPluginEvents.FailedToShow, { code: 1, message: "late" });
    expect(seen).toEqual(["shown", "dismissed"]);
  });

  it("reports a load failure with the SDK's text", async () => {
    const { admob } = fakeAdMob();
    // Rejects with a plain object, not an Error, so the text has to come from its code and message
    // fields.
    admob.prepareRewardInterstitialAd.mockRejectedValueOnce({ code: 3, message: "No fill." });
    const failed = vi.fn();
    createCapacitorAds(admob, () => 800).loadRewardedInterstitialAd("unit/2", { onLoaded: vi.fn(), onFailed: failed });
    await flush();
    expect(failed).toHaveBeenCalledWith("No fill. (code 3)");
  });

  it("rewards once, and a show that fails both ways reports one failure", async () => {
    const { admob, emit } = fakeAdMob();
    const ads = createCapacitorAds(admob, () => 800);
    const ad = await loadedAd((cb) => ads.loadRewardedInterstitialAd("unit/2", cb));
    const rewards = vi.fn();
    recordingCallbacks(ad);
    const showing = ad.show(rewards);
    // The reward arrives twice, first through this event and then as the mocked show's resolved
    // value; the callback must run once.
    emit(RewardInterstitialAdPluginEvents.Rewarded, { type: "coins", amount: 5 });
    await showing;
    expect(rewards).toHaveBeenCalledExactlyOnceWith({ type: "coins", amount: 5 });

    // The Promise constructor runs its function at once, so `refuse` is set before it is used,
    // which the compiler cannot see.
    let refuse!: (error: unknown) => void;
    admob.showRewardInterstitialAd.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    const second = await loadedAd((cb) => ads.loadRewardedInterstitialAd("unit/2", cb));
    const seen = recordingCallbacks(second);
    const secondShowing = second.show(rewards);
    // The event reports the failure while the show call is still pending; the rejection that
    // follows carries the same error and must not be reported again.
    emit(RewardInterstitialAdPluginEvents.FailedToShow, { code: 0, message: "not ready" });
    refuse({ code: 0, message: "not ready" });
    await secondShowing;
    expect(seen).toEqual(["failed: not ready (code 0)"]);
  });

  it("fails a replaced ad instead of showing its successor; a disposed ad reports nothing", async () => {
    const { admob, emit } = fakeAdMob();
    const ads = createCapacitorAds(admob, () => 800);
    const older = await loadedAd((cb) => ads.loadAppOpenAd("unit/1", 1, cb));
    // The second load of the same kind replaces the first, so `older` no longer stands for the ad
    // the plugin holds.
    const newer = await loadedAd((cb) => ads.loadAppOpenAd("unit/1", 1, cb));
    const seen = recordingCallbacks(older);
    await older.show();
    expect(seen).toEqual(["failed: This ad is no longer available to show"]);
    expect(admob.showInterstitial).not.toHaveBeenCalled();

    const newerSeen = recordingCallbacks(newer);
    await newer.show();
    // Disposing before the close event silences the ad. The empty list also shows that a resolved
    // show call is not itself reported as "shown"; that takes the Showed event.
    newer.dispose();
    emit(InterstitialAdPluginEvents.Dismissed);
    expect(newerSeen).toEqual([]);
  });
});

describe("banner", () => {
  const size = { width: 411, height: 62, orientation: "portrait" as const };

  function setup() {
    const { admob, emit } = fakeAdMob();
    const visibility: ((visible: boolean) => void)[] = [];
    // The fake watcher stores the callback instead of observing the element, so `visibility[0]` is
    // the switch for the first mounted view.
    const slot = new BannerSlot(admob, (_el, onChange) => {
      visibility.push(onChange);
      return () => {};
    });
    const listener = { onLoaded: vi.fn(), onFailed: vi.fn() };
    const banner = (unit = "unit/3") => new CapacitorBanner(slot, unit, size, listener);
    return { admob, emit, slot, listener, banner, visibility };
  }

  it("loads hidden, reserves its height in the ad view and shows only while that is on screen", async () => {
    const { admob, emit, listener, banner, visibility } = setup();
    const ad = banner();
    ad.load();
    await flush();
    expect(admob.showBanner).toHaveBeenCalledWith(
      expect.objectContaining({ adId: "unit/3", position: "BOTTOM_CENTER" }),
    );
    // The plugin shows the banner as it loads; with no view mounted yet, the slot hides it once
    // `showBanner` resolves. That is the first of the three hides counted here.
    expect(admob.hideBanner).toHaveBeenCalledTimes(1);
    emit(BannerAdPluginEvents.Loaded);
    expect(listener.onLoaded).toHaveBeenCalledWith(ad);

    const view = document.createElement("div");
    const detach = ad.mount(view);
    // No size event has come yet, so the height falls back to the 62 of the size given at
    // creation.
    expect(view.style.height).toBe("62px");
    visibility[0]!(true);
    expect(admob.resumeBanner).toHaveBeenCalledTimes(1);
    emit(BannerAdPluginEvents.SizeChanged, { width: 411, height: 64 });
    expect(view.style.height).toBe("64px");
    visibility[0]!(false);
    expect(admob.hideBanner).toHaveBeenCalledTimes(2);
    visibility[0]!(true);
    // Detaching while visible hides the native banner, the third hide; detaching while hidden
    // would make no further call.
    detach();
    expect(admob.hideBanner).toHaveBeenCalledTimes(3);
  });

  it("reports a failed load once and never mounts a failed banner", async () => {
    const { emit, listener, banner } = setup();
    const ad = banner();
    ad.load();
    // The failure moves the banner out of its loading state, so the Loaded event after it is
    // ignored and mounting leaves the view's height unset.
    emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: "No fill." });
    emit(BannerAdPluginEvents.Loaded);
    expect(listener.onFailed).toHaveBeenCalledExactlyOnceWith(ad, "No fill. (code 3)");
    expect(listener.onLoaded).not.toHaveBeenCalled();
    const view = document.createElement("div");
    ad.mount(view);
    expect(view.style.height).toBe("");
  });

  it("lets a newer banner own the native view: disposing the older one leaves it alone", async () => {
    const { admob, emit, listener, banner } = setup();
    const first: BannerAd = banner();
    first.load();
    emit(BannerAdPluginEvents.Loaded);
    const second = banner();
    // Loading makes the second banner the slot's owner. Events go to the owner, so the next Loaded
    // reaches `second` and not `first`.
    second.load();
    emit(BannerAdPluginEvents.Loaded);
    expect(listener.onLoaded.mock.calls.map(([b]) => b)).toEqual([first, second]);
    const staleView = document.createElement("div");
    first.mount(staleView);
    expect(staleView.style.height).toBe("");
    // Removing the native view here would take the second banner off the screen; only the owner's
    // dispose may do it.
    first.dispose();
    expect(admob.removeBanner).not.toHaveBeenCalled();
    second.dispose();
    expect(admob.removeBanner).toHaveBeenCalledTimes(1);
  });

  it("answers the banner height from the last real size, else from the SDK's rule", () => {
    const { emit, slot } = setup();
    expect(slot.heightFor(411, 900)).toBe(62);
    expect(slot.heightFor(411, 300)).toBe(50);
    expect(slot.heightFor(800, 2000)).toBe(90);
    // A zero size comes from hiding the banner and is not stored, so the next answer is still the
    // rule's 62.
    emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    expect(slot.heightFor(411, 900)).toBe(62);
    // A measured 57 at width 411 now answers for widths within 1 of 411; 360 is too far away and
    // goes back to the rule, giving 54.
    emit(BannerAdPluginEvents.SizeChanged, { width: 411, height: 57 });
    expect(slot.heightFor(411, 900)).toBe(57);
    expect(slot.heightFor(360, 900)).toBe(54);
    expect(anchoredBannerHeight(0, 900)).toBeNull();
  });
});
