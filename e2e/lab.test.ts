// The app in Chromium over the real host with the openvpn engine, against real relays on loopback.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { TEST_AD_LOADED } from "../app/platform/host/test_ads";
import { type Lab, type LabRelay, labUnavailableReason, startLab } from "../tools/lab/lab";
import { AppPage } from "./support/app_page";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { clientTunnelAddress } from "./support/lab_tunnel";

const unavailable = labUnavailableReason();
if (unavailable) console.log(`lab tests skipped: ${unavailable}`);

const statusLine = (p: Page) => p.getByTestId("status-main-line");
const card = (p: Page) => p.getByTestId("location-card");

describe.skipIf(unavailable !== null)("the app on the lab's relays", () => {
  const session = registerAppSession("tavro-lab-e2e-", { cleanStop: true });
  let lab: Lab;

  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab?.stop();
  });

  const relay = (code: string, position: number): LabRelay =>
    lab.relays.filter((r) => r.countryCode === code)[position]!;

  async function openApp(): Promise<Page> {
    const app = await session.startApp({
      catalogueUrl: lab.catalogueUrl,
      env: { TAVRO_ENGINE: "openvpn", TAVRO_PROBE_HOST: "localhost" },
    });
    await app.waitForHome();
    // A loopback relay comes up in well under the test ad's load: a press before it has loaded connects
    // with no ad to play, as it should, and the tests below are about the ad.
    await expect
      .poll(() => session.host!.lines.includes(`[app] ${TEST_AD_LOADED}Rewarded interstitial ad`), { timeout: 10_000 })
      .toBe(true);
    return app.page;
  }

  const choose = (p: Page, country: string, server: string) => new AppPage(p).chooseServer(country, server);

  async function watchRewardedAd(p: Page, shot: string): Promise<void> {
    const ad = p.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
    await ad.waitFor({ timeout: 30_000 });
    await saveScreenshot(p, shot);
    expect(await statusLine(p).textContent()).toMatch(/^Connecting\.{1,3}\n$/);
    await p.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
  }

  async function storedSelection(): Promise<{ ovpn?: string }> {
    const store = JSON.parse((await readFile(join(session.dataDir, STORE_FILE), "utf8").catch(() => "")) || "{}");
    return typeof store.selectedServer === "string" ? JSON.parse(store.selectedServer) : {};
  }

  it("connects over a real tunnel through the rewarded ad, then disconnects", async () => {
    const p = await openApp();
    await choose(p, "Japan", "Server 2");
    await p.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(p).textContent()).toMatch(/^Connecting/);
    await watchRewardedAd(p, "lab-rewarded-ad");
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Connected\n");
    expect(clientTunnelAddress(relay("JP", 1))).not.toBeNull();
    await saveScreenshot(p, "lab-connected");

    await p.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Disconnected\n");
    await expect.poll(() => clientTunnelAddress(relay("JP", 1)), { timeout: 10_000 }).toBeNull();
  });

  it("falls back silently from the silent relay to the next one of its country", async () => {
    const p = await openApp();
    // The first server of the first country is selected by default: Japan's silent relay.
    await expect.poll(() => card(p).textContent()).toBe("Japan");
    await p.getByRole("button", { name: "Connect" }).click();
    await watchRewardedAd(p, "lab-fallback-ad");
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Connected\n");
    expect(clientTunnelAddress(relay("JP", 1))).not.toBeNull();
    await expect.poll(async () => (await storedSelection()).ovpn).toBe(relay("JP", 1).ovpn);
  });

  it("shows Connection failed with its hint when the relay rejects the credentials", async () => {
    const p = await openApp();
    await choose(p, "Korea Republic of", "Server 1");
    await p.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(p).textContent(), { timeout: 15_000 }).toMatch(/^Connection failed/);
    expect(await p.getByTestId("status-hint").textContent()).toBe("Please select another server");
    await saveScreenshot(p, "lab-connection-failed");

    // The attempt is over: a reload starts from what is true now, not from the failure.
    const starts = () => session.host!.lines.filter((line) => line.includes("Engine state as this page starts: "));
    const before = starts().length;
    await p.reload();
    await expect.poll(() => starts().length).toBe(before + 1);
    expect(starts().at(-1)).toMatch(/starts: disconnected$/);
    expect(await statusLine(p).textContent()).toBe("Disconnected\n");
    expect(await p.getByTestId("status-hint").count()).toBe(0);
  });

  it("refuses a hostile configuration without running it, and moves on to the next relay", async () => {
    const p = await openApp();
    await choose(p, "United States", "Server 1");
    await p.getByRole("button", { name: "Connect" }).click();
    await session.host!.waitForLine(/Configuration refused: "script-security" runs a program/, 10_000);
    await watchRewardedAd(p, "lab-hostile-skipped-ad");
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Connected\n");
    expect(clientTunnelAddress(relay("US", 1))).not.toBeNull();
    expect(existsSync(lab.hostileMarker)).toBe(false);
  });
});
