// From the press to "Connected" in the app (Chromium, the built host, the openvpn engine) on a lab
// country whose first two relays are silent and whose third answers: with the embedded catalogue
// probed, and unprobed (two 7 s fallbacks), against a country whose first relay answers.
// Run: npx tsx bench/probed_connect_bench.ts (needs root, openvpn and Chromium)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { AppPage } from "../e2e/support/app_page";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { serveRelayList, startListHost } from "../e2e/support/relay_list_upstream";
import { relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { labUnavailableReason, startLab } from "../tools/lab/lab";
import { configAt, type SilentRelay, startSilentRelay } from "../tools/lab/silent_relays";
import { ensureBuilt } from "./support/ensure_built";
import { info, median, report } from "./support/report";

const RUNS = 3;
const TARGET_RATIO = 1.5;

async function untilStatus(p: Page, status: string, timeoutMs: number): Promise<void> {
  await p.waitForFunction(
    (wanted) => document.querySelector('[data-testid="status-main-line"]')?.textContent?.trim() === wanted,
    status,
    { timeout: timeoutMs, polling: 10 },
  );
}

/** One first start: a fresh host on the list, the home screen, then the press until "Connected". */
async function pressToConnected(browser: Browser, root: string, configs: string[], probe: boolean): Promise<number> {
  const list = relayListText(
    configs.map((config, i) =>
      relayRow({ hostName: `lab-${i}`, ip: "127.0.0.1", score: 100 - i, countryShort: "JP", config }),
    ),
  );
  const upstream = await serveRelayList(list);
  const host = await startListHost(await mkdtemp(join(root, "data-")), upstream.url, {
    lab: true,
    env: { TAVRO_PROBE_RELAYS: probe ? "on" : "off" },
  });
  const app = new AppPage(await newPhonePage(browser));
  try {
    await app.open(host.launchUrl);
    await app.waitForHome();
    const p = app.page;
    await p.getByTestId("location-card").filter({ hasText: "Japan" }).waitFor();
    const start = performance.now();
    await p.getByRole("button", { name: "Connect" }).click();
    await untilStatus(p, "Connected", 30_000);
    const elapsed = performance.now() - start;
    await p.getByRole("button", { name: "Disconnect" }).click();
    await untilStatus(p, "Disconnected", 10_000);
    return elapsed;
  } finally {
    await app.page.context().close();
    await host.stop();
    await upstream.close();
  }
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`probed connect bench skipped: ${unavailable}`);
    return;
  }
  ensureBuilt();
  const root = await mkdtemp(join(tmpdir(), "tavro-probed-connect-"));
  const lab = await startLab({ layout: [{ name: "Japan", code: "JP", relays: [{ kind: "working", proto: "udp" }] }] });
  const silent: SilentRelay[] = [await startSilentRelay("udp"), await startSilentRelay("tcp")];
  const browser = await launchBrowser();
  try {
    const working = lab.relays[0]!.ovpn;
    const silentFirst = [...silent.map((s) => configAt(working, s.proto, s.port)), working];
    const answeringFirst = [working, ...silent.map((s) => configAt(working, s.proto, s.port))];
    const runs = async (configs: string[], probe: boolean, count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await pressToConnected(browser, root, configs, probe));
      return median(times);
    };
    const reference = await runs(answeringFirst, false, RUNS);
    const probed = await runs(silentFirst, true, RUNS);
    const unprobed = await runs(silentFirst, false, 1);
    info("first relay answers (reference)", `${reference.toFixed(0)} ms`);
    info("two silent first, unprobed", `${unprobed.toFixed(0)} ms`);
    info("two silent first, probed", `${probed.toFixed(0)} ms`);
    const ratio = probed / reference;
    report("press to Connected, probed / ref", `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
    info("unprobed / probed", `${(unprobed / probed).toFixed(1)}x`);
  } finally {
    await browser.close();
    await Promise.all(silent.map((s) => s.close()));
    await lab.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
