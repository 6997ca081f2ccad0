// The embedded catalogue probed on the lab: a country whose first relays are silent lists the one
// that answers first, keeps every relay, and the app's first press goes straight to it.
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { get } from "../host/catalogue/test_http";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";
import { configAt, type SilentRelay, startSilentRelay, withTlsAuth } from "../tools/lab/silent_relays";
import { AppPage } from "./support/app_page";
import { registerAppSession } from "./support/app_session";
import { newPhonePage, saveScreenshot } from "./support/browser";
import type { HostProcess } from "./support/host_process";
import { type RelayListUpstream, serveRelayList, startListHost } from "./support/relay_list_upstream";

const unavailable = labUnavailableReason();
if (unavailable) console.log(`probed catalogue lab test skipped: ${unavailable}`);

const statusLine = (p: Page) => p.getByTestId("status-main-line");

describe.skipIf(unavailable !== null)("the embedded catalogue probed on the lab", () => {
  const session = registerAppSession("tavro-probe-e2e-");
  let lab: Lab;
  const silent: SilentRelay[] = [];
  let host: HostProcess | undefined;
  let upstream: RelayListUpstream | undefined;
  let app: AppPage | undefined;

  beforeAll(async () => {
    lab = await startLab({ layout: [{ name: "Japan", code: "JP", relays: [{ kind: "working", proto: "udp" }] }] });
    silent.push(await startSilentRelay("udp"), await startSilentRelay("tcp"));
  });
  afterEach(async () => {
    await app?.page.context().close();
    if (host) expect(await host.stop()).toBe(0);
    await upstream?.close();
  });
  afterAll(async () => {
    await Promise.all(silent.map((s) => s.close()));
    await lab?.stop();
  });

  it("lists the answering relay first, then the unknown one, then the silent ones, and connects to it at once", async () => {
    const working = lab.relays[0]!.ovpn;
    const tlsAuth = withTlsAuth(configAt(working, "udp", silent[0]!.port));
    // Score order, the list's own: two silent relays, then one it cannot probe, then the one that answers.
    const configs = [
      configAt(working, "udp", silent[0]!.port),
      configAt(working, "tcp", silent[1]!.port),
      tlsAuth,
      working,
    ];
    const list = relayListText(
      configs.map((config, i) =>
        relayRow({ hostName: `lab-${i}`, ip: "127.0.0.1", score: 400 - i, countryShort: "JP", config }),
      ),
    );
    upstream = await serveRelayList(list);
    const dataDir = await mkdtemp(join(session.root, "data-"));
    host = await startListHost(dataDir, upstream.url, { lab: true });
    app = new AppPage(await newPhonePage(session.browser));
    await app.open(host.launchUrl);
    await app.waitForHome();
    const p = app.page;
    await expect.poll(() => p.getByTestId("location-card").textContent()).toBe("Japan");

    const served = JSON.parse((await get(`${host.url}server.json`)).body) as Array<{
      code: string;
      servers: Array<{ hostname: string; ovpn: string }>;
    }>;
    expect(served.map((c) => [c.code, c.servers.map((s) => s.hostname)])).toEqual([
      ["JP", ["lab-3", "lab-2", "lab-0", "lab-1"]],
    ]);

    await p.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(p).textContent(), { timeout: 15_000 }).toBe("Connected\n");
    await saveScreenshot(p, "catalogue-probed-connected");
    expect(host.lines.filter((line) => /fallback/i.test(line))).toEqual([]);
    const store = JSON.parse(await readFile(join(dataDir, STORE_FILE), "utf8"));
    expect(JSON.parse(store.selectedServer).ovpn).toBe(served[0]!.servers[0]!.ovpn);

    await p.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => statusLine(p).textContent(), { timeout: 10_000 }).toBe("Disconnected\n");
  });
});
