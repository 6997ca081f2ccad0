// Holds one preloaded app-open ad and shows it when the app comes back, if it is fresh.
import type { AdsSdk, FullScreenAd } from "../platform/platform";
import type { KeyValueStore } from "./store";

/** Portrait, in the SDK's orientation codes. */
export const APP_OPEN_ORIENTATION_PORTRAIT = 1;

export class AppOpenAdManager {
  appOpenAd: FullScreenAd | null = null;
  isShowingAd = false;
  /** Wall-clock milliseconds at which the held ad finished loading. */
  loadTime: number | null = null;
  readonly maxCacheDuration = 14_400_000;

  constructor(
    private readonly ads: AdsSdk,
    readonly adUnitId: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends one load request; each load that completes replaces the ad and time held before. */
  loadAd(): void {
    this.ads.loadAppOpenAd(this.adUnitId, APP_OPEN_ORIENTATION_PORTRAIT, {
      onLoaded: (ad) => {
        this.loadTime = this.now();
        this.appOpenAd = ad;
      },
      onFailed: (error) => this.log(`AppOpenAd failed to load: ${error}`),
    });
  }

  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === null) {
      this.loadAd();
      return;
    }
    if (this.isShowingAd) return;
    // Only an age above the limit counts as too old.
    if (this.now() - this.maxCacheDuration > (this.loadTime ?? Number.NEGATIVE_INFINITY)) {
      ad.dispose();
      this.appOpenAd = null;
      this.loadAd();
      return;
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.isShowingAd = false;
      ad.dispose();
      this.appOpenAd = null;
      this.loadAd();
    };
    ad.setCallbacks({
      onShown: () => {
        this.isShowingAd = true;
      },
      onDismissed: end,
      onFailedToShow: end,
    });
    void ad.show();
  }
}

/** The app-open policy: only after a first successful connection, and not while one is stored as up. */
export function showAdConditionally(store: KeyValueStore, manager: Pick<AppOpenAdManager, "showAdIfAvailable">): void {
  const connectedOnce = store.getBool("vpn_connected_once") ?? false;
  const status = store.getString("connectionStatus") ?? "disconnected";
  if (connectedOnce && status !== "connected" && status !== "connecting") manager.showAdIfAvailable();
}

const instances = new WeakMap<AdsSdk, AppOpenAdManager>();

/** The process-wide manager for this ads SDK, created on first use. */
export function getAppOpenAdManager(ads: AdsSdk, adUnitId: string, log: (line: string) => void): AppOpenAdManager {
  let manager = instances.get(ads);
  if (!manager) {
    manager = new AppOpenAdManager(ads, adUnitId, log);
    instances.set(ads, manager);
  }
  return manager;
}
