// Local start-up work in Chromium: navigation start to the painted home screen, with a 2 MB
// stored catalogue and a catalogue server that refuses the connection, against a blank page's
// first paint in the same browser. Each run has a fresh host, data directory and browser context.
// Run: npx tsx bench/startup_bench.ts (builds dist/ first when it is missing)
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { encodeSelectedServer } from "../app/core/records";
import { STORE_FILE } from "../app/core/store";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { startHost } from "../e2e/support/host_process";
import { bigCatalogue } from "../test_support/catalogue_fixture";
import { info, median, missedCount, report } from "./support/report";
import { BLANK_PAGE, timeAppStartup, timeBlankPaint } from "./support/startup_page";

const RUNS = 5;
const TARGET_RATIO = 1.5;
const MB = 1024 * 1024;
const ROOT = resolve(import.meta.dirname, "..");

function ensureBuilt(): void {
  const built = ["dist/host/main.js", "dist/app/index.html"].every((file) => existsSync(join(ROOT, file)));
  if (built) return;
  console.log("dist/ is missing: running npm run build");
  const run = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) throw new Error(`npm run build failed (exit ${run.status ?? run.signal})`);
}

/** The store file of a user with a catalogue of about `bytes` bytes and a chosen server. */
function storeText(bytes: number): string {
  const bare = JSON.stringify(bigCatalogue(100, 4)).length;
  const countries = bigCatalogue(100, 4, Math.max(0, Math.floor((bytes - bare) / 400)));
  const first = countries[0]!;
  const selectedServer = encodeSelectedServer({
    country: first.name,
    country_code: first.code,
    ovpn: first.servers[0]!.ovpn,
  });
  return JSON.stringify({ serverData: JSON.stringify(countries), selectedServer });
}

/** A loopback URL nothing listens on: the port was free a moment ago and is closed again. */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}/server.json`;
}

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
  const dataDir = await mkdtemp(join(root, "data-"));
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, STORE_FILE), store);
  // Ads off: the figure is the app's own start-up work.
  const host = await startHost({ dataDir, catalogueUrl, env: { TAVRO_ADS: "none" } });
  const page = await newPhonePage(browser);
  try {
    return await timeAppStartup(page, host.launchUrl);
  } finally {
    await page.context().close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const root = await mkdtemp(join(tmpdir(), "tavro-startup-bench-"));
  const store = storeText(2 * MB);
  // The same 400 servers without padding: what is left is the boot cost, not the catalogue's.
  const smallStore = storeText(0);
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

try {
  await main();
} catch (error) {
  console.error(`start-up benchmark could not run: ${String(error)}`);
  process.exit(1);
}
// A missed target is printed, not failed.
if (missedCount() > 0) console.log(`${missedCount()} figure(s) missed their target`);
process.exit(0);
