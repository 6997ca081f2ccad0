// The screens in real Chromium over the real host (demo engine, test ads), at 400 × 800.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";

// The demo engine connects to these, except 192.0.2.x, which never answers.
const ovpn = (address: string) => `client\ndev tun\nproto tcp\nremote ${address} 443\n`;
/**
 * Each address becomes one server, in the order given, and all carry the country's code. The order
 * matters: the tests know servers as "Server 1", "Server 2" by position, and the fallback test
 * needs the silent address first.
 */
const entry = (name: string, code: string, ...addresses: string[]) => ({
  name,
  code,
  servers: addresses.map((a) => ({ ovpn: ovpn(a), country_code: code })),
});

/**
 * One browser and one catalogue server serve the whole file, while each test gets its own host on
 * a new data directory, so a stored choice never carries over to the next test.
 */
const session = registerAppSession("tavro-screens-", { catalogue: true });

/**
 * The catalogue is set before the app starts, so that its first fetch already gets these
 * countries. It resolves once the home title is visible, which doesn't mean the location card is
 * filled, so tests poll the card's text.
 */
async function openApp(countries: unknown[]): Promise<Page> {
  session.serveCatalogue(JSON.stringify(countries));
  // No outside network here: the reachability probe resolves a local name.
  const app = await session.startApp({ env: { TAVRO_PROBE_HOST: "localhost", TAVRO_DEMO_DELAY_MS: "100" } });
  await app.waitForHome();
  return app.page;
}

const statusLine = (p: Page) => p.getByTestId("status-main-line");
const card = (p: Page) => p.getByTestId("location-card");

/**
 * Reads the choice from the host's store file, retrying every 100 ms for about 5 s. It returns the
 * first selection it finds, which may be an earlier one, so a test that expects a change has to
 * poll this function.
 */
async function storedSelection(): Promise<Record<string, string>> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    // A file that can't be read yet, or is empty, counts as an empty store, so the loop goes on
    // instead of failing.
    const store = JSON.parse((await readFile(join(session.dataDir, STORE_FILE), "utf8").catch(() => "")) || "{}");
    // The selection is a JSON string inside the JSON store, hence the second parse.
    if (typeof store.selectedServer === "string") return JSON.parse(store.selectedServer);
    if (Date.now() > deadline) throw new Error("no selection stored");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the rewarded test ad, lets it run to its close control, and closes it. */
async function watchRewardedAd(p: Page, shot: string): Promise<void> {
  const ad = p.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
  await ad.waitFor({ timeout: 20_000 });
  await saveScreenshot(p, shot);
  // The attempt is still pending behind the ad. One to three dots are accepted, for example
  // "Connecting..", followed by the line's own newline.
  expect(await statusLine(p).textContent()).toMatch(/^Connecting\.{1,3}\n$/);
  // The click itself waits up to 10 s for the close control, which is how the ad gets its time to
  // run.
  await p.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
}

/**
 * Gives [x, y, width, height] in whole pixels, so fractions from layout can't break the exact
 * comparisons. An element without a box fails with its test id rather than with a null error.
 */
async function box(p: Page, testId: string) {
  const b = await p.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return [b.x, b.y, b.width, b.height].map((n) => Math.round(n));
}

describe("home screen", () => {
  it("draws the header, the three discs and the card at 400 wide", async () => {
    const p = await openApp([entry("Japan", "JP", "203.0.113.7")]);
    await expect.poll(() => card(p).textContent()).toBe("Japan");
    expect(await statusLine(p).textContent()).toBe("Disconnected\n");
    // The area starts under the 200-high header, drawn 30 higher.
    expect(await box(p, "outer-ring")).toEqual([98, 170, 204, 204]);
    // Each smaller disc shares the centre: (204 - 160) / 2 = 22 gives 98 + 22 = 120 and 170 + 22 =
    // 192, then a further 20 gives the button's 140 and 212.
    expect(await box(p, "middle-ring")).toEqual([120, 192, 160, 160]);
    expect(await box(p, "power-button")).toEqual([140, 212, 120, 120]);
    const statusTop = (await p.getByTestId("status-text").boundingBox())!.y;
    // The text keeps its place as if the ring were not raised: it starts at 404, which is 30 below
    // the ring's drawn bottom edge at 170 + 204 = 374.
    expect(Math.round(statusTop)).toBe(200 + 204);
    await saveScreenshot(p, "screens-home-disconnected");
  });

  it("connects through the rewarded ad to Connected with the badge, then disconnects", async () => {
    // Without a choice by the user, the app starts on the catalogue's first country, so the badge
    // below must be Japan's.
    const p = await openApp([entry("Japan", "JP", "203.0.113.7"), entry("France", "FR", "203.0.113.9")]);
    await p.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(p).textContent()).toMatch(/^Connecting/);
    await watchRewardedAd(p, "screens-rewarded-ad");
    await expect.poll(() => statusLine(p).textContent()).toBe("Connected\n");
    expect(await box(p, "flag-badge")).toEqual([108, 210, 48, 48]);
    expect(await p.getByTestId("flag-badge").locator("img").getAttribute("src")).toBe("assets/images/jp.png");
    await saveScreenshot(p, "screens-home-connected");

    await p.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => statusLine(p).textContent()).toBe("Disconnected\n");
    expect(await p.getByTestId("flag-badge").count()).toBe(0);
    await p.getByRole("button", { name: "Connect" }).waitFor();
  });

  it("falls back to the next server of the country when the first stays silent", async () => {
    // The silent address comes first, so reaching Connected proves that the second server was
    // tried.
    const p = await openApp([entry("Japan", "JP", "192.0.2.1", "203.0.113.8")]);
    await p.getByRole("button", { name: "Connect" }).click();
    await watchRewardedAd(p, "screens-fallback-ad");
    await expect.poll(() => statusLine(p).textContent()).toBe("Connected\n");
    // The stored choice must move to the server that answered. Polling matters because the store
    // may still hold the first server.
    await expect.poll(async () => (await storedSelection()).ovpn).toBe(ovpn("203.0.113.8"));
  });

  it("shows server busy with its hint, cleared by opening the country list", async () => {
    // A single silent server leaves nothing to fall back to, so the busy hint appears and no ad
    // has to be closed.
    const p = await openApp([entry("Germany", "DE", "192.0.2.9")]);
    await p.getByRole("button", { name: "Connect" }).click();
    const busyHint = p
      .getByTestId("status-hint")
      .filter({ hasText: "Server seems busy, please select another server" });
    await busyHint.waitFor({ timeout: 20_000 });
    expect(await statusLine(p).textContent()).toMatch(/^Connecting\.{1,3}\n$/);
    expect(await p.getByTestId("inner-disc").locator("svg").getAttribute("data-icon")).toBe("perm_scan_wifi");
    await saveScreenshot(p, "screens-server-busy");
    // Opening the list is enough to end the attempt: the test goes back without picking anything
    // and still finds Disconnected.
    await card(p).click();
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    await p.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => statusLine(p).textContent()).toBe("Disconnected\n");
    expect(await busyHint.count()).toBe(0);
  });
});

describe("country and server lists", () => {
  // Listed alphabetically, with 2, 1, 3, 1 and 1 servers, so the different order expected on
  // screen can't come from the catalogue unchanged.
  const countries = [
    entry("France", "FR", "203.0.113.1", "203.0.113.2"),
    entry("Germany", "DE", "203.0.113.3"),
    entry("Japan", "JP", "203.0.113.4", "203.0.113.5", "203.0.113.6"),
    entry("Russia", "RU", "203.0.113.7"),
    entry("United States", "US", "203.0.113.8"),
  ];
  // The locator is looked up again at each use, so the same helper sees the full list and the
  // filtered one.
  const rows = (p: Page) => p.getByRole("list", { name: "Countries" }).getByRole("button");

  it("orders, searches, and leads to a server whose choice the home screen shows", async () => {
    const p = await openApp(countries);
    await card(p).click();
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    expect(await rows(p).allTextContents()).toEqual([
      "Japan3 Locations",
      "France2 Locations",
      "Russia1 Locations",
      "Germany1 Locations",
      "United States1 Locations",
    ]);
    await saveScreenshot(p, "screens-country-list");

    const search = p.getByRole("textbox", { name: "Search country" });
    await search.fill("AN");
    expect(await rows(p).count()).toBe(3);
    await search.pressSequentially("c");
    expect(await rows(p).allTextContents()).toEqual(["France2 Locations"]);
    await saveScreenshot(p, "screens-country-search");
    await p.getByRole("button", { name: "Clear search" }).click();
    expect(await rows(p).count()).toBe(5);

    await rows(p).filter({ hasText: "Japan" }).click();
    await p.getByRole("heading", { name: "Select Server" }).waitFor();
    expect(await p.getByRole("list", { name: "Servers" }).getByRole("button").allTextContents()).toEqual([
      "Server 1",
      "Server 2",
      "Server 3",
    ]);
    await saveScreenshot(p, "screens-server-list");
    // The browser's back button leaves the server list for the country list.
    await p.goBack();
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    await rows(p).filter({ hasText: "France" }).click();
    await p.getByRole("button", { name: "Server 2" }).click();
    await p.getByTestId("vpn-home").waitFor();
    await expect.poll(() => card(p).textContent()).toBe("France");
    // The store's file is written just after the next frame: poll for it.
    await expect
      .poll(() => storedSelection())
      .toEqual({ country: "France", country_code: "FR", ovpn: ovpn("203.0.113.2") });
    expect(await card(p).locator("img").getAttribute("src")).toBe("assets/images/fr.png");
  });

  it("leaves the lists by their back arrows and by the browser back, without changing the choice", async () => {
    const p = await openApp(countries);
    await expect.poll(() => card(p).textContent()).toBe("France");
    await card(p).click();
    // Germany's server list is opened but no server is picked, so France must survive both ways
    // back.
    await rows(p).filter({ hasText: "Germany" }).click();
    await p.getByRole("button", { name: "Back" }).click();
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    await p.getByRole("button", { name: "Back" }).click();
    await p.getByTestId("vpn-home").waitFor();
    await card(p).click();
    await p.goBack();
    await p.getByTestId("vpn-home").waitFor();
    expect(await card(p).textContent()).toBe("France");
    // Home is the bottom of the stack: one more back leaves the app.
    await p.goBack();
    // The blank page is the history entry from before the app was opened. A leftover entry from
    // the lists would keep this step inside the app.
    expect(p.url()).toBe("about:blank");
  });
});

describe("information screens", () => {
  it("about shows the installed version", async () => {
    const p = await openApp([entry("Japan", "JP", "203.0.113.7")]);
    await p.getByRole("button", { name: "Menu" }).click();
    expect(await p.getByRole("menuitem").allTextContents()).toEqual(["Privacy Policy", "About Us"]);
    await saveScreenshot(p, "screens-menu");
    await p.getByRole("menuitem", { name: "About Us" }).click();
    await expect.poll(() => p.getByTestId("about-version").textContent()).toMatch(/^Version \d+\.\d+\.\d+/);
    await saveScreenshot(p, "screens-about");
    await p.getByRole("button", { name: "Back" }).click();
    await p.getByTestId("vpn-home").waitFor();
  });

  it("privacy scrolls its text while the top bar stays", async () => {
    const p = await openApp([entry("Japan", "JP", "203.0.113.7")]);
    await p.getByRole("button", { name: "Menu" }).click();
    await p.getByRole("menuitem", { name: "Privacy Policy" }).click();
    const scroller = p.getByTestId("privacy-scroll");
    await scroller.waitFor();
    await saveScreenshot(p, "screens-privacy-top");
    // Wheel input goes to whatever is under the pointer, so the pointer must be over the text
    // first.
    await scroller.hover();
    await p.mouse.wheel(0, 5000);
    // The wheel call returns before scrolling has finished, hence the poll.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const bar = await p.getByRole("heading", { name: "Privacy Policy" }).boundingBox();
    // A missing box gives null, not true, so a vanished heading fails here as well.
    expect(bar && bar.y >= 0 && bar.y < 56).toBe(true);
    // The pattern is tied to the end of the text, so the email line must come last.
    expect(await p.getByTestId("privacy-text").textContent()).toMatch(/\n📧 Email: \S+@\S+$/);
    await saveScreenshot(p, "screens-privacy-scrolled");
    await p.goBack();
    await p.getByTestId("vpn-home").waitFor();
  });
});
