// The ads SDK stand-in: loads and banner reports that the test completes by hand.
import type {
  AdLoadCallbacks,
  AdsSdk,
  BannerAd,
  BannerListener,
  BannerSize,
  FullScreenAd,
  FullScreenCallbacks,
  Reward,
  Unsubscribe,
} from "../app/platform/platform";

export class FakeFullScreenAd implements FullScreenAd {
  callbacks: FullScreenCallbacks | null = null;
  shows = 0;
  disposed = false;
  onReward: ((reward: Reward) => void) | undefined;
  constructor(readonly kind: "appOpen" | "rewardedInterstitial") {}
  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  async show(onReward?: (reward: Reward) => void): Promise<void> {
    this.shows++;
    this.onReward = onReward;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface PendingLoad {
  kind: "appOpen" | "rewardedInterstitial";
  adUnitId: string;
  orientation?: number;
  callbacks: AdLoadCallbacks;
}

export class FakeBanner implements BannerAd {
  loads = 0;
  disposed = false;
  mounted: HTMLElement | null = null;
  constructor(
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly listener: BannerListener,
  ) {}
  load(): void {
    this.loads++;
  }
  dispose(): void {
    this.disposed = true;
  }
  mount(container: HTMLElement): Unsubscribe {
    this.mounted = container;
    const view = container.ownerDocument.createElement("div");
    view.dataset.testid = "banner-view";
    container.appendChild(view);
    return () => {
      view.remove();
      this.mounted = null;
    };
  }
  reportLoaded(): void {
    this.listener.onLoaded(this);
  }
  reportFailed(error = "No fill"): void {
    this.listener.onFailed(this, error);
  }
}

/** An ads SDK whose loads and reports the test completes by hand. */
export class FakeAds implements AdsSdk {
  initializeCalls = 0;
  readonly pending: PendingLoad[] = [];
  readonly sizeQueries: number[] = [];
  readonly banners: FakeBanner[] = [];
  bannerHeight: number | null = 60;
  private sizeAnswers: { width: number; resolve: (h: number | null) => void }[] = [];
  /** When true, size queries wait for answerSize(). */
  holdSizes = false;
  async initialize(): Promise<void> {
    this.initializeCalls++;
  }
  loadAppOpenAd(adUnitId: string, orientation: number, callbacks: AdLoadCallbacks): void {
    this.pending.push({ kind: "appOpen", adUnitId, orientation, callbacks });
  }
  loadRewardedInterstitialAd(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.pending.push({ kind: "rewardedInterstitial", adUnitId, callbacks });
  }
  loadsOf(kind: PendingLoad["kind"]): PendingLoad[] {
    return this.pending.filter((p) => p.kind === kind);
  }
  /** Completes the oldest pending load of that kind with a new ad. */
  completeLoad(kind: PendingLoad["kind"]): FakeFullScreenAd {
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error(`no pending ${kind} load`);
    const [load] = this.pending.splice(i, 1);
    const ad = new FakeFullScreenAd(kind);
    load!.callbacks.onLoaded(ad);
    return ad;
  }
  failLoad(kind: PendingLoad["kind"], error = "No fill"): void {
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error(`no pending ${kind} load`);
    const [load] = this.pending.splice(i, 1);
    load!.callbacks.onFailed(error);
  }
  anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    this.sizeQueries.push(width);
    if (!this.holdSizes) return Promise.resolve(this.bannerHeight);
    return new Promise((resolve) => this.sizeAnswers.push({ width, resolve }));
  }
  answerSize(height: number | null): void {
    const next = this.sizeAnswers.shift();
    if (!next) throw new Error("no pending size query");
    next.resolve(height);
  }
  createBanner(adUnitId: string, size: BannerSize, listener: BannerListener): BannerAd {
    const banner = new FakeBanner(adUnitId, size, listener);
    this.banners.push(banner);
    return banner;
  }
}
