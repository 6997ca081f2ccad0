/*
 * Checks how the services, the start-up ad hooks and AppState are joined over one platform double.
 * Commands and lookups are read back from the double's records, while ad loads and engine events
 * are fed in by hand, so each test decides when a load completes or an ad closes. Because the ad
 * managers are shared per platform, an ad preloaded through the hooks is the one the services and
 * AppState show later.
 */
import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../test_support/platform_double";
import { createServices, rewardedInterstitialAdManagerFor, startupAdHooks } from "./create_services";
import { KeyValueStore } from "./store";

/**
 * The catalogue is stored without a selectedServer, so the country and the ovpn text the tests see
 * can come only from validation picking Japan, the one entry.
 */
async function setup() {
  const platform = createPlatformDouble({ probeHost: "probe.example" });
  const store = await KeyValueStore.open(platform.files);
  await store.setString("serverData", JSON.stringify([{ name: "Japan", code: "JP", servers: [{ ovpn: "ovpn-A" }] }]));
  return { platform, store, services: createServices(platform, store) };
}

describe("createServices", () => {
  it("creates one AppState that restores through the real selection validation and probes the set host", async () => {
    const { platform, services } = await setup();
    const state = services.createAppState();
    expect(services.createAppState()).toBe(state);
    expect(state.country).toBe("Japan");
    await state.powerButttonPress();
    expect(platform.names.lookups).toEqual(["probe.example"]);
    expect(platform.channels.calls.map((c) => c.args)).toEqual([{ server: "ovpn-A" }]);
  });

  it("uses the same ad managers for start-up's preloads and for the screens", async () => {
    const { platform, services } = await setup();
    const hooks = startupAdHooks(platform);
    hooks.preloadAppOpenAd();
    hooks.preloadRewardedAd();
    // Pending loads are listed in the order the hooks were called: app-open first, rewarded
    // second.
    expect(platform.ads.pending.map((p) => p.adUnitId)).toEqual(["ca-app-pub-test/1", "ca-app-pub-test/2"]);
    const appOpenAd = platform.ads.completeLoad("appOpen");
    const rewardedAd = platform.ads.completeLoad("rewardedInterstitial");
    expect(rewardedInterstitialAdManagerFor(platform).rewardedInterstitialAd).toBe(rewardedAd);
    services.appOpenAdManager.showAdIfAvailable();
    expect(appOpenAd.shows).toBe(1);
    expect(services.banners.adUnitId).toBe("ca-app-pub-test/3");
  });

  it("lets the rewarded ad play before an AppState shows connected", async () => {
    const { platform, services } = await setup();
    startupAdHooks(platform).preloadRewardedAd();
    const ad = platform.ads.completeLoad("rewardedInterstitial");
    const state = services.createAppState();
    platform.channels.emit("tavro.vpn.app/vpnEventChannel", "connected");
    expect(ad.shows).toBe(1);
    // The engine is already up here, but the status changes only once the ad's dismissal report
    // runs the completion.
    expect(state.status).toBe("disconnected");
    ad.callbacks?.onDismissed();
    expect(state.status).toBe("connected");
  });
});
