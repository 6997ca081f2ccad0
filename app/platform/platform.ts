// The device services the app needs. The entry point picks one implementation
// (desktop host, Capacitor, or the in-memory doubles) and hands it down.

/** An error reply from native code: a code, a message and optional details. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? "");
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    const details = this.details === null || this.details === undefined ? "null" : JSON.stringify(this.details);
    return `PlatformException(${this.code}, ${this.message}, ${details}, null)`;
  }
}

/** A name lookup that failed at the socket level (no network, no resolver). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SocketError";
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

export type Unsubscribe = () => void;

export interface EventStream {
  /**
   * Subscribes to the channel's broadcast events; errors go to onError when given. Where the platform
   * knows the state behind the events as the subscription starts (the desktop host knows the engine's),
   * onPresent hears it once, before any event.
   */
  listen(
    onValue: (value: unknown) => void,
    onError?: (error: unknown) => void,
    onPresent?: (value: unknown) => void,
  ): Unsubscribe;
}

export interface MethodChannels {
  /** Resolves with the reply value; rejects with PlatformError for an error reply. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  eventStream(channel: string): EventStream;
}

/** Files in the app's private directory, by plain file name. */
export interface PrivateFiles {
  /** The file's bytes, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the file as a whole; a crash never leaves a torn file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The largest file `write` takes, where there is a limit. */
  readonly maxFileBytes?: number;
  /**
   * When a write that was asked for may start its work; unset, at once. A page passes one that waits
   * for its next frame, so that turning a large store into bytes never holds up what the screen shows.
   */
  readonly whenToWrite?: (start: () => void) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface NameResolver {
  /** Every address of the host as raw bytes; rejects with SocketError on a socket failure. */
  lookup(host: string): Promise<Uint8Array[]>;
}

export interface Toaster {
  show(message: string): void;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface Lifecycle {
  /** Called each time the app comes back to the foreground. */
  onResumed(listener: () => void): Unsubscribe;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Reward {
  amount: number;
  type: string;
}

export interface FullScreenCallbacks {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: string): void;
}

export interface FullScreenAd {
  /** Replaces any callbacks set before. */
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Asks the SDK to show the ad; onReward is called when a reward is earned. */
  show(onReward?: (reward: Reward) => void): Promise<void>;
  dispose(): void;
}

export interface AdLoadCallbacks {
  onLoaded(ad: FullScreenAd): void;
  onFailed(error: string): void;
}

export interface BannerSize {
  width: number;
  height: number;
  orientation: "portrait";
}

export interface BannerListener {
  onLoaded(banner: BannerAd): void;
  onFailed(banner: BannerAd, error: string): void;
}

export interface BannerAd {
  readonly size: BannerSize;
  load(): void;
  dispose(): void;
  /** Shows the banner inside the given element (the ad view); returns the detach action. */
  mount(container: HTMLElement): Unsubscribe;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  loadAppOpenAd(adUnitId: string, orientation: number, callbacks: AdLoadCallbacks): void;
  loadRewardedInterstitialAd(adUnitId: string, callbacks: AdLoadCallbacks): void;
  /** Height of the anchored adaptive banner for portrait at this width, or null. */
  anchoredAdaptiveBannerHeight(width: number): Promise<number | null>;
  createBanner(adUnitId: string, size: BannerSize, listener: BannerListener): BannerAd;
}

export interface AdUnitIds {
  appOpen: string;
  rewardedInterstitial: string;
  banner: string;
}

/** Build-time settings as this platform supplies them. */
export interface AppSettings {
  catalogueUrl: string;
  probeHost: string;
  contactEmail: string;
  adUnits: AdUnitIds;
  /** True when the engine only simulates connections: the home screen must say so. */
  demoEngine?: boolean;
}

export interface Platform {
  channels: MethodChannels;
  files: PrivateFiles;
  http: HttpClient;
  names: NameResolver;
  toast: Toaster;
  packageInfo: PackageInfo;
  lifecycle: Lifecycle;
  ads: AdsSdk;
  log: DebugLog;
  settings: AppSettings;
  /** Loads a packaged asset (for example "server/server.json") as bytes. */
  loadAsset(path: string): Promise<Uint8Array>;
}
