// The home screen and the country list driven by keyboard alone, in real Chromium.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";

const session = registerAppSession("tavro-keyboard-", { catalogue: true });

const japan = { name: "Japan", code: "JP", servers: [{ ovpn: "client\nremote 203.0.113.7 443\n" }] };

async function openApp(): Promise<Page> {
  session.serveCatalogue(JSON.stringify([japan]));
  const app = await session.startApp({ env: { TAVRO_PROBE_HOST: "localhost" } });
  await app.waitForHome();
  return app.page;
}

/** The focused element's name and whether a focus ring is drawn around it. */
function focusedRing(p: Page) {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const drawn = (target: Element) => {
      const style = getComputedStyle(target);
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 1;
    };
    // The power button draws its ring around the round disc it holds.
    const disc = el.querySelector('[data-testid="inner-disc"]');
    const ring = drawn(el) || (disc !== null && drawn(disc) && getComputedStyle(disc).borderRadius === "50%");
    return { name: el.getAttribute("aria-label") ?? el.textContent ?? "", ring };
  });
}

/** Tabs through the page until the focus comes round again; the rings seen on the way. */
async function tabRound(p: Page, limit = 12) {
  const seen: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < limit; i++) {
    await p.keyboard.press("Tab");
    const now = await focusedRing(p);
    if (now === null) continue;
    if (seen.some((s) => s.name === now.name)) break;
    seen.push(now);
  }
  return seen;
}

describe("keyboard", () => {
  it("opens the menu, moves by arrows, and Escape returns the focus to the menu button", async () => {
    const p = await openApp();
    const menuButton = p.getByRole("button", { name: "Menu" });
    await menuButton.focus();
    await p.keyboard.press("Enter");
    await p.getByRole("menu").waitFor();
    expect((await focusedRing(p))?.name).toBe("Privacy Policy");
    await p.keyboard.press("ArrowDown");
    expect((await focusedRing(p))?.name).toBe("About Us");
    await p.keyboard.press("ArrowDown");
    expect((await focusedRing(p))?.name).toBe("Privacy Policy");
    await p.keyboard.press("Escape");
    expect(await p.getByRole("menu").count()).toBe(0);
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);

    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("Enter");
    await p.getByTestId("about-version").waitFor();
    await p.keyboard.press("Tab");
    await p.keyboard.press("Enter"); // the back arrow
    await p.getByTestId("vpn-home").waitFor();
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("draws a focus ring on every element the keyboard reaches, on the home screen and the country list", async () => {
    const p = await openApp();
    const home = await tabRound(p);
    expect(home.map((s) => s.name)).toEqual(
      expect.arrayContaining(["Menu", "Connect", "Location: Japan. Choose another location"]),
    );
    expect(home.filter((s) => !s.ring)).toEqual([]);

    await p.getByTestId("location-card").focus();
    await p.keyboard.press("Enter");
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    const list = await tabRound(p);
    expect(list.map((s) => s.name)).toEqual(expect.arrayContaining(["Back", "Search country"]));
    expect(list.filter((s) => !s.ring)).toEqual([]);
  });

  it("keeps the keyboard on a full-screen ad, and Escape leaves the lists as their back control does", async () => {
    const p = await openApp();
    await p.getByRole("button", { name: "Connect" }).focus();
    await p.keyboard.press("Enter");
    const ad = p.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
    await ad.waitFor({ timeout: 10_000 });
    for (let i = 0; i < 4; i++) {
      await p.keyboard.press("Tab");
      expect(await ad.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await p.keyboard.press("Enter");
    expect(await p.getByRole("menu").count()).toBe(0);
    await p.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
    await expect.poll(() => p.getByTestId("status-main-line").textContent(), { timeout: 10_000 }).toBe("Connected\n");

    await p.getByTestId("location-card").focus();
    await p.keyboard.press("Enter");
    await p.getByRole("heading", { name: "Select Country" }).waitFor();
    await p.getByRole("textbox", { name: "Search country" }).fill("ja");
    await p.getByRole("button", { name: "Clear search" }).click();
    expect(
      await p.getByRole("textbox", { name: "Search country" }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await p.keyboard.press("Escape");
    await p.getByTestId("vpn-home").waitFor();
    expect(await p.getByRole("heading", { name: "Select Country" }).count()).toBe(0);
  });
});
