// Holds one preloaded rewarded interstitial, shown when a connection has come up.
import type { AdsSdk, FullScreenAd } from "../platform/platform";

export class RewardedInterstitialAdManager {
  rewardedInterstitialAd: FullScreenAd | null = null;
  isShowingAd = false;

  constructor(
    private readonly ads: AdsSdk,
    readonly adUnitId: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends one load request; each load that completes replaces the ad held before. */
  loadAd(): void {
    this.ads.loadRewardedInterstitialAd(this.adUnitId, {
      onLoaded: (ad) => {
        this.rewardedInterstitialAd = ad;
      },
      onFailed: (error) => this.log(`RewardedInterstitialAd failed to load: ${error}`),
    });
  }

  /** Runs `onComplete` once the ad has closed, or at once when there is nothing to show. */
  showAdIfAvailable(onComplete: () => void): void {
    const ad = this.rewardedInterstitialAd;
    if (ad === null) {
      onComplete();
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      onComplete();
      return;
    }
    // A disposed ad gets no further reports, so whichever end report comes first is the only one.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.isShowingAd = false;
      ad.dispose();
      this.rewardedInterstitialAd = null;
      this.loadAd();
      onComplete();
    };
    ad.setCallbacks({
      onShown: () => {
        this.isShowingAd = true;
      },
      onDismissed: end,
      onFailedToShow: end,
    });
    void ad.show((reward) => this.log(`User earned reward: ${reward.amount} ${reward.type}`));
  }
}

const instances = new WeakMap<AdsSdk, RewardedInterstitialAdManager>();

/** The process-wide manager for this ads SDK, created on first use. */
export function getRewardedInterstitialAdManager(
  ads: AdsSdk,
  adUnitId: string,
  log: (line: string) => void,
): RewardedInterstitialAdManager {
  let manager = instances.get(ads);
  if (!manager) {
    manager = new RewardedInterstitialAdManager(ads, adUnitId, log);
    instances.set(ads, manager);
  }
  return manager;
}
