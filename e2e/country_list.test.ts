// The country list over a catalogue of thousands of countries, in real Chromium at 400 × 800.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bigCatalogue } from "../test_support/catalogue_fixture";
import { registerAppSession } from "./support/app_session";

const session = registerAppSession("tavro-country-list-", { catalogue: true });

async function openList(countries: unknown[]): Promise<Page> {
  session.serveCatalogue(JSON.stringify(countries));
  const app = await session.startApp();
  await app.waitForHome();
  await app.page.getByTestId("location-card").click();
  await app.page.getByRole("heading", { name: "Select Country" }).waitFor();
  return app.page;
}

const list = (p: Page) => p.getByRole("list", { name: "Countries" });
const drawnNames = (p: Page) =>
  list(p)
    .getByRole("button")
    .evaluateAll((rows) => rows.map((row) => row.querySelector("span:nth-child(2) span")?.textContent ?? ""));

describe("a country list of 2,000 countries", () => {
  it("draws a window of rows that follows the scroll, and the search finds any country", async () => {
    const p = await openList(bigCatalogue(2_000, 1));
    const first = await drawnNames(p);
    expect(first.slice(0, 3)).toEqual(["Country 0", "Country 1", "Country 2"]);
    expect(first.length).toBeLessThan(40);
    expect(await p.locator("img").count()).toBeLessThan(45);

    await list(p).hover();
    await p.mouse.wheel(0, 70 * 1_000);
    await expect.poll(async () => (await drawnNames(p)).includes("Country 1005")).toBe(true);
    const rowBox = await list(p)
      .getByRole("button", { name: /^Country 1005/ })
      .boundingBox();
    expect(rowBox && rowBox.y > 0 && rowBox.y < 800).toBe(true);

    await p.getByRole("textbox", { name: "Search country" }).fill("Country 1999");
    await expect.poll(() => drawnNames(p)).toEqual(["Country 1999"]);
    await list(p).getByRole("button").click();
    await p.getByRole("heading", { name: "Select Server" }).waitFor();
  });

  it("keeps the focused row drawn while Tab walks down past the first window", async () => {
    const p = await openList(bigCatalogue(2_000, 1));
    await list(p).getByRole("button").first().focus();
    // Presses as fast as the driver can send them, faster than frames, so faster than any key repeat.
    for (let i = 0; i < 30; i++) await p.keyboard.press("Tab");
    const focused = await p.evaluate(
      () => document.activeElement?.querySelector("span:nth-child(2) span")?.textContent,
    );
    expect(focused).toBe("Country 30");
  });
});
