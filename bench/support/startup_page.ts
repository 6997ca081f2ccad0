// What the start-up benchmark reads inside the page: when the launch screen goes, and when the
// frame that shows the home screen has been painted; and a blank page's own paint times.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    __tavroStartup?: { launchGoneAt?: number; homePaintedAt?: number };
  }
}

/** What the page logs once the frame with the home screen has been painted. */
const HOME_PAINTED = "tavro-startup: home painted";

/**
 * Runs before the app's scripts. Times are performance.now(): milliseconds since navigation start.
 * The home screen counts as shown once the launch screen is gone and the power button is in the
 * document, and then a frame has been painted.
 */
function watchLaunchScreen(): void {
  const marks: { launchGoneAt?: number; homePaintedAt?: number } = {};
  window.__tavroStartup = marks;
  let seen = false;
  const observer = new MutationObserver(() => {
    const present = document.getElementById("launch") !== null;
    if (present) seen = true;
    if (!seen || present) return;
    marks.launchGoneAt ??= performance.now();
    if (document.querySelector('[data-testid="power-button"]') === null) return;
    observer.disconnect();
    // A message posted from the frame callback is delivered once that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.homePaintedAt = performance.now();
        console.debug(HOME_PAINTED);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true });
}

export interface HomeTimes {
  launchGoneMs: number;
  homePaintedMs: number;
}

/**
 * Opens the app and waits for its home screen; the times are from navigation start. Nothing of the
 * driver's runs in the page until the home screen has been painted: its selector engine and polling
 * would take the page's main thread from the start-up being timed. The page says when it is done.
 */
export async function timeAppStartup(page: Page, url: string, timeoutMs = 20_000): Promise<HomeTimes> {
  // The init script is its own text in the page, so it names the message itself.
  await page.addInitScript(`const HOME_PAINTED = ${JSON.stringify(HOME_PAINTED)};(${watchLaunchScreen.toString()})();`);
  const painted = page.waitForEvent("console", { predicate: (m) => m.text() === HOME_PAINTED, timeout: timeoutMs });
  await page.goto(url, { waitUntil: "commit" });
  await painted;
  await page.getByTestId("power-button").waitFor({ state: "visible", timeout: timeoutMs });
  const marks = await page.evaluate(() => window.__tavroStartup ?? {});
  if (marks.launchGoneAt === undefined || marks.homePaintedAt === undefined) {
    throw new Error("the page recorded no start-up times");
  }
  return { launchGoneMs: marks.launchGoneAt, homePaintedMs: marks.homePaintedAt };
}

/** A blank page's first-contentful-paint (first-paint when that is all there is), from navigation start. */
export async function timeBlankPaint(page: Page, url: string, timeoutMs = 10_000): Promise<number> {
  await page.goto(url);
  const readPaint = (): number | null => {
    const entries = performance.getEntriesByType("paint");
    const contentful = entries.find((entry) => entry.name === "first-contentful-paint");
    const first = entries.find((entry) => entry.name === "first-paint");
    return (contentful ?? first)?.startTime ?? null;
  };
  const handle = await page.waitForFunction(readPaint, null, { timeout: timeoutMs });
  const time = (await handle.jsonValue()) as number | null;
  if (time === null) throw new Error("the blank page reported no paint");
  return time;
}

export const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>';
