// The desktop host as its own catalogue host: it builds /server.json from a relay list served on
// loopback, the app in Chromium lists what it built, and a cached build outlives the list going away.
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CACHE_FILE_NAME } from "../host/catalogue/embedded_catalogue";
import { relayConfig, relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { get, listen } from "../host/catalogue/test_http";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";
import { AppPage } from "./support/app_page";
import { registerAppSession } from "./support/app_session";
import { newPhonePage, saveScreenshot } from "./support/browser";
import { type HostProcess, startHost } from "./support/host_process";

const relay = (n: number, countryShort: string, countryLong: string, score: number, extra: string[] = []) =>
  relayRow({
    hostName: `relay-${n}`,
    ip: `198.51.100.${n}`,
    score,
    countryShort,
    countryLong,
    config: relayConfig({ remote: `198.51.100.${n}`, extra }),
  });

const LIST = relayListText([
  relay(1, "DE", "Germany", 500),
  relay(2, "JP", "Japan", 100),
  relay(3, "KR", "Korea Republic of", 50),
  relay(4, "US", "United States", 900),
  relay(5, "JP", "Japan", 300),
  relay(6, "VN", "Viet Nam", 20),
  relay(7, "FR", "France", 999, ["script-security 2", "up /bin/sh"]),
  "a,row,cut,short",
]);

const countryRows = (p: Page) => p.getByRole("list", { name: "Countries" }).getByRole("button");
const statusLine = (p: Page) => p.getByTestId("status-main-line");

// Several hosts a test here, so the hosts and pages are this file's own.
const session = registerAppSession("tavro-catalogue-e2e-");
const hosts: HostProcess[] = [];
const closers: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) expect(await host.stop()).toBe(0);
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** The relay list on loopback, as the upstream list would be served. */
async function upstream(text: string): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
  let requests = 0;
  const server = await listen((_req, res) => {
    requests += 1;
    res.writeHead(200, { "Content-Type": "text/plain" }).end(text);
  });
  let closed = false;
  const close = async () => {
    if (!closed) await server.close();
    closed = true;
  };
  closers.push(close);
  return { url: `${server.url}/api/iphone/`, requests: () => requests, close };
}

/** A host whose catalogue is its own /server.json, built from the given list. */
async function startOwnCatalogueHost(dataDir: string, listUrl: string, env: Record<string, string> = {}) {
  const host = await startHost({
    dataDir,
    catalogueUrl: "", // unset: the host's own endpoint
    env: { TAVRO_VPNGATE_URL: listUrl, ...env },
  });
  hosts.push(host);
  return host;
}

async function openApp(host: HostProcess): Promise<Page> {
  const app = new AppPage(await newPhonePage(session.browser));
  closers.push(() => app.page.context().close());
  await app.open(host.launchUrl);
  await app.waitForHome();
  return app.page;
}

describe("the host's embedded catalogue", () => {
  it("is built from the relay list, and the app lists its countries under their common names", async () => {
    const list = await upstream(LIST);
    const dataDir = await mkdtemp(join(session.root, "data-"));
    const host = await startOwnCatalogueHost(dataDir, list.url);
    const p = await openApp(host);

    await p.getByTestId("location-card").click();
    await expect
      .poll(() => countryRows(p).allTextContents())
      .toEqual([
        "Japan2 Locations",
        "South Korea1 Locations",
        "Vietnam1 Locations",
        "United States1 Locations",
        "Germany1 Locations",
      ]);
    await saveScreenshot(p, "catalogue-embedded-countries");
    expect(existsSync(join(dataDir, CACHE_FILE_NAME))).toBe(true);
    expect(list.requests()).toBe(1);
  });

  it("answers 503 while the list cannot be had, and serves its cached build after a restart offline", async () => {
    const dataDir = await mkdtemp(join(session.root, "data-"));
    const gone = await upstream(LIST);
    await gone.close();
    const offline = await startOwnCatalogueHost(dataDir, gone.url);
    expect((await get(`${offline.url}server.json`)).status).toBe(503);
    // The app keeps the packaged catalogue it started with.
    const p = await openApp(offline);
    await p.getByTestId("location-card").click();
    await p.getByText("All Server").waitFor();
    expect(await countryRows(p).count()).toBe(0);
    await hosts.pop()!.stop();

    const list = await upstream(LIST);
    const online = await startOwnCatalogueHost(dataDir, list.url);
    const built = await get(`${online.url}server.json`);
    expect(built.status).toBe(200);
    expect(await hosts.pop()!.stop()).toBe(0);
    await list.close();

    const restarted = await startOwnCatalogueHost(dataDir, list.url);
    const cached = await get(`${restarted.url}server.json`);
    expect([cached.status, cached.body, cached.headers.etag]).toEqual([200, built.body, built.headers.etag]);
  });
});

const labUnavailable = labUnavailableReason();
if (labUnavailable) console.log(`embedded catalogue lab test skipped: ${labUnavailable}`);

describe.skipIf(labUnavailable !== null)("a lab relay from the embedded catalogue", () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab?.stop();
  });

  it("connects to the best relay of the first country, with the hostile relay left out", async () => {
    const names: Record<string, string> = { JP: "Japan", KR: "Korea Republic of", US: "United States" };
    // The list's long names are not shown; the catalogue uses the common ones.
    const shownNames = { JP: "Japan", KR: "South Korea", US: "United States" };
    // The working TCP relay of Japan scores best, so it is the first server of the first country.
    const scores = new Map(
      lab.relays.map((r, i) => [r, r.countryCode === "JP" && r.kind === "working" ? 1000 - i : 10]),
    );
    const text = relayListText(
      lab.relays.map((r, i) =>
        relayRow({
          hostName: `lab-${i}`,
          ip: "127.0.0.1",
          score: scores.get(r)!,
          countryShort: r.countryCode,
          countryLong: names[r.countryCode] ?? r.countryCode,
          config: r.ovpn,
        }),
      ),
    );
    const list = await upstream(text);
    const dataDir = await mkdtemp(join(session.root, "data-"));
    const host = await startOwnCatalogueHost(dataDir, list.url, {
      TAVRO_ENGINE: "openvpn",
      TAVRO_PROBE_HOST: "localhost",
    });
    const p = await openApp(host);

    await p.getByTestId("location-card").click();
    await expect
      .poll(() => countryRows(p).allTextContents())
      .toEqual(
        Object.entries(shownNames).map(([code, name]) => {
          const kept = lab.relays.filter((r) => r.countryCode === code && r.kind !== "hostile").length;
          return `${name}${kept} Locations`;
        }),
      );
    await p.getByRole("button", { name: "Back" }).click();

    await p.getByRole("button", { name: "Connect" }).click();
    const ad = p.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" });
    await ad.waitFor({ timeout: 30_000 });
    await p.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
    await expect.poll(() => statusLine(p).textContent(), { timeout: 15_000 }).toBe("Connected\n");
    await saveScreenshot(p, "catalogue-embedded-lab-connected");
    await p.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Disconnected\n");
  });
});
