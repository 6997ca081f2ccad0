// Local start-up work in Chromium: navigation start to the painted home screen, with a 2 MB
// stored catalogue and a catalogue server that refuses the connection, against a blank page's
// first paint in the same browser. Each run has a fresh host, data directory and browser context.
// Run: npx tsx bench/startup_bench.ts (builds dist/ first when it is missing)
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { ensureBuilt, refusedUrl, storeOfSize, withHost } from "./support/app_host";
import { info, median, report, runBench } from "./support/report";
import { BLANK_PAGE, timeAppStartup, timeBlankPaint } from "./support/startup_page";

// Single starts vary by tens of ms on a shared machine: enough of them for steady medians.
const RUNS = 11;
// Home within half as long again as a blank page takes to show anything.
const TARGET_RATIO = 1.5;
const MB = 1024 * 1024;

async function startBlankServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(BLANK_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

async function blankRun(browser: Browser, url: string): Promise<number> {
  const page = await newPhonePage(browser);
  try {
    return await timeBlankPaint(page, url);
  } finally {
    await page.context().close();
  }
}

async function appRun(browser: Browser, root: string, store: string, catalogueUrl: string) {
  return withHost(root, store, catalogueUrl, async (host) => {
    const page = await newPhonePage(browser);
    try {
      return await timeAppStartup(page, host.launchUrl);
    } finally {
      await page.context().close();
    }
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  const root = await mkdtemp(join(tmpdir(), "tavro-startup-bench-"));
  const store = storeOfSize(2 * MB);
  // The same 400 servers without padding: what is left is the boot cost, not the catalogue's.
  const smallStore = storeOfSize(0);
  const catalogueUrl = await refusedUrl();
  const blank = await startBlankServer();
  const browser = await launchBrowser();
  try {
    // One of each first, so the browser's own first-use costs fall on neither side.
    await blankRun(browser, blank.url);
    await appRun(browser, root, store, catalogueUrl);
    const blankTimes: number[] = [];
    const launchGone: number[] = [];
    const homePainted: number[] = [];
    const smallHomePainted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await blankRun(browser, blank.url));
      const times = await appRun(browser, root, store, catalogueUrl);
      launchGone.push(times.launchGoneMs);
      homePainted.push(times.homePaintedMs);
      smallHomePainted.push((await appRun(browser, root, smallStore, catalogueUrl)).homePaintedMs);
    }
    const blankMs = median(blankTimes);
    const homeMs = median(homePainted);
    const ratio = homeMs / blankMs;
    const size = (Buffer.byteLength(store) / MB).toFixed(1);
    const smallSize = (Buffer.byteLength(smallStore) / 1024).toFixed(0);
    info(`blank page first paint (median ${RUNS})`, `${blankMs.toFixed(1)} ms`);
    info(`launch screen gone, ${size} MB store`, `${median(launchGone).toFixed(1)} ms`);
    info(`home painted, ${size} MB store`, `${homeMs.toFixed(1)} ms`);
    info(`home painted, ${smallSize} kB store`, `${median(smallHomePainted).toFixed(1)} ms`);
    report("start-up / blank first paint", `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
  } finally {
    await browser.close();
    blank.server.closeAllConnections();
    await new Promise((done) => blank.server.close(done));
    await rm(root, { recursive: true, force: true });
  }
}

await runBench("start-up", main);
