// Debian's Chromium through playwright-core, with a phone-sized page and screenshots kept as artifacts.
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

export const ARTIFACTS_DIR = resolve(import.meta.dirname, "../artifacts");

/**
 * showScrollbars: as a desktop browser draws them, taking room beside the content (headless hides them).
 * executablePath: another Chromium, or a script that execs one (say, inside a network namespace).
 */
export function launchBrowser({
  showScrollbars = false,
  executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
} = {}): Promise<Browser> {
  return chromium.launch({
    executablePath,
    ignoreDefaultArgs: showScrollbars ? ["--hide-scrollbars"] : undefined,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE_VIEWPORT: Viewport = { width: 400, height: 800 };

export async function newPhonePage(browser: Browser, viewport: Viewport = PHONE_VIEWPORT): Promise<Page> {
  const context = await browser.newContext({ viewport });
  return context.newPage();
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const path = resolve(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
