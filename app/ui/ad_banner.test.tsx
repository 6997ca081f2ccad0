/*
 * Drives the banner slot and its state class against the fake ads SDK of the test services. The
 * slot tests render, change the viewport or a media query, let the size query settle and then make
 * a fake banner report success or failure by hand, watching what is mounted, disposed and logged.
 * The last group calls _loadAd directly, without a component, to control widths and the order of
 * answers. The helpers read the shared services, which are made anew before each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBanner } from "../../test_support/fake_ads";
import { AdBanner } from "./ad_banner";
import { _AdBannerState } from "./ad_banner_state";
import { createTestServices, setViewport, type TestServices, withServices } from "./test_helpers";

let t: TestServices;

/** matchMedia lists the test can fire "change" on. */
function fakeMediaQueries() {
  // One list per query text, since the slot calls matchMedia for the same text both to listen and
  // to build its key. Separate objects would deliver the event but leave the key reading the old
  // value.
  const lists = new Map<string, EventTarget & { matches: boolean; media: string }>();
  vi.spyOn(window, "matchMedia").mockImplementation((media: string) => {
    let list = lists.get(media);
    if (!list) {
      list = Object.assign(new EventTarget(), { matches: false, media });
      lists.set(media, list);
    }
    return list as unknown as MediaQueryList;
  });
  return {
    change(media: string, matches: boolean) {
      const list = lists.get(media);
      if (!list) throw new Error(`nobody watches ${media}`);
      // Set before the event goes out: the slot compares its key after the event, and with the old
      // value it would ask for no new size.
      list.matches = matches;
      list.dispatchEvent(new Event("change"));
    },
  };
}

const slot = () => screen.getByTestId("ad-slot");
const banners = () => t.platform.ads.banners;
const banner = (i: number) => banners()[i] as FakeBanner;
/**
 * An empty async act gives the awaited size answer time to arrive and flushes the effects that
 * follow.
 */
const settle = () => act(async () => {});

beforeEach(async () => {
  // Below the 480 pixel limit of the column, so the slot's first query is for the full 400.
  setViewport({ width: 400, height: 800, devicePixelRatio: 1 });
  t = await createTestServices();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns after the first size query is answered: given a height, a banner exists and is loading,
 * but has not reported yet.
 */
async function renderSlot() {
  const view = render(withServices(t.services, <AdBanner />));
  await settle();
  return view;
}

describe("AdBanner", () => {
  it("stays empty with no height until the banner has loaded, then shows its view at its size", async () => {
    await renderSlot();
    expect(t.platform.ads.sizeQueries).toEqual([400]);
    expect(banner(0).size).toEqual({ width: 400, height: 60, orientation: "portrait" });
    expect(banner(0).adUnitId).toBe("ca-app-pub-test/3");
    expect(banner(0).loads).toBe(1);
    expect(slot().childElementCount).toBe(0);
    act(() => banner(0).reportLoaded());
    const box = slot().firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["400px", "60px"]);
    expect(banner(0).mounted).toBe(box);
    expect(screen.getByTestId("banner-view")).toBeTruthy();
  });

  it("creates nothing and logs nothing when the SDK has no size", async () => {
    t.platform.ads.bannerHeight = null;
    await renderSlot();
    expect(banners()).toHaveLength(0);
    expect(t.platform.logs).toEqual([]);
    expect(slot().childElementCount).toBe(0);
  });

  it("disposes a banner that fails to load and logs the error once", async () => {
    await renderSlot();
    act(() => banner(0).reportFailed("No fill"));
    expect(banner(0).disposed).toBe(true);
    expect(t.platform.logs).toEqual(["Ad failed to load: No fill"]);
    // The failure has already released the banner, so this late report is ignored rather than
    // putting a disposed banner on show.
    act(() => banner(0).reportLoaded());
    expect(banner(0).mounted).toBeNull();
    expect(slot().childElementCount).toBe(0);
  });

  // Each row gives a change and the widths asked for in total. At 1280 the column stops at 480.
  // Dark mode and pixel ratio leave the width at 400 but alter the media key, which is enough for
  // a second query.
  it.each([
    ["a window resize", (_m: ReturnType<typeof fakeMediaQueries>) => setViewport({ width: 360 }), [400, 360]],
    // Wider than a phone, the banner is as wide as the column of the screens.
    [
      "a resize to a desktop window",
      (_m: ReturnType<typeof fakeMediaQueries>) => setViewport({ width: 1280 }),
      [400, 480],
    ],
    [
      "a dark-mode change",
      (m: ReturnType<typeof fakeMediaQueries>) => m.change("(prefers-color-scheme: dark)", true),
      [400, 400],
    ],
    [
      "a text scale change",
      (_m: ReturnType<typeof fakeMediaQueries>) => setViewport({ devicePixelRatio: 2 }),
      [400, 400],
    ],
  ])("asks for a new size on %s", async (_, change, queries) => {
    // Has to be in place before rendering, because the slot subscribes to its media queries when
    // it mounts.
    const media = fakeMediaQueries();
    await renderSlot();
    act(() => change(media));
    await settle();
    expect(t.platform.ads.sizeQueries).toEqual(queries);
    expect(banners()).toHaveLength(2);
  });

  it("keeps the shown banner until its successor loads, then disposes of it", async () => {
    await renderSlot();
    act(() => banner(0).reportLoaded());
    act(() => setViewport({ width: 360 }));
    await settle();
    expect(banner(0).mounted).not.toBeNull();
    expect(banner(0).disposed).toBe(false);
    // The redraw detaches the old view, mounts the new one and only then disposes of the retired
    // banner, so no banner is disposed while its view is still attached.
    act(() => banner(1).reportLoaded());
    expect(banner(0).mounted).toBeNull();
    expect(banner(0).disposed).toBe(true);
    expect(banner(1).mounted).not.toBeNull();
    expect((slot().firstElementChild as HTMLElement).style.width).toBe("360px");
  });

  it("keeps the shown banner when its successor fails", async () => {
    await renderSlot();
    act(() => banner(0).reportLoaded());
    act(() => setViewport({ width: 360 }));
    await settle();
    // Only the failed banner is released; the one on show is held separately and stays.
    act(() => banner(1).reportFailed("Network"));
    expect(banner(1).disposed).toBe(true);
    expect(banner(0).mounted).not.toBeNull();
    expect(t.platform.logs).toEqual(["Ad failed to load: Network"]);
  });

  it("ignores a late loaded report of a banner that a newer one replaced", async () => {
    await renderSlot();
    act(() => setViewport({ width: 360 }));
    await settle();
    // Never loaded, so it was not on show and is released as soon as the second banner is created.
    expect(banner(0).disposed).toBe(true);
    act(() => banner(1).reportLoaded());
    act(() => banner(0).reportLoaded());
    expect(banner(0).mounted).toBeNull();
    expect(banner(1).mounted).not.toBeNull();
  });

  it("disposes its banners at removal, and later reports change nothing", async () => {
    const { unmount } = await renderSlot();
    act(() => banner(0).reportLoaded());
    act(() => setViewport({ width: 360 }));
    await settle();
    unmount();
    expect([banner(0).disposed, banner(1).disposed]).toEqual([true, true]);
    expect(banner(0).mounted).toBeNull();
    // Disposal makes the state ignore reports, so even a failure goes unlogged.
    banner(1).reportFailed();
    expect(t.platform.logs).toEqual([]);
  });

  it("is not asked again when the home screen redraws", async () => {
    const view = await renderSlot();
    // The slot gets no props here, so memo skips the redraw; even if it did redraw, its unchanged
    // key would start no query.
    view.rerender(withServices(t.services, <AdBanner />));
    await settle();
    expect(t.platform.ads.sizeQueries).toEqual([400]);
  });
});

describe("_AdBannerState._loadAd", () => {
  it("asks at the truncated width and makes a banner only from the newest size answer", async () => {
    t.platform.ads.holdSizes = true;
    const state = new _AdBannerState(
      t.services.banners,
      () => {},
      () => {},
    );
    const first = state._loadAd(411.4);
    const second = state._loadAd(360.9);
    expect(t.platform.ads.sizeQueries).toEqual([411, 360]);
    // Answers the 411 query when the 360 one is already the newest, so it is dropped; the 90 then
    // yields the only banner, 360 by 90.
    t.platform.ads.answerSize(50.7);
    t.platform.ads.answerSize(90);
    await Promise.all([first, second]);
    expect(banners().map((b) => b.size)).toEqual([{ width: 360, height: 90, orientation: "portrait" }]);
  });

  it("truncates the height it is given", async () => {
    // Cut to 57, where rounding would give 58.
    t.platform.ads.bannerHeight = 57.9;
    const state = new _AdBannerState(
      t.services.banners,
      () => {},
      () => {},
    );
    await state._loadAd(411.4);
    expect(banner(0).size).toEqual({ width: 411, height: 57, orientation: "portrait" });
  });
});
