import { screen } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anchoredBannerHeight } from "../banner_size";
import type { AdsSdk, BannerAd, FullScreenAd } from "../platform";
import { createDesktopAds, NO_FILL_ERROR } from "./test_ads";

type Kind = "appOpen" | "rewardedInterstitial";

function load(ads: AdsSdk, kind: Kind) {
  const result: { ad?: FullScreenAd; error?: string } = {};
  const callbacks = {
    onLoaded: (ad: FullScreenAd) => {
      result.ad = ad;
    },
    onFailed: (error: string) => {
      result.error = error;
    },
  };
  if (kind === "appOpen") ads.loadAppOpenAd("unit/1", 1, callbacks);
  else ads.loadRewardedInterstitialAd("unit/2", callbacks);
  return result;
}

async function loaded(ads: AdsSdk, kind: Kind): Promise<FullScreenAd> {
  const result = load(ads, kind);
  await vi.advanceTimersByTimeAsync(300);
  return result.ad!;
}

/** Records every report of a shown ad, in order. */
function watch(ad: FullScreenAd) {
  const events: string[] = [];
  ad.setCallbacks({
    onShown: () => events.push("shown"),
    onDismissed: () => events.push("dismissed"),
    onFailedToShow: (error) => events.push(`failed: ${error}`),
  });
  const shown = ad.show((reward) => events.push(`reward ${reward.amount} ${reward.type}`));
  return { events, shown };
}

const closeButton = () => screen.queryByRole("button", { name: "Close ad" });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("test ads", () => {
  it.each<[Kind, string]>([
    ["appOpen", "Test ad loaded: App-open ad"],
    ["rewardedInterstitial", "Test ad loaded: Rewarded interstitial ad"],
  ])("a %s load completes after about 300 ms, and the log says so", async (kind, line) => {
    const logged: string[] = [];
    const result = load(createDesktopAds("test", document, { log: (l) => logged.push(l) }), kind);
    await vi.advanceTimersByTimeAsync(299);
    expect(result.ad).toBeUndefined();
    expect(logged).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.ad).toBeDefined();
    expect(result.error).toBeUndefined();
    expect(logged).toEqual([line]);
  });

  it("a rewarded interstitial covers the app, rewards once watched, and is dismissed by its close control", async () => {
    const ad = await loaded(createDesktopAds("test", document), "rewardedInterstitial");
    const power = document.body.appendChild(document.createElement("button"));
    power.focus();
    const { events } = watch(ad);

    const dialog = screen.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
    expect(dialog.textContent).toContain("Test ad");
    expect(dialog.style.position).toBe("fixed");
    expect(events).toEqual(["shown"]);
    // The app behind it is out of reach, and Tab stays on the ad.
    expect(power.inert).toBe(true);
    const tab = () =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }),
      );
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(dialog);

    await vi.advanceTimersByTimeAsync(2999);
    expect(closeButton()).toBeNull();
    expect(events).toEqual(["shown"]);

    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["shown", "reward 10 coins"]);
    expect(document.activeElement).toBe(closeButton());
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(closeButton());
    closeButton()!.click();

    expect(events).toEqual(["shown", "reward 10 coins", "dismissed"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(power.inert).toBe(false);
    expect(document.activeElement).toBe(power);
  });

  it("an app-open ad grants no reward and honours a shorter close delay", async () => {
    const ad = await loaded(createDesktopAds("test", document, { closeDelayMs: 50 }), "appOpen");
    const { events } = watch(ad);
    expect(screen.getByRole("dialog", { name: "Test ad: App-open ad" })).toBeTruthy();

    await vi.advanceTimersByTimeAsync(50);
    closeButton()!.click();
    expect(events).toEqual(["shown", "dismissed"]);
  });

  it.each([
    ["disposed", (ad: FullScreenAd) => ad.dispose(), "failed: The ad was disposed"],
    [
      "already shown",
      async (ad: FullScreenAd) => {
        watch(ad);
        await vi.advanceTimersByTimeAsync(3000);
        closeButton()!.click();
      },
      "failed: The ad has already been shown",
    ],
  ])("a %s ad cannot be shown", async (_, before, report) => {
    const ad = await loaded(createDesktopAds("test", document), "rewardedInterstitial");
    await before(ad);
    const { events, shown } = watch(ad);
    await shown;
    expect(events).toEqual([report]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disposing an ad on screen removes it without further reports", async () => {
    const ad = await loaded(createDesktopAds("test", document), "rewardedInterstitial");
    const { events } = watch(ad);
    ad.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(events).toEqual(["shown"]);
  });
});

describe("TAVRO_ADS=none", () => {
  it.each<Kind>(["appOpen", "rewardedInterstitial"])("every %s load fails with no fill", async (kind) => {
    const result = load(createDesktopAds("none", document), kind);
    await vi.advanceTimersByTimeAsync(300);
    expect(result).toEqual({ error: NO_FILL_ERROR });
  });

  it("banners fail to load but the size query still answers", async () => {
    const ads = createDesktopAds("none", document, { windowHeight: () => 800 });
    const height = await ads.anchoredAdaptiveBannerHeight(411);
    expect(height).toBe(62);
    const failed: string[] = [];
    const banner = ads.createBanner(
      "unit/3",
      { width: 411, height: 62, orientation: "portrait" },
      {
        onLoaded: () => failed.push("loaded"),
        onFailed: (_b, error) => failed.push(error),
      },
    );
    banner.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(failed).toEqual([NO_FILL_ERROR]);
  });
});

describe("banners", () => {
  it.each([
    // width, window height, expected height
    [411, 800, 62],
    [320, 800, 50], // 48 rounds below the floor
    [1000, 1200, 90], // capped at 90
    [600, 400, 60], // capped at 15 % of the window height
    [600, 200, 50], // floor wins over a very short window
    [0, 800, null],
    [Number.NaN, 800, null],
  ])("width %d in a window %d high gives height %s", (width, windowHeight, expected) => {
    expect(anchoredBannerHeight(width, windowHeight)).toBe(expected);
  });

  function banner(): { banner: BannerAd; reports: string[] } {
    const reports: string[] = [];
    const ads = createDesktopAds("test", document);
    const b = ads.createBanner(
      "unit/3",
      { width: 320, height: 50, orientation: "portrait" },
      {
        onLoaded: () => reports.push("loaded"),
        onFailed: (_b, error) => reports.push(error),
      },
    );
    return { banner: b, reports };
  }

  it("loads after a short delay and mounts a labelled box of its size until disposed", async () => {
    const { banner: b, reports } = banner();
    const slot = document.body.appendChild(document.createElement("div"));
    b.mount(slot);
    expect(slot.childElementCount).toBe(0); // nothing before it has loaded

    b.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(reports).toEqual(["loaded"]);

    const detach = b.mount(slot);
    const view = screen.getByRole("img", { name: /Test ad banner/ });
    expect([view.style.width, view.style.height]).toEqual(["320px", "50px"]);
    detach();
    expect(slot.childElementCount).toBe(0);

    b.mount(slot);
    b.dispose();
    expect(slot.childElementCount).toBe(0);
    b.mount(slot);
    expect(slot.childElementCount).toBe(0);
  });

  it("a banner disposed while loading never reports", async () => {
    const { banner: b, reports } = banner();
    b.load();
    b.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
  });
});
