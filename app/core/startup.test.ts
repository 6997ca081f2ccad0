/*
 * Runs the whole start-up sequence on a test platform with fake timers, and checks its order, what
 * ends up stored, and which failures stop it. Before each test, the platform's file reads, asset
 * loads, requests and toasts are wrapped so that they append to one shared `order` list, to which
 * the hooks append as well. A test then sets up the files, assets and HTTP answer it needs, calls
 * runStartup, and compares that list, the store, the toasts and the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogueText, country } from "../../test_support/catalogue_fixture";
import { createPlatformDouble, type PlatformDouble } from "../../test_support/platform_double";
import { SocketError } from "../platform/platform";
import { runStartup, type StartupHooks } from "./startup";
import { KeyValueStore, STORE_FILE } from "./store";

/**
 * The two catalogues differ so that the stored text shows whether the packaged list or the
 * downloaded one won.
 */
const SEED = catalogueText(country("Japan", "JP", "jp1"));
const DOWNLOADED = catalogueText(country("Korea", "KR", "kr1"));

let platform: PlatformDouble;
let order: string[];
let hooks: StartupHooks & { runRouter: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers();
  platform = createPlatformDouble();
  platform.assets.set("server/server.json", new TextEncoder().encode(SEED));
  order = [];
  const files = platform.files;
  // Bound before `files.read` is replaced: the wrapper calls it as a plain function, which would
  // otherwise lose `this`.
  const read = files.read.bind(files);
  files.read = async (name) => {
    order.push(`read ${name}`);
    return read(name);
  };
  const loadAsset = platform.loadAsset;
  platform.loadAsset = async (path) => {
    order.push(`asset ${path}`);
    return loadAsset(path);
  };
  const get = platform.http.get.bind(platform.http);
  platform.http.get = (url, signal) => {
    order.push("GET");
    return get(url, signal);
  };
  // This replaces the toast object outright instead of wrapping it, so it has to fill
  // `platform.toasts` itself for the tests that read that list.
  platform.toast = {
    show: (m) => {
      order.push(`toast ${m}`);
      platform.toasts.push(m);
    },
  };
  hooks = {
    initializeAds: () => order.push("initializeAds"),
    preloadAppOpenAd: () => order.push("preloadAppOpenAd"),
    preloadRewardedAd: () => order.push("preloadRewardedAd"),
    runRouter: vi.fn(() => order.push("router")),
  };
});

afterEach(() => {
  // The spy on the static `KeyValueStore.open` outlives a test unless it is undone here; the
  // platform and hooks are rebuilt by beforeEach.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("runStartup", () => {
  it("runs the steps in order on a first start and shows the first screen last", async () => {
    platform.http.respond(200, DOWNLOADED, { "content-type": "application/json" });
    const store = await runStartup(platform, hooks);
    // An exact match, so an extra read, request or toast fails too. The ad hooks come before the
    // asset because they are started without being awaited once the store is open.
    expect(order).toEqual([
      `read ${STORE_FILE}`,
      "initializeAds",
      "preloadAppOpenAd",
      "preloadRewardedAd",
      "asset server/server.json",
      "toast Updating server list...",
      "GET",
      "toast Server list updated",
      "router",
    ]);
    expect(hooks.runRouter).toHaveBeenCalledWith(store);
    expect(store.getString("serverData")).toBe(DOWNLOADED);
    expect(vi.getTimerCount()).toBe(1); // the periodic refresh
  });

  it("stores the packaged catalogue on a first start without network", async () => {
    platform.http.fail(new SocketError("Network is unreachable"));
    const store = await runStartup(platform, hooks);
    // The seed is stored before the request goes out, so a failed download leaves it in place.
    expect(store.getString("serverData")).toBe(SEED);
    expect(platform.toasts).toEqual(["Updating server list...", "Error updating server list..."]);
    expect(hooks.runRouter).toHaveBeenCalledOnce();
  });

  it("holds the first screen until the download is cut off", async () => {
    platform.http.respond(200, DOWNLOADED, {}, 60_000);
    const started = runStartup(platform, hooks);
    // At 4,999 ms start-up is still waiting; one more millisecond makes 5,000, where the wait
    // ends, the router runs and the seed is still the stored list.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(hooks.runRouter).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const store = await started;
    expect(hooks.runRouter).toHaveBeenCalledOnce();
    expect(store.getString("serverData")).toBe(SEED);
    expect(platform.toasts).toEqual(["Updating server list..."]);
  });

  it.each([
    ["an empty text", ""],
    ["a text that is not a catalogue", "<html>"],
    ["an earlier catalogue", DOWNLOADED],
  ])("leaves a stored catalogue that is %s and does not read the asset", async (_name, stored) => {
    // Writing the key straight into the store file makes seedCatalogue find it present. The empty
    // text matters most: a check for a truthy value would wrongly seed over it.
    platform.files.setText(STORE_FILE, JSON.stringify({ serverData: stored }));
    const store = await runStartup(platform, hooks);
    expect(order).not.toContain("asset server/server.json");
    expect(store.getString("serverData")).toBe(stored);
  });

  it.each([
    ["a number", 5],
    ["a boolean", true],
    ["a list", ["Japan"]],
    ["null", null],
  ])(
    "leaves a stored catalogue that is %s as it is, goes on without the asset, and a download replaces it",
    async (_name, stored) => {
      platform.files.setText(STORE_FILE, JSON.stringify({ serverData: stored }));
      // With the asset gone, an attempt to seed would reject and end start-up, so reaching the
      // router also proves that none was made.
      platform.assets.delete("server/server.json");
      platform.http.fail(new SocketError("Network is unreachable"));
      const store = await runStartup(platform, hooks);
      expect(order).not.toContain("asset server/server.json");
      // Presence is checked through `keys()`, as seedCatalogue does, because the typed read throws
      // for these values.
      expect(store.keys()).toContain("serverData");
      expect(() => store.getString("serverData")).toThrow(TypeError);
      expect(hooks.runRouter).toHaveBeenCalledOnce();

      platform.http.respond(200, DOWNLOADED, { "content-type": "application/json" });
      await vi.advanceTimersByTimeAsync(600_000);
      expect(store.getString("serverData")).toBe(DOWNLOADED);
    },
  );

  it("performs two silent refreshes in 20 minutes", async () => {
    platform.http.respond(500, "");
    await runStartup(platform, hooks);
    expect(platform.http.requests).toHaveLength(1);
    platform.http.respond(200, DOWNLOADED, { "content-type": "application/json" });
    // The first refresh is due at 600,000 ms: 599,999 leaves one request, one more millisecond
    // makes two, and another 600,000 makes three, which is the start-up request plus two in 20
    // minutes.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(platform.http.requests).toHaveLength(3);
    expect(platform.toasts).toEqual(["Updating server list..."]);
    expect(hooks.runRouter).toHaveBeenCalledOnce();
  });

  it("goes on when an ad hook throws or rejects, logging it", async () => {
    // One hook throws synchronously and the other returns a rejected promise, so both ways
    // startInBackground catches a failure are covered.
    hooks.initializeAds = () => {
      throw new Error("sdk missing");
    };
    hooks.preloadRewardedAd = () => Promise.reject(new Error("load refused"));
    await runStartup(platform, hooks);
    // Lets pending promise callbacks run, so the rejection has reached the log before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.runRouter).toHaveBeenCalledOnce();
    expect(platform.logs).toEqual(
      expect.arrayContaining([expect.stringContaining("sdk missing"), expect.stringContaining("load refused")]),
    );
  });
});

describe("runStartup failures end start-up", () => {
  // Each `arrange` is a function because the table is built before beforeEach has created a
  // platform; it must run inside the test.
  it.each([
    {
      case: "the store cannot be opened",
      arrange: () => vi.spyOn(KeyValueStore, "open").mockRejectedValue(new Error("no documents directory")),
      message: "no documents directory",
      adHooksRan: false,
    },
    {
      case: "the seed asset is missing",
      arrange: () => platform.assets.delete("server/server.json"),
      message: "Unable to load asset",
      adHooksRan: true,
    },
    {
      case: "the seed asset is not UTF-8",
      // 0xff cannot occur in valid UTF-8, so the asset loads but fails to decode.
      arrange: () => platform.assets.set("server/server.json", new Uint8Array([0x5b, 0xff, 0x5d])),
      message: "Invalid UTF-8",
      adHooksRan: true,
    },
  ])("$case", async ({ arrange, message, adHooksRan }) => {
    arrange();
    await expect(runStartup(platform, hooks)).rejects.toThrow(message);
    // Exactly one line: the step that fails logs the error once and rethrows it.
    expect(platform.logs).toEqual([expect.stringContaining(message)]);
    // The hooks start between opening the store and seeding, so they have run when the seed fails
    // but not when the store does.
    expect(order.includes("initializeAds")).toBe(adHooksRan);
    expect(order).not.toContain("GET");
    expect(platform.toasts).toEqual([]);
    expect(hooks.runRouter).not.toHaveBeenCalled();
    // No periodic refresh may be left running after a start-up that failed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
