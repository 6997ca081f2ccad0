// The part of the AdMob plugin the app uses, with one untyped listener entry so events can be routed by name.
import type { PluginListenerHandle } from "@capacitor/core";
import type { AdMobPlugin, AdOptions, BannerAdOptions } from "@capacitor-community/admob";

export interface AdMobBridge {
  initialize(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<unknown>;
  showInterstitial(): Promise<unknown>;
  prepareRewardInterstitialAd(options: AdOptions): Promise<unknown>;
  showRewardInterstitialAd(): Promise<unknown>;
  showBanner(options: BannerAdOptions): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * The plugin declares its listener overloads per event; this single shape lets an event name held
 * in a variable be passed with one listener type.
 */
type AnyListener = (eventName: string, listener: (info: unknown) => void) => Promise<PluginListenerHandle>;

export function adMobBridge(plugin: AdMobPlugin): AdMobBridge {
  return {
    initialize: () => plugin.initialize({}),
    prepareInterstitial: (options) => plugin.prepareInterstitial(options),
    showInterstitial: () => plugin.showInterstitial(),
    prepareRewardInterstitialAd: (options) => plugin.prepareRewardInterstitialAd(options),
    showRewardInterstitialAd: () => plugin.showRewardInterstitialAd(),
    showBanner: (options) => plugin.showBanner(options),
    hideBanner: () => plugin.hideBanner(),
    resumeBanner: () => plugin.resumeBanner(),
    removeBanner: () => plugin.removeBanner(),
    // The cast would drop the receiver if the method were called bare, so `call` passes the plugin
    // back in as `this`.
    addListener: (eventName, listener) => (plugin.addListener as AnyListener).call(plugin, eventName, listener),
  };
}

/** The SDK's error as one line of text, for the debug log. */
export function adErrorText(error: unknown): string {
  // Objects are searched for a code and a message; `{ code: 3, message: "No fill." }` becomes "No
  // fill. (code 3)".
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === "string" && message !== "" ? message : "unknown error";
    // Comparing with undefined and null keeps code 0, which a truthiness test would drop: `{ code:
    // 0 }` gives "unknown error (code 0)".
    return code === undefined || code === null ? text : `${text} (code ${String(code)})`;
  }
  // Strings and other primitives arrive here, and so does null, which becomes the text "null";
  // undefined alone gets the placeholder.
  return error === undefined ? "unknown error" : String(error);
}
