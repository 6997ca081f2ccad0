// The start-up sequence: everything the screens rely on, in a fixed order, before the first screen.
import type { Platform } from "../platform/platform";
import { decodeUtf8 } from "./charset";
import { fetchServerList, type RefreshDeps, startPeriodicRefresh } from "./fetch_server_list";
import { KeyValueStore } from "./store";
import { readCatalogueAhead } from "./validate_selection";

export const SEED_ASSET = "server/server.json";

export interface StartupHooks {
  /** Starts the ads SDK's initialisation; not waited for. */
  initializeAds?: () => unknown;
  /** Asks the app-open ad manager to load an ad; not waited for. */
  preloadAppOpenAd?: () => unknown;
  /** Asks the rewarded interstitial manager to load an ad; not waited for. */
  preloadRewardedAd?: () => unknown;
  /** Shows the first screen. */
  runRouter: (store: KeyValueStore) => void;
}

/** Starts background work; its failures are logged and never hold up or end start-up. */
function startInBackground(platform: Platform, what: string, work: (() => unknown) | undefined): void {
  if (!work) return;
  const report = (error: unknown) => platform.log.log(`${what} failed: ${String(error)}`);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

async function seedCatalogue(platform: Platform, store: KeyValueStore): Promise<void> {
  // A present value is kept even when it is empty or not a catalogue, or not even text: its readers
  // treat it as no list, and the next download replaces it. Only its type is not asked for here, as
  // a typed read of a value that is not text would end start-up.
  if (store.keys().includes("serverData")) return;
  const text = decodeUtf8(await platform.loadAsset(SEED_ASSET));
  await store.setString("serverData", text);
}

/** Runs the eight start-up steps; a store or seed failure is logged and ends start-up. */
export async function runStartup(platform: Platform, hooks: StartupHooks): Promise<KeyValueStore> {
  const log = (line: string) => platform.log.log(line);
  let store: KeyValueStore;
  try {
    store = await KeyValueStore.open(platform.files, log, (message) => platform.toast.show(message));
  } catch (error) {
    log(`Start-up stopped: the store could not be opened: ${String(error)}`);
    throw error;
  }

  startInBackground(platform, "Ads initialisation", hooks.initializeAds);
  startInBackground(platform, "App-open ad load", hooks.preloadAppOpenAd);
  startInBackground(platform, "Rewarded ad load", hooks.preloadRewardedAd);

  try {
    await seedCatalogue(platform, store);
  } catch (error) {
    log(`Start-up stopped: the packaged catalogue could not be stored: ${String(error)}`);
    throw error;
  }

  const deps: RefreshDeps = {
    store,
    http: platform.http,
    toast: platform.toast,
    log: platform.log,
    catalogueUrl: platform.settings.catalogueUrl,
  };
  const refreshed = fetchServerList(deps, true);
  // The request is on its way: the wait for it is the time to read a large stored list.
  readCatalogueAhead(store);
  await refreshed;
  startPeriodicRefresh(deps);

  hooks.runRouter(store);
  return store;
}
