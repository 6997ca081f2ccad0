// Opening the country list in Chromium: from the tap on the location card to the painted frame
// that shows its rows, with a catalogue of 2,000 countries (and 20 and 20,000 for scale).
// Run: npx tsx bench/country_list_bench.ts (builds dist/ first when it is missing)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { bigCatalogue } from "../test_support/catalogue_fixture";
import { ensureBuilt, refusedUrl, storeWithCatalogue, withHost } from "./support/app_host";
import { info, median, report, runBench } from "./support/report";

const OPENS = 9;
const TARGET_MS = 100;

// Page-side script as text: the runner's transform would add helpers that the page lacks.
// It taps the card and resolves once a frame with the list's rows has been painted; a message
// posted from the frame callback is delivered once that frame has been painted.
const OPEN_AND_WAIT = `new Promise((resolve, reject) => {
  const card = document.querySelector('[data-testid="location-card"]');
  if (!card) return reject(new Error("no location card"));
  const start = performance.now();
  card.click();
  const painted = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - start);
    channel.port2.postMessage(null);
  };
  const waitForRows = () =>
    requestAnimationFrame(document.querySelector('[aria-label="Countries"] li') ? painted : waitForRows);
  waitForRows();
})`;

function timeOneOpen(page: Page): Promise<number> {
  return page.evaluate<number>(OPEN_AND_WAIT);
}

/** The median time to open the list, each open from the home screen with a fresh list. */
async function openTimes(browser: Browser, root: string, countries: number, catalogueUrl: string): Promise<number> {
  const store = storeWithCatalogue(bigCatalogue(countries, 1));
  return withHost(root, store, catalogueUrl, async (host) => {
    const page = await newPhonePage(browser);
    try {
      await page.goto(host.launchUrl);
      const card = page.getByTestId("location-card");
      await card.waitFor({ timeout: 20_000 });
      const times: number[] = [];
      for (let i = 0; i <= OPENS; i++) {
        const time = await timeOneOpen(page);
        // The first open pays for the browser's first use of the list's code paths.
        if (i > 0) times.push(time);
        await page.getByRole("button", { name: "Back" }).click();
        await card.waitFor();
      }
      return median(times);
    } finally {
      await page.context().close();
    }
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  const root = await mkdtemp(join(tmpdir(), "tavro-country-list-bench-"));
  const catalogueUrl = await refusedUrl();
  const browser = await launchBrowser();
  try {
    const small = await openTimes(browser, root, 20, catalogueUrl);
    const wanted = await openTimes(browser, root, 2_000, catalogueUrl);
    const huge = await openTimes(browser, root, 20_000, catalogueUrl);
    info(`country list open, 20 countries (median ${OPENS})`, `${small.toFixed(1)} ms`);
    info("country list open, 20,000 countries", `${huge.toFixed(1)} ms`);
    report(
      "country list open, 2,000 countries",
      `${wanted.toFixed(1)} ms`,
      `< ${TARGET_MS} ms`,
      wanted / TARGET_MS,
      `(${(wanted / small).toFixed(2)}x the 20-country list)`,
    );
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

await runBench("country list", main);
