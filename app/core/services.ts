// What the screens receive from the core. Screens reach device services only through this.
import type { BannerAd, BannerListener, BannerSize, Unsubscribe } from "../platform/platform";
import type { ConnectionStatus } from "./records";
import type { KeyValueStore } from "./store";

/** The parts of AppState that the home screen reads and calls. */
export interface HomeState {
  readonly status: ConnectionStatus | string;
  readonly country: string;
  readonly countryCode: string;
  readonly connectedCountryCode: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  powerButttonPress(): Promise<void>;
  disconnectIfBusy(): void;
  checkInitConnection(): Promise<void>;
}

export interface AppOpenAds {
  showAdIfAvailable(): void;
}

export interface BannerAds {
  readonly adUnitId: string;
  anchoredAdaptiveBannerHeight(width: number): Promise<number | null>;
  createBanner(adUnitId: string, size: BannerSize, listener: BannerListener): BannerAd;
}

export interface AppServices {
  store: KeyValueStore;
  log(line: string): void;
  /** Creates the one AppState; the home route calls it once, lazily. */
  createAppState(): HomeState;
  appOpenAdManager: AppOpenAds;
  onResumed(listener: () => void): Unsubscribe;
  packageVersion(): Promise<string>;
  contactEmail: string;
  /** Connections are only simulated. */
  demoEngine: boolean;
  banners: BannerAds;
}
