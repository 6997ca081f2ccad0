// Full-screen ads over the AdMob plugin. The plugin holds one ad per kind and reports its events
// per kind, not per ad, so each kind routes them to the ad that is showing.
import {
  InterstitialAdPluginEvents as Interstitial,
  RewardInterstitialAdPluginEvents as RewardInterstitial,
} from "@capacitor-community/admob";
import type { AdLoadCallbacks, FullScreenAd, FullScreenCallbacks, Reward } from "../platform";
import { type AdMobBridge, adErrorText } from "./admob_bridge";

/**
 * What the shared ad logic needs from one ad format: two plugin calls and the event names to
 * listen for. Leaving out `rewarded` means no reward listener is registered for that kind.
 */
export interface KindBridge {
  prepare(adUnitId: string): Promise<unknown>;
  show(): Promise<unknown>;
  events: { showed: string; failedToShow: string; dismissed: string; rewarded?: string };
}

/** The plugin has no app-open format; the app-open ad is served as an interstitial. */
export function interstitialKind(admob: AdMobBridge): KindBridge {
  return {
    prepare: (adId) => admob.prepareInterstitial({ adId }),
    show: () => admob.showInterstitial(),
    events: { showed: Interstitial.Showed, failedToShow: Interstitial.FailedToShow, dismissed: Interstitial.Dismissed },
  };
}

/**
 * Here a reward can arrive by two routes, the `rewarded` event and the value `show` resolves with;
 * the ad passes on only the first valid one.
 */
export function rewardedInterstitialKind(admob: AdMobBridge): KindBridge {
  return {
    prepare: (adId) => admob.prepareRewardInterstitialAd({ adId }),
    show: () => admob.showRewardInterstitialAd(),
    events: {
      showed: RewardInterstitial.Showed,
      failedToShow: RewardInterstitial.FailedToShow,
      dismissed: RewardInterstitial.Dismissed,
      rewarded: RewardInterstitial.Rewarded,
    },
  };
}

/**
 * Checks untyped plugin data before it counts as a reward. { amount: 1, type: "coins" } passes,
 * while { amount: "1", type: "coins" } or undefined gives null, which `reward` ignores.
 */
function asReward(info: unknown): Reward | null {
  if (typeof info !== "object" || info === null) return null;
  const { amount, type } = info as { amount?: unknown; type?: unknown };
  if (typeof amount !== "number" || typeof type !== "string") return null;
  return { amount, type };
}

/**
 * One loaded ad. Its flags only ever go from false to true, so an ad is shown at most once, and
 * callbacks stop for good after `dispose`.
 */
class CapacitorFullScreenAd implements FullScreenAd {
  private callbacks: FullScreenCallbacks | null = null;
  private onReward: ((reward: Reward) => void) | undefined;
  private disposed = false;
  private used = false;
  private ended = false;
  private rewarded = false;

  constructor(private readonly kind: FullScreenKind) {}

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onReward?: (reward: Reward) => void): Promise<void> {
    if (this.disposed) return;
    // The plugin keeps one ad per kind, so an older object must not call `show`: it would present
    // the newer load's ad under the wrong callbacks.
    if (this.used || this.kind.latest !== this) {
      // The plugin's ad was shown already, or a newer load replaced it.
      this.used = true;
      this.end("This ad is no longer available to show");
      return;
    }
    this.used = true;
    this.onReward = onReward;
    // Set before the plugin is called, because its events are routed through `showing` and may
    // arrive while the promise is still pending.
    this.kind.showing = this;
    try {
      this.reward(await this.kind.bridge.show());
    } catch (error) {
      // A failure may come as this rejection and as a failedToShow event; `ended` lets only the
      // first through.
      this.end(adErrorText(error));
    }
  }

  /**
   * Clears the kind's slots only where they still hold this ad, so disposing an old ad leaves a
   * newer one loaded or showing.
   */
  dispose(): void {
    this.disposed = true;
    this.callbacks = null;
    if (this.kind.showing === this) this.kind.showing = null;
    if (this.kind.latest === this) this.kind.latest = null;
  }

  shown(): void {
    if (!this.disposed && !this.ended) this.callbacks?.onShown();
  }

  /**
   * Does not test `ended`: a reward that `show` resolves with after the dismissal still counts.
   * Malformed data leaves `rewarded` false, so a valid report can follow.
   */
  reward(info: unknown): void {
    const reward = asReward(info);
    if (!reward || this.rewarded || this.disposed) return;
    this.rewarded = true;
    this.onReward?.(reward);
  }

  /** Dismissed (no error) or failed to show; whichever comes first is the only report. */
  end(error?: string): void {
    if (this.ended || this.disposed) return;
    this.ended = true;
    if (this.kind.showing === this) this.kind.showing = null;
    if (error === undefined) this.callbacks?.onDismissed();
    else this.callbacks?.onFailedToShow(error);
  }
}

export class FullScreenKind {
  latest: CapacitorFullScreenAd | null = null;
  showing: CapacitorFullScreenAd | null = null;

  constructor(
    readonly bridge: KindBridge,
    admob: AdMobBridge,
  ) {
    const { events } = bridge;
    // The listeners are added once per kind and read `showing` when an event fires, so they serve
    // each ad in turn and drop events while none is showing.
    void admob.addListener(events.showed, () => this.showing?.shown()).catch(() => {});
    void admob.addListener(events.dismissed, () => this.showing?.end()).catch(() => {});
    void admob.addListener(events.failedToShow, (info) => this.showing?.end(adErrorText(info))).catch(() => {});
    if (events.rewarded) void admob.addListener(events.rewarded, (info) => this.showing?.reward(info)).catch(() => {});
  }

  load(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.bridge.prepare(adUnitId).then(
      () => {
        // `latest` is set before `onLoaded` runs, so the callback may show the ad at once. With
        // overlapping loads, the one that resolves last wins; a failed load leaves the previous ad
        // in place.
        const ad = new CapacitorFullScreenAd(this);
        this.latest = ad;
        callbacks.onLoaded(ad);
      },
      (error: unknown) => callbacks.onFailed(adErrorText(error)),
    );
  }
}
