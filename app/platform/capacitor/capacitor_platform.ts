// The Android platform: Capacitor's plugins and the app's own "TavroVpn" native plugin.
import { App } from "@capacitor/app";
import { CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { AdMob } from "@capacitor-community/admob";
import { createDomToaster } from "../dom/toast";
import type { AdsSdk, Lifecycle, Platform } from "../platform";
import { type AdMobBridge, adMobBridge } from "./admob_bridge";
import { BannerSlot, CapacitorBanner, intersectionWatcher } from "./banner";
import { createCapacitorFiles } from "./files";
import { FullScreenKind, interstitialKind, rewardedInterstitialKind } from "./full_screen_ads";
import { createCapacitorHttp } from "./http";
import { listenerSubscription } from "./listener_handle";
import { createNativeChannels, createNativeNames, type TavroVpnPlugin } from "./native_plugin";
import { readCapacitorSettings } from "./settings";

/**
 * Builds one object per full-screen format and one banner slot, shared by the ads made from the
 * result. The slot registers its listeners on creation and tracks which banner owns the single
 * native view, so a second call on the same bridge would split that ownership between two slots.
 */
export function createCapacitorAds(admob: AdMobBridge, screenHeight: () => number): AdsSdk {
  const appOpen = new FullScreenKind(interstitialKind(admob), admob);
  const rewarded = new FullScreenKind(rewardedInterstitialKind(admob), admob);
  const banners = new BannerSlot(admob, intersectionWatcher);
  return {
    initialize: () => admob.initialize(),
    loadAppOpenAd: (adUnitId, _orientation, callbacks) => appOpen.load(adUnitId, callbacks),
    loadRewardedInterstitialAd: (adUnitId, callbacks) => rewarded.load(adUnitId, callbacks),
    // The screen height is read on each request, so a rotated or resized screen is taken into
    // account.
    anchoredAdaptiveBannerHeight: async (width) => banners.heightFor(width, screenHeight()),
    createBanner: (adUnitId, size, listener) => new CapacitorBanner(banners, adUnitId, size, listener),
  };
}

/** Packaged files sit beside the page; only plain relative paths inside the app are served. */
export async function loadPackagedAsset(path: string, base: string): Promise<Uint8Array> {
  const segments = path.split("/");
  // Checked before encoding, because `encodeURIComponent` leaves dots alone and `URL` would then
  // resolve ".." out of the app's folder. "assets//x.png" fails on its empty middle segment, and
  // an empty path fails the same way.
  if (path.startsWith("/") || path.includes("\\") || segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(`Not a packaged asset path: ${JSON.stringify(path)}`);
  }
  // Segments are encoded one by one so the slashes survive while "?" or "#" in a name stays part
  // of the path. With a base ending in /index.html, "server/server.json" resolves to
  // /server/server.json.
  const url = new URL(segments.map(encodeURIComponent).join("/"), base);
  const response = await fetch(url);
  // `fetch` resolves on a 404 too, so without this check an error page would be returned as the
  // asset's bytes.
  if (!response.ok) throw new Error(`Packaged asset ${path} could not be loaded (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function createCapacitorPlatform(): Promise<Platform> {
  const tavro = registerPlugin<TavroVpnPlugin>("TavroVpn");
  const lifecycle: Lifecycle = {
    // Capacitor hands over the listener handle through a promise, while `onResumed` must return
    // its unsubscribe function at once.
    onResumed: (listener) =>
      listenerSubscription(App.addListener("resume", listener), (e) => console.error("App resume listener:", e)),
  };
  return {
    channels: createNativeChannels(tavro),
    files: createCapacitorFiles(Filesystem, Directory.Data),
    http: createCapacitorHttp(CapacitorHttp),
    names: createNativeNames(tavro),
    toast: createDomToaster(document),
    packageInfo: { version: async () => (await App.getInfo()).version },
    lifecycle,
    ads: createCapacitorAds(adMobBridge(AdMob), () => window.screen?.height || window.innerHeight),
    log: { log: (line) => console.log(line) },
    settings: readCapacitorSettings(import.meta.env),
    loadAsset: (path) => loadPackagedAsset(path, document.baseURI),
  };
}
