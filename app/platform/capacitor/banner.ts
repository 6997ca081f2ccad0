// The AdMob plugin's banner is one native view pinned to the bottom of the screen, not a page element.
// Each BannerAd here takes that one view over when it loads; its ad view element only reserves the
// space and shows the native banner while the element is on screen.
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from "@capacitor-community/admob";
import { anchoredBannerHeight } from "../banner_size";
import type { BannerAd, BannerListener, BannerSize, Unsubscribe } from "../platform";
import { type AdMobBridge, adErrorText } from "./admob_bridge";

/** Calls back with true while the element can be seen, false while it cannot. */
export type VisibilityWatcher = (element: HTMLElement, onChange: (visible: boolean) => void) => Unsubscribe;

export function intersectionWatcher(element: HTMLElement, onChange: (visible: boolean) => void): Unsubscribe {
  if (typeof IntersectionObserver === "undefined") {
    onChange(true);
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (last) onChange(last.isIntersecting);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

export class BannerSlot {
  owner: CapacitorBanner | null = null;
  /** The size the native banner last reported, once it has a non-zero one. */
  measured: { width: number; height: number } | null = null;

  constructor(
    readonly admob: AdMobBridge,
    readonly watch: VisibilityWatcher,
  ) {
    void admob.addListener(BannerAdPluginEvents.Loaded, () => this.owner?.loaded()).catch(() => {});
    void admob
      .addListener(BannerAdPluginEvents.FailedToLoad, (info) => this.owner?.failed(adErrorText(info)))
      .catch(() => {});
    void admob.addListener(BannerAdPluginEvents.SizeChanged, (info) => this.sizeChanged(info)).catch(() => {});
  }

  heightFor(width: number, screenHeight: number): number | null {
    const m = this.measured;
    if (m && Math.abs(m.width - width) <= 1) return m.height;
    return anchoredBannerHeight(width, screenHeight);
  }

  private sizeChanged(info: unknown): void {
    const { width, height } = (info ?? {}) as { width?: unknown; height?: unknown };
    // Hiding the banner reports a zero size; that is not the banner's size.
    if (typeof width !== "number" || typeof height !== "number" || width <= 0 || height <= 0) return;
    this.measured = { width, height };
    this.owner?.resized(height);
  }
}

export class CapacitorBanner implements BannerAd {
  private state: "new" | "loading" | "loaded" | "failed" | "disposed" = "new";
  private container: HTMLElement | null = null;
  private visible = false;

  constructor(
    private readonly slot: BannerSlot,
    private readonly adUnitId: string,
    readonly size: BannerSize,
    private readonly listener: BannerListener,
  ) {}

  load(): void {
    if (this.state !== "new") return;
    this.state = "loading";
    const previous = this.slot.owner;
    this.slot.owner = this;
    if (previous) previous.replaced();
    const { admob } = this.slot;
    admob
      .showBanner({
        adId: this.adUnitId,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
      })
      // The plugin shows as it loads; keep it hidden until an ad view on screen asks for it.
      .then(() => (this.isOnScreen() ? undefined : admob.hideBanner()))
      .catch((error: unknown) => this.failed(adErrorText(error)));
  }

  mount(container: HTMLElement): Unsubscribe {
    if (this.state !== "loaded" || this.slot.owner !== this || this.container) return () => {};
    this.container = container;
    container.style.height = `${this.slot.measured?.height ?? this.size.height}px`;
    const stopWatching = this.slot.watch(container, (visible) => {
      if (this.container !== container || visible === this.visible) return;
      this.visible = visible;
      this.nativeCall(visible ? "resumeBanner" : "hideBanner");
    });
    return () => {
      stopWatching();
      if (this.container !== container) return;
      this.container = null;
      if (this.visible) this.nativeCall("hideBanner");
      this.visible = false;
    };
  }

  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.container = null;
    if (this.slot.owner === this) {
      this.slot.owner = null;
      this.nativeCall("removeBanner");
    }
  }

  loaded(): void {
    if (this.state !== "loading") return;
    this.state = "loaded";
    this.listener.onLoaded(this);
  }

  failed(error: string): void {
    if (this.state !== "loading") return;
    this.state = "failed";
    this.listener.onFailed(this, error);
  }

  resized(height: number): void {
    if (this.container) this.container.style.height = `${height}px`;
  }

  /** A newer banner took the native view: this one's view can show nothing any more. */
  replaced(): void {
    this.container = null;
    this.visible = false;
  }

  private isOnScreen(): boolean {
    return this.slot.owner === this && this.visible;
  }

  private nativeCall(method: "resumeBanner" | "hideBanner" | "removeBanner"): void {
    this.slot.admob[method]().catch((error: unknown) => console.warn(`AdMob ${method}: ${adErrorText(error)}`));
  }
}
