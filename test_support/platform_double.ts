// In-memory stand-ins for the device services, with behaviour the tests control.
import type { AppSettings, HttpResponse, Platform, Unsubscribe } from "../app/platform/platform";
import { SocketError } from "../app/platform/platform";
import { FakeAds } from "./fake_ads";

export const testSettings: AppSettings = {
  catalogueUrl: "https://catalogue.test/server.json",
  probeHost: "probe.test",
  contactEmail: "support@tavro.test",
  adUnits: { appOpen: "ca-app-pub-test/1", rewardedInterstitial: "ca-app-pub-test/2", banner: "ca-app-pub-test/3" },
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class MemoryFiles {
  readonly data = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  failReads = new Set<string>();
  failWrites = new Set<string>();
  maxFileBytes: number | undefined = undefined;
  async read(name: string): Promise<Uint8Array | null> {
    if (this.failReads.has(name)) throw new Error(`cannot read ${name}`);
    return this.data.get(name) ?? null;
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites.has(name)) throw new Error(`cannot write ${name}`);
    this.writes.push(name);
    this.data.set(name, bytes.slice());
  }
  text(name: string): string | undefined {
    const bytes = this.data.get(name);
    return bytes ? decoder.decode(bytes) : undefined;
  }
  setText(name: string, text: string): void {
    this.data.set(name, encoder.encode(text));
  }
}

export type HttpBehaviour =
  { kind: "respond"; response: HttpResponse; afterMs?: number } | { kind: "fail"; error: Error; afterMs?: number };

export class FakeHttp {
  behaviour: HttpBehaviour = { kind: "fail", error: new Error("no network") };
  readonly requests: string[] = [];
  aborted = 0;
  respond(status: number, body: string | Uint8Array, headers: Record<string, string> = {}, afterMs?: number): void {
    const bytes = typeof body === "string" ? encoder.encode(body) : body;
    this.behaviour = { kind: "respond", response: { status, headers, body: bytes }, afterMs };
  }
  fail(error: Error, afterMs?: number): void {
    this.behaviour = { kind: "fail", error, afterMs };
  }
  get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    this.requests.push(url);
    const b = this.behaviour;
    return new Promise((resolve, reject) => {
      const settle = () => (b.kind === "respond" ? resolve(b.response) : reject(b.error));
      if (!b.afterMs) return settle();
      const timer = setTimeout(settle, b.afterMs);
      signal?.addEventListener("abort", () => {
        this.aborted++;
        clearTimeout(timer);
        reject(new Error("aborted"));
      });
    });
  }
}

export type LookupBehaviour = { kind: "addresses"; addresses: Uint8Array[] } | { kind: "fail"; error: Error };

export class FakeNames {
  behaviour: LookupBehaviour = { kind: "addresses", addresses: [new Uint8Array([93, 184, 216, 34])] };
  readonly lookups: string[] = [];
  /** When set, lookups wait for release() before answering. */
  hold = false;
  private held: (() => void)[] = [];
  noAddress(): void {
    this.behaviour = { kind: "addresses", addresses: [] };
  }
  socketError(message = "Failed host lookup"): void {
    this.behaviour = { kind: "fail", error: new SocketError(message) };
  }
  lookup(host: string): Promise<Uint8Array[]> {
    this.lookups.push(host);
    const answer = () =>
      this.behaviour.kind === "addresses"
        ? Promise.resolve(this.behaviour.addresses)
        : Promise.reject(this.behaviour.error);
    if (!this.hold) return answer();
    return new Promise<void>((r) => this.held.push(r)).then(answer);
  }
  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

export type MethodHandler = (call: ChannelCall) => unknown | Promise<unknown>;

export class FakeChannels {
  readonly calls: ChannelCall[] = [];
  private listeners = new Map<string, Set<(value: unknown) => void>>();
  private presentListeners = new Map<string, Set<(value: unknown) => void>>();
  /** Default: connectVPN answers 1, disConnectVPN answers null. */
  handler: MethodHandler = (call) => (call.method === "connectVPN" ? 1 : null);
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const call = { channel, method, args };
    this.calls.push(call);
    try {
      return Promise.resolve(this.handler(call));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  eventStream(channel: string) {
    return {
      listen: (
        onValue: (value: unknown) => void,
        _onError?: (error: unknown) => void,
        onPresent?: (value: unknown) => void,
      ): Unsubscribe => {
        const set = this.listeners.get(channel) ?? new Set();
        set.add(onValue);
        this.listeners.set(channel, set);
        const present = this.presentListeners.get(channel) ?? new Set();
        if (onPresent) present.add(onPresent);
        this.presentListeners.set(channel, present);
        return () => {
          set.delete(onValue);
          if (onPresent) present.delete(onPresent);
        };
      },
    };
  }
  emit(channel: string, value: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(value);
  }
  /** What a platform that knows the state behind a channel tells a listener as it starts. */
  tellPresent(channel: string, value: unknown): void {
    for (const l of [...(this.presentListeners.get(channel) ?? [])]) l(value);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

export class FakeLifecycle {
  private listeners = new Set<() => void>();
  onResumed(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface PlatformDouble extends Platform {
  files: MemoryFiles;
  http: FakeHttp;
  names: FakeNames;
  channels: FakeChannels;
  ads: FakeAds;
  lifecycle: FakeLifecycle;
  toasts: string[];
  logs: string[];
  assets: Map<string, Uint8Array>;
  /** Version answered by packageInfo; null means the answer never comes. */
  packageVersion: string | null;
}

export function createPlatformDouble(settings: Partial<AppSettings> = {}): PlatformDouble {
  const toasts: string[] = [];
  const logs: string[] = [];
  const assets = new Map<string, Uint8Array>([["server/server.json", encoder.encode("[]")]]);
  const double: PlatformDouble = {
    files: new MemoryFiles(),
    http: new FakeHttp(),
    names: new FakeNames(),
    channels: new FakeChannels(),
    ads: new FakeAds(),
    lifecycle: new FakeLifecycle(),
    toasts,
    logs,
    assets,
    packageVersion: "1.0.0",
    toast: { show: (message) => toasts.push(message) },
    log: { log: (line) => logs.push(line) },
    packageInfo: {
      version: () =>
        double.packageVersion === null ? new Promise<string>(() => {}) : Promise.resolve(double.packageVersion),
    },
    settings: { ...testSettings, ...settings },
    loadAsset: async (path) => {
      const bytes = assets.get(path);
      if (!bytes) throw new Error(`Unable to load asset: ${path}`);
      return bytes;
    },
  };
  return double;
}
