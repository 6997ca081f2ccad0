/*
 * Plays the ads SDK by hand to pin down when RewardedInterstitialAdManager runs the caller's
 * onComplete. The double holds each requested load until a test completes or fails it, and the
 * shown, dismissed and reward reports are sent by calling the ad's callbacks directly. What
 * matters most is the order: the callers go on only through onComplete, so it must run once for a
 * finished ad, and at once when no ad can be shown.
 */
import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../test_support/platform_double";
import { getRewardedInterstitialAdManager, RewardedInterstitialAdManager } from "./rewarded_interstitial_ad_manager";

function setup() {
  const platform = createPlatformDouble();
  const manager = new RewardedInterstitialAdManager(platform.ads, "unit/2", (line) => platform.logs.push(line));
  // Counts only loads still outstanding: the one that ready() completes is no longer included, so
  // a 1 after a show means a fresh request.
  const loads = () => platform.ads.loadsOf("rewardedInterstitial").length;
  /** An onComplete that records how many loads had been requested when it ran. */
  const completions: number[] = [];
  const onComplete = () => completions.push(loads());
  const ready = () => {
    manager.loadAd();
    return platform.ads.completeLoad("rewardedInterstitial");
  };
  return { platform, manager, loads, completions, onComplete, ready };
}

describe("RewardedInterstitialAdManager", () => {
  it("with no ad runs onComplete at once and only then requests a load", () => {
    const { manager, loads, completions, onComplete, platform } = setup();
    manager.showAdIfAvailable(onComplete);
    // The recorded 0 shows that onComplete ran before the load was requested; the count is 1 only
    // afterwards.
    expect(completions).toEqual([0]);
    expect(loads()).toBe(1);
    expect(platform.ads.pending[0]?.adUnitId).toBe("unit/2");
  });

  it.each([
    ["dismissed", "onDismissed"],
    ["failed to show", "onFailedToShow"],
  ] as const)("when the ad is %s: disposes, clears, requests a load, then runs onComplete", (_name, report) => {
    const { manager, loads, completions, onComplete, ready } = setup();
    const ad = ready();
    manager.showAdIfAvailable(onComplete);
    expect(ad.shows).toBe(1);
    expect(completions).toEqual([]);
    if (report === "onDismissed") {
      ad.callbacks?.onShown();
      expect(manager.isShowingAd).toBe(true);
      ad.callbacks?.onDismissed();
    } else {
      // This report comes without a preceding onShown, since the ad never reached the screen.
      ad.callbacks?.onFailedToShow("internal error");
    }
    expect(manager.isShowingAd).toBe(false);
    expect(ad.disposed).toBe(true);
    expect(manager.rewardedInterstitialAd).toBeNull();
    // Here the order is reversed from the case without an ad: the next load was already requested
    // when onComplete ran.
    expect(completions).toEqual([1]);
    // A stray second report after disposal changes nothing.
    ad.callbacks?.onDismissed();
    expect(completions).toEqual([1]);
    expect(loads()).toBe(1);
  });

  it("while an ad is on screen completes a second call at once, without a show or a load", () => {
    const { manager, loads, ready } = setup();
    const ad = ready();
    const order: string[] = [];
    manager.showAdIfAvailable(() => order.push("first"));
    ad.callbacks?.onShown();
    manager.showAdIfAvailable(() => order.push("second"));
    // The second caller is released immediately, while the first keeps waiting for its own ad to
    // be dismissed.
    expect(order).toEqual(["second"]);
    expect(ad.shows).toBe(1);
    expect(loads()).toBe(0);
    ad.callbacks?.onDismissed();
    expect(order).toEqual(["second", "first"]);
  });

  it("a second call before the shown report replaces the callbacks and asks again", () => {
    const { manager, ready } = setup();
    const ad = ready();
    const order: string[] = [];
    manager.showAdIfAvailable(() => order.push("first"));
    manager.showAdIfAvailable(() => order.push("second"));
    expect(ad.shows).toBe(2);
    ad.callbacks?.onShown();
    ad.callbacks?.onDismissed();
    // Until the shown report arrives the manager does not count the ad as showing, so the second
    // call takes over its callbacks and the first completion never runs.
    expect(order).toEqual(["second"]);
  });

  it("logs an earned reward and changes nothing else", () => {
    const { manager, ready, platform, completions, onComplete } = setup();
    const ad = ready();
    manager.showAdIfAvailable(onComplete);
    ad.onReward?.({ amount: 10, type: "coins" });
    expect(platform.logs).toEqual(["User earned reward: 10 coins"]);
    // A reward does not end the ad: it stays held and the caller is still waiting for the
    // dismissal.
    expect(manager.rewardedInterstitialAd).toBe(ad);
    expect(completions).toEqual([]);
  });

  // Of three loads two complete and the third fails. The second ad replaces the first, and the
  // failure leaves the held ad in place.
  it("holds the ad of the load that completed last and logs failed loads", () => {
    const { manager, platform } = setup();
    manager.loadAd();
    manager.loadAd();
    manager.loadAd();
    platform.ads.completeLoad("rewardedInterstitial");
    const last = platform.ads.completeLoad("rewardedInterstitial");
    platform.ads.failLoad("rewardedInterstitial", "No fill");
    expect(manager.rewardedInterstitialAd).toBe(last);
    expect(platform.logs).toEqual(["RewardedInterstitialAd failed to load: No fill"]);
  });

  it("is one instance per ads SDK", () => {
    const { platform } = setup();
    const log = () => {};
    const first = getRewardedInterstitialAdManager(platform.ads, "a", log);
    // The ads object alone decides which instance is returned; asking again with the ad unit "b"
    // still yields the first manager.
    expect(getRewardedInterstitialAdManager(platform.ads, "b", log)).toBe(first);
    expect(getRewardedInterstitialAdManager(createPlatformDouble().ads, "a", log)).not.toBe(first);
  });
});
