// A small world for AppState tests: a catalogue, a store, the platform doubles and a clock.
import { createPlatformDouble, type PlatformDouble } from "../../test_support/platform_double";
import type { DebugLog } from "../platform/platform";
import { AppState } from "./app_state";
import { appStateDeps } from "./create_services";
import { encodeSelectedServer, VPN_EVENT_CHANNEL } from "./records";
import { RewardedInterstitialAdManager } from "./rewarded_interstitial_ad_manager";
import { KeyValueStore } from "./store";

/**
 * The array order is the fallback order: after A comes B, then C. The servers have no
 * country_code, so a world without a stored selection would remember an empty country code.
 */
export const JAPAN = {
  name: "Japan",
  code: "JP",
  servers: [{ ovpn: "ovpn-A" }, { ovpn: "ovpn-B" }, { ovpn: "ovpn-C" }],
};
export const KOREA = { name: "Korea", code: "KR", servers: [{ ovpn: "ovpn-D" }] };
export const CATALOGUE = JSON.stringify([JAPAN, KOREA]);

/**
 * Builds the stored record that a press reads first. The country defaults to Japan; pass KOREA for
 * a country whose single server leaves no fallback.
 */
export const selection = (ovpn: string, country = JAPAN) =>
  encodeSelectedServer({ country: country.name, country_code: country.code, ovpn });

export interface EngineCall {
  at: number;
  method: string;
  server?: string;
}

export interface World {
  platform: PlatformDouble;
  store: KeyValueStore;
  rewarded: RewardedInterstitialAdManager;
  state: AppState;
  /** Notifications since the last reset. */
  notified: () => number;
  resetNotified: () => void;
  /** Engine calls with the fake-clock time at which they were made, from the world's start. */
  engineCalls: () => EngineCall[];
  emit: (value: unknown) => void;
  validations: number;
}

export interface WorldOptions {
  stored?: Record<string, string | boolean>;
  /** Stands in for the selection validation; runs at each restore. */
  validate?: (store: KeyValueStore, log: DebugLog) => void;
}

export async function createWorld(options: WorldOptions = {}): Promise<World> {
  const platform = createPlatformDouble();
  const store = await KeyValueStore.open(platform.files);
  // A given stored object replaces these defaults as a whole and is not merged with them, so {}
  // means an empty store.
  const stored = options.stored ?? { serverData: CATALOGUE, selectedServer: selection("ovpn-B") };
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === "string") await store.setString(key as never, value);
    else await store.setBool(key as never, value);
  }
  return createWorldOver(platform, store, options);
}

/** A second AppState over an existing platform and store, as after a restart. */
export function createWorldOver(platform: PlatformDouble, store: KeyValueStore, options: WorldOptions = {}): World {
  // Call times are relative to this moment, so a world created later on the same clock starts
  // again at 0.
  const start = Date.now();
  const calls: EngineCall[] = [];
  const defaultHandler = platform.channels.handler;
  // Records a call before answering it, so a call whose answer is delayed still shows its sending
  // time. A test that installs another handler must call this one to keep engineCalls() filled. A
  // second world over the same platform wraps this wrapper, and the first world then records those
  // calls too.
  platform.channels.handler = (call) => {
    const server = (call.args as { server?: string } | undefined)?.server;
    calls.push({ at: Date.now() - start, method: call.method, ...(server === undefined ? {} : { server }) });
    return defaultHandler(call);
  };
  const rewarded = new RewardedInterstitialAdManager(platform.ads, "rewarded-unit", (line) => platform.logs.push(line));
  let notifications = 0;
  const world: World = {
    platform,
    store,
    rewarded,
    validations: 0,
    state: undefined as unknown as AppState,
    notified: () => notifications,
    resetNotified: () => {
      notifications = 0;
    },
    engineCalls: () => calls,
    emit: (value) => platform.channels.emit(VPN_EVENT_CHANNEL, value),
  };
  // Assigned after the world object exists, because the validation callback counts into
  // world.validations.
  world.state = new AppState(
    appStateDeps(platform, store, rewarded, (s, log) => {
      world.validations++;
      options.validate?.(s, log);
    }),
  );
  // Added after construction, so notifications sent by the constructor itself are not counted.
  world.state.addListener(() => notifications++);
  return world;
}
