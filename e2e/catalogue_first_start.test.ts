// The embedded catalogue on a first start: a slow relay list still reaches the first screen, and a
// hostile one does not stop the host from answering while it is read.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RELAY_COLUMNS } from "../host/catalogue/relay_list";
import { relayConfig, relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { get } from "../host/catalogue/test_http";
import { AppPage } from "./support/app_page";
import { registerAppSession } from "./support/app_session";
import { newPhonePage } from "./support/browser";
import type { HostProcess } from "./support/host_process";
import { type RelayListUpstream, serveRelayList, startListHost } from "./support/relay_list_upstream";

const session = registerAppSession("tavro-first-start-e2e-");
const hosts: HostProcess[] = [];
const upstreams: RelayListUpstream[] = [];
const pages: AppPage[] = [];

afterEach(async () => {
  await Promise.all(pages.splice(0).map((app) => app.page.context().close()));
  for (const host of hosts.splice(0)) expect(await host.stop()).toBe(0);
  await Promise.all(upstreams.splice(0).map((u) => u.close()));
});

async function start(list: string, options: Parameters<typeof serveRelayList>[1] = {}) {
  const upstream = await serveRelayList(list, options);
  upstreams.push(upstream);
  const dataDir = await mkdtemp(join(session.root, "data-"));
  const host = await startListHost(dataDir, upstream.url);
  hosts.push(host);
  const app = new AppPage(await newPhonePage(session.browser));
  pages.push(app);
  await app.open(host.launchUrl);
  return { upstream, host, app };
}

const relay = (n: number, countryShort: string, countryLong: string) =>
  relayRow({
    hostName: `relay-${n}`,
    ip: `198.51.100.${n}`,
    score: 1000 - n,
    countryShort,
    countryLong,
    config: relayConfig({ remote: `198.51.100.${n}` }),
  });

describe("the embedded catalogue on a first start", () => {
  it("opens the home screen on the first country of a relay list that answers after 4 s", async () => {
    const list = relayListText([relay(1, "DE", "Germany"), relay(2, "TH", "Thailand"), relay(3, "DE", "Germany")]);
    const { app, upstream } = await start(list, { delayMs: 4_000 });
    await app.waitForHome(20_000);
    expect(upstream.requests()).toBe(1);
    await expect.poll(() => app.page.getByTestId("location-card").textContent()).toBe("Thailand");
  });

  it("answers every request while it reads a list of 800,000 rows without commas", async () => {
    const rows = Array.from({ length: 800_000 }, (_, i) => `row${i}`);
    const hostile = ["*vpn_servers", `#${RELAY_COLUMNS.join(",")}`, ...rows, "*", ""].join("\r\n");
    const { app, upstream, host } = await start(hostile, { hold: true });
    await app.waitForHome(20_000);

    upstream.release();
    const latencies: number[] = [];
    let reading = true;
    // Waits on the build under way, so it ends once the list has been read and refused.
    const built = get(`${host.url}server.json`).finally(() => {
      reading = false;
    });
    while (reading) {
      const sent = performance.now();
      const [page, root] = await Promise.all([get(host.launchUrl), get(host.url)]);
      latencies.push(performance.now() - sent);
      expect([page.status, root.status]).not.toContain(500);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await built).status).toBe(503);
    expect(latencies.length).toBeGreaterThan(0);
    expect(Math.max(...latencies)).toBeLessThan(2_000);
  });
});
