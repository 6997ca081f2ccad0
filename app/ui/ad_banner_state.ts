// The banner slot's state: which banner is on show, which one is loading, and their disposal.

import type { BannerAds } from "../core/services";
import type { BannerAd } from "../platform/platform";

export class _AdBannerState {
  /** The banner created last; only it may take the slot. */
  bannerAd: BannerAd | null = null;
  isLoaded = false;
  /** The banner on show; it stays until its successor has loaded. */
  shown: BannerAd | null = null;
  private query = 0;
  private disposed = false;
  private readonly gone = new Set<BannerAd>();
  /** Banners taken off the slot, disposed once their view has been detached. */
  private retired: BannerAd[] = [];

  constructor(
    private readonly banners: BannerAds,
    private readonly log: (line: string) => void,
    private readonly redraw: () => void,
  ) {}

  get adUnitId(): string {
    return this.banners.adUnitId;
  }

  async _loadAd(windowWidth: number): Promise<void> {
    const query = ++this.query;
    const width = Math.trunc(windowWidth);
    const answer = await this.banners.anchoredAdaptiveBannerHeight(width);
    // An answer overtaken by a newer query is for media data that no longer holds.
    if (this.disposed || query !== this.query || answer === null) return;
    const size = { width, height: Math.trunc(answer), orientation: "portrait" as const };
    const banner = this.banners.createBanner(this.adUnitId, size, {
      onLoaded: (loaded) => this.onLoaded(loaded),
      onFailed: (failed, error) => this.onFailed(failed, error),
    });
    // A banner still loading for older media data is no longer wanted.
    if (this.bannerAd && this.bannerAd !== this.shown) this.release(this.bannerAd);
    this.bannerAd = banner;
    banner.load();
  }

  dispose(): void {
    this.disposed = true;
    if (this.bannerAd) this.release(this.bannerAd);
    if (this.shown) this.release(this.shown);
    this.releaseRetired();
    this.bannerAd = null;
    this.shown = null;
  }

  private onLoaded(banner: BannerAd): void {
    if (this.disposed || this.gone.has(banner)) return;
    if (banner !== this.bannerAd) {
      this.release(banner);
      return;
    }
    const replaced = this.shown;
    this.shown = banner;
    this.isLoaded = true;
    if (replaced && replaced !== banner) this.retired.push(replaced);
    this.redraw();
  }

  /** Called once the shown banner's view is in place and the old one detached. */
  releaseRetired(): void {
    const retired = this.retired;
    this.retired = [];
    for (const banner of retired) this.release(banner);
  }

  private onFailed(banner: BannerAd, error: string): void {
    if (this.disposed || this.gone.has(banner)) return;
    this.release(banner);
    this.log(`Ad failed to load: ${error}`);
  }

  private release(banner: BannerAd): void {
    if (this.gone.has(banner)) return;
    this.gone.add(banner);
    banner.dispose();
  }
}
