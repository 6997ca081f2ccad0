// The app as the end-to-end tests see it: the toasts it has shown and its screens.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

declare global {
  interface Window {
    __tavroToasts?: { text: string; at: number }[];
  }
}

/** Runs before the app's own scripts: records each text the toast element (role "status", test id "toast") shows, with its time. */
function recordToasts(): void {
  const seen: { text: string; at: number }[] = [];
  window.__tavroToasts = seen;
  const note = (): void => {
    for (const element of document.querySelectorAll('[role="status"][data-testid="toast"]')) {
      const text = element.textContent?.trim() ?? "";
      if (text !== "" && seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() });
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

export class AppPage {
  private openedAt = 0;

  constructor(readonly page: Page) {}

  /** Opens the app; the toast recorder is in place before the app starts. */
  async open(url: string): Promise<void> {
    await this.page.addInitScript(recordToasts);
    this.openedAt = Date.now();
    await this.page.goto(url);
  }

  /** Toast texts in the order they appeared. */
  async toasts(): Promise<string[]> {
    return (await this.toastTimeline()).map((toast) => toast.text);
  }

  async toastTimeline(): Promise<{ text: string; at: number }[]> {
    return this.page.evaluate(() => window.__tavroToasts ?? []);
  }

  async waitForToast(text: string, timeoutMs = 15_000): Promise<void> {
    await this.page.waitForFunction((wanted) => window.__tavroToasts?.some((t) => t.text === wanted), text, {
      timeout: timeoutMs,
    });
  }

  /** The home screen's title heading. */
  homeTitle(): Locator {
    return this.page.getByRole("heading", { name: "Tavro VPN", level: 1 });
  }

  /** Waits for the home screen; resolves with the milliseconds since open() was called. */
  async waitForHome(timeoutMs = 20_000): Promise<number> {
    await this.homeTitle().waitFor({ state: "visible", timeout: timeoutMs });
    return Date.now() - this.openedAt;
  }

  /** Until the status line says "Connected", closing the rewarded ad that may play before it. */
  async waitForConnected(timeoutMs = 30_000): Promise<void> {
    const ad = this.page.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
    const status = this.page.getByTestId("status-main-line");
    await expect
      .poll(
        async () => {
          if (await ad.isVisible())
            await this.page.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
          return status.textContent();
        },
        { timeout: timeoutMs },
      )
      .toBe("Connected\n");
  }

  /** Picks a country's server through the location card, back on the home screen once it shows that country. */
  async chooseServer(country: string, server: string): Promise<void> {
    const card = this.page.getByTestId("location-card");
    await card.click();
    await this.page.getByRole("list", { name: "Countries" }).getByRole("button").filter({ hasText: country }).click();
    await this.page.getByRole("button", { name: server }).click();
    await this.page.getByTestId("vpn-home").waitFor();
    await expect.poll(() => card.textContent()).toBe(country);
  }
}
