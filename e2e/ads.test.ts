// The app-open ad and the banner slot in real Chromium over the real host (demo engine, test ads), at 400 × 800.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";

const CATALOGUE = JSON.stringify([
  { name: "Japan", code: "JP", servers: [{ ovpn: "client\ndev tun\nproto tcp\nremote 203.0.113.7 443\n" }] },
]);

const session = registerAppSession("tavro-ads-", { catalogue: true });

async function openApp(env: Record<string, string> = {}): Promise<Page> {
  session.serveCatalogue(CATALOGUE);
  const app = await session.startApp({ env: { TAVRO_PROBE_HOST: "localhost", TAVRO_DEMO_DELAY_MS: "100", ...env } });
  await app.waitForHome();
  return app.page;
}

const appOpenAd = (p: Page) => p.getByRole("dialog", { name: "Test ad: App-open ad" });
const anyAd = (p: Page) => p.getByTestId("test-ad-overlay");
const statusLine = (p: Page) => p.getByTestId("status-main-line");

/** The page goes to the background and comes back, as when the user switches tabs. */
async function leaveAndReturn(p: Page): Promise<void> {
  await p.evaluate(`for (const state of ["hidden", "visible"]) {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }`);
}

/** Longer than a test ad takes to load, so any ad the app asked for would be on screen. */
const settle = (p: Page) => p.waitForTimeout(800);

async function closeAd(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
  await anyAd(p).waitFor({ state: "detached" });
}

describe("app-open ad", () => {
  it("appears only on a return after a successful connection has been disconnected, and at the first frame then", async () => {
    const p = await openApp();
    await settle(p);
    await leaveAndReturn(p);
    await settle(p);
    expect(await anyAd(p).count()).toBe(0);

    await p.getByRole("button", { name: "Connect" }).click();
    await p.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" }).waitFor({ timeout: 20_000 });
    await closeAd(p);
    await expect.poll(() => statusLine(p).textContent()).toBe("Connected\n");
    await leaveAndReturn(p);
    await settle(p);
    expect(await anyAd(p).count()).toBe(0);

    await p.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => statusLine(p).textContent()).toBe("Disconnected\n");
    await leaveAndReturn(p);
    await appOpenAd(p).waitFor({ timeout: 5_000 });
    await saveScreenshot(p, "ads-app-open");
    await closeAd(p);

    // A start slow enough for the preload to finish first: the ad is up right after the first frame.
    session.serveCatalogue(CATALOGUE, 1_500);
    await p.reload();
    await session.app!.waitForHome();
    await appOpenAd(p).waitFor({ timeout: 2_000 });
  });
});

describe("banner slot", () => {
  it("shows the labelled test banner under the card at the window width, and asks anew on a resize", async () => {
    const p = await openApp();
    const banner = p.getByTestId("test-ad-banner");
    await banner.waitFor();
    const card = (await p.getByTestId("location-card").boundingBox())!;
    const box = (await banner.boundingBox())!;
    expect(await banner.getAttribute("aria-label")).toBe("Test ad banner");
    expect(await banner.getAttribute("data-size")).toBe("400×60");
    expect([box.x, box.width, box.height]).toEqual([0, 400, 60]);
    expect(box.y).toBeGreaterThan(card.y + card.height);
    await saveScreenshot(p, "ads-banner");

    await p.setViewportSize({ width: 360, height: 800 });
    await expect.poll(() => banner.getAttribute("data-size")).toBe("360×54");
    expect(await banner.count()).toBe(1);
  });

  it("takes no height when the banner fails to load, and logs the failure once", async () => {
    const p = await openApp({ TAVRO_ADS: "none" });
    await session.host!.waitForLine(/^\[app\] Ad failed to load: /);
    expect((await p.getByTestId("ad-slot").boundingBox())?.height).toBe(0);
    expect(session.host!.lines.filter((line) => line.startsWith("[app] Ad failed to load: "))).toHaveLength(1);
  });
});
