// The home-screen banner slot's access to the ads SDK.
import type { AdsSdk, BannerAd, BannerListener, BannerSize } from "../platform/platform";
import type { BannerAds } from "./services";

export class SdkBannerAds implements BannerAds {
  constructor(
    private readonly ads: AdsSdk,
    readonly adUnitId: string,
  ) {}

  /** Height of the portrait anchored adaptive banner at this whole-pixel width, or null. */
  anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    return this.ads.anchoredAdaptiveBannerHeight(width);
  }

  createBanner(adUnitId: string, size: BannerSize, listener: BannerListener): BannerAd {
    return this.ads.createBanner(adUnitId, size, listener);
  }
}
