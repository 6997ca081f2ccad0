// The desktop's ads SDK: test ads drawn by the page itself ("test"), or no fill at all ("none").
import type { AdsMode } from "../../../host/protocol";
import { anchoredBannerHeight } from "../banner_size";
import type { AdLoadCallbacks, AdsSdk, BannerAd, BannerListener, BannerSize, Unsubscribe } from "../platform";
import { type FullScreenKind, KIND_LABEL, TestFullScreenAd } from "./test_full_screen_ad";

export const NO_FILL_ERROR = "No fill: ads are turned off (TAVRO_ADS=none)";
export const TEST_AD_LOAD_DELAY_MS = 300;
export const TEST_AD_CLOSE_DELAY_MS = 3000;
/** The debug log line's start when a full-screen test ad has loaded; the ad's kind follows. */
export const TEST_AD_LOADED = "Test ad loaded: ";

export interface DesktopAdsOptions {
  loadDelayMs?: number;
  /** How long a full-screen ad stays before its close control appears. */
  closeDelayMs?: number;
  /** Height of the app's window; the banner is at most 15 % of it. */
  windowHeight?: () => number;
  /** The debug log: a loaded full-screen ad is told there, so one can tell a press that came before it. */
  log?: (line: string) => void;
}

export function createDesktopAds(mode: AdsMode, doc: Document, options: DesktopAdsOptions = {}): AdsSdk {
  return new DesktopAds(mode === "test", doc, options);
}

class DesktopAds implements AdsSdk {
  private readonly loadDelayMs: number;
  private readonly closeDelayMs: number;
  private readonly windowHeight: () => number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly fill: boolean,
    private readonly doc: Document,
    options: DesktopAdsOptions,
  ) {
    this.loadDelayMs = options.loadDelayMs ?? TEST_AD_LOAD_DELAY_MS;
    this.closeDelayMs = options.closeDelayMs ?? TEST_AD_CLOSE_DELAY_MS;
    this.windowHeight = options.windowHeight ?? (() => doc.defaultView?.innerHeight ?? 0);
    this.log = options.log ?? (() => {});
  }

  async initialize(): Promise<void> {}

  loadAppOpenAd(_adUnitId: string, _orientation: number, callbacks: AdLoadCallbacks): void {
    this.loadFullScreen("appOpen", callbacks);
  }

  loadRewardedInterstitialAd(_adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.loadFullScreen("rewardedInterstitial", callbacks);
  }

  async anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    return anchoredBannerHeight(width, this.windowHeight());
  }

  createBanner(_adUnitId: string, size: BannerSize, listener: BannerListener): BannerAd {
    return new TestBanner(size, listener, this.fill, this.loadDelayMs);
  }

  private loadFullScreen(kind: FullScreenKind, callbacks: AdLoadCallbacks): void {
    setTimeout(() => {
      if (!this.fill) {
        callbacks.onFailed(NO_FILL_ERROR);
        return;
      }
      callbacks.onLoaded(new TestFullScreenAd(kind, this.doc, this.closeDelayMs));
      this.log(`${TEST_AD_LOADED}${KIND_LABEL[kind]}`);
    }, this.loadDelayMs);
  }
}

type BannerState = "new" | "loading" | "loaded" | "failed" | "disposed";

class TestBanner implements BannerAd {
  private state: BannerState = "new";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly views = new Set<HTMLElement>();

  constructor(
    readonly size: BannerSize,
    private readonly listener: BannerListener,
    private readonly fill: boolean,
    private readonly loadDelayMs: number,
  ) {}

  load(): void {
    if (this.state !== "new" && this.state !== "failed") return;
    this.state = "loading";
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.fill) {
        this.state = "loaded";
        this.listener.onLoaded(this);
      } else {
        this.state = "failed";
        this.listener.onFailed(this, NO_FILL_ERROR);
      }
    }, this.loadDelayMs);
  }

  dispose(): void {
    this.state = "disposed";
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const view of this.views) view.remove();
    this.views.clear();
  }

  /** Only a loaded banner draws anything. */
  mount(container: HTMLElement): Unsubscribe {
    if (this.state !== "loaded") return () => {};
    const { width, height } = this.size;
    const view = container.ownerDocument.createElement("div");
    view.setAttribute("role", "img");
    view.setAttribute("aria-label", "Test ad banner");
    view.dataset.size = `${width}\u00d7${height}`;
    view.dataset.testid = "test-ad-banner";
    view.textContent = "Test ad";
    Object.assign(view.style, {
      width: `${width}px`,
      height: `${height}px`,
      boxSizing: "border-box",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      border: "1px dashed #9e9e9e",
      background: "#eeeeee",
      color: "#424242",
      fontFamily: "sans-serif",
      fontSize: "14px",
    });
    container.appendChild(view);
    this.views.add(view);
    return () => {
      view.remove();
      this.views.delete(view);
    };
  }
}
