// Wires the core's single instances over one platform for the screens.
import type { Platform } from "../platform/platform";
import { getAppOpenAdManager } from "./app_open_ad_manager";
import { AppState, type AppStateDeps, type RewardedAdOffer } from "./app_state";
import { SdkBannerAds } from "./banner_ads";
import { followOutsidePresses } from "./outside_press";
import { getRewardedInterstitialAdManager } from "./rewarded_interstitial_ad_manager";
import type { AppServices, HomeState } from "./services";
import type { KeyValueStore } from "./store";
import { validateAndAutoSelectServer } from "./validate_selection";

/**
 * Looks up platform.log on each call and invokes log as its method, so the returned function can
 * be handed around without losing its receiver.
 */
const logTo = (platform: Platform) => (line: string) => platform.log.log(line);

export function appOpenAdManagerFor(platform: Platform) {
  return getAppOpenAdManager(platform.ads, platform.settings.adUnits.appOpen, logTo(platform));
}

/**
 * The manager is cached per platform.ads object, so the one that preloads at start-up is the one
 * AppState later shows from. The ad unit and log passed here count only on the first call for that
 * object; later calls get the existing manager back unchanged.
 */
export function rewardedInterstitialAdManagerFor(platform: Platform) {
  return getRewardedInterstitialAdManager(
    platform.ads,
    platform.settings.adUnits.rewardedInterstitial,
    logTo(platform),
  );
}

/** Start-up's ad steps: SDK initialisation, then the two preloads, none of them waited for. */
export function startupAdHooks(platform: Platform) {
  // Each hook does its work only when called, including looking up the manager, so building this
  // object sends no ad request.
  return {
    initializeAds: () => platform.ads.initialize(),
    preloadAppOpenAd: () => appOpenAdManagerFor(platform).loadAd(),
    preloadRewardedAd: () => rewardedInterstitialAdManagerFor(platform).loadAd(),
  };
}

/** What AppState needs from the platform and the store; tests and benches pass their own ads and validation. */
export function appStateDeps(
  platform: Platform,
  store: KeyValueStore,
  rewardedAds: RewardedAdOffer,
  validate: AppStateDeps["validateAndAutoSelectServer"] = validateAndAutoSelectServer,
): AppStateDeps {
  return {
    store,
    channels: platform.channels,
    names: platform.names,
    toast: platform.toast,
    log: platform.log,
    probeHost: platform.settings.probeHost,
    rewardedAds,
    validateAndAutoSelectServer: validate,
  };
}

export function createAppState(platform: Platform, store: KeyValueStore): AppState {
  const state = new AppState(appStateDeps(platform, store, rewardedInterstitialAdManagerFor(platform)));
  // The returned unsubscribe function is not kept, so nothing here ends the subscription. Calling
  // this twice for one platform would have two states answer the same outside press.
  followOutsidePresses(state, platform.channels, logTo(platform));
  return state;
}

export function createServices(platform: Platform, store: KeyValueStore): AppServices {
  // One AppState per process, however often the home route asks.
  let appState: HomeState | null = null;
  return {
    store,
    log: logTo(platform),
    // The first call builds the state and subscribes it to outside presses; later calls return
    // that same object, so one press is carried out once.
    createAppState: () => {
      appState ??= createAppState(platform, store);
      return appState;
    },
    appOpenAdManager: appOpenAdManagerFor(platform),
    onResumed: (listener) => platform.lifecycle.onResumed(listener),
    packageVersion: () => platform.packageInfo.version(),
    contactEmail: platform.settings.contactEmail,
    demoEngine: platform.settings.demoEngine === true,
    banners: new SdkBannerAds(platform.ads, platform.settings.adUnits.banner),
  };
}
