/*
 * Runs the catalogue service on a real loopback socket and compares its answers with what
 * buildCatalogue makes of the same relay list. Tests go through start, which registers the service
 * so that the afterEach hook closes it even when an assertion fails. Both tests await firstBuild
 * before their first request, because the service already listens while that build is still
 * running.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "../../host/catalogue/build_catalogue";
import { relayConfig, relayListText, relayRow, testCredentials } from "../../host/catalogue/relay_list_fixture";
import { get } from "../../host/catalogue/test_http";
import { type CatalogueService, startCatalogueService } from "./service";

const listOf = (...codes: string[]): string =>
  relayListText(
    codes.map((code, i) => relayRow({ countryShort: code, config: relayConfig({ remote: `198.51.100.${i + 1}` }) })),
  );

const started: CatalogueService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the array as it hands over the entries, so the next test's cleanup does not
  // close the same service again.
  await Promise.all(started.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function start(
  options: Partial<Parameters<typeof startCatalogueService>[0]> & { loadList: () => Promise<string> },
) {
  // Port 0 lets the system pick a free port, which service.url then reports. The options are
  // spread last, so a test's own log or tls wins over these defaults.
  const service = await startCatalogueService({
    port: 0,
    host: "127.0.0.1",
    intervalMs: 600_000,
    log: () => {},
    ...options,
  });
  started.push(service);
  return service;
}

/** GET over TLS, trusting only the test certificate. */
function getTls(url: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const { cert } = testCredentials();
  return new Promise((resolve, reject) => {
    // The chain is still checked against cert; only the host name comparison is switched off.
    const req = request(url, { ca: cert, checkServerIdentity: () => undefined }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("startCatalogueService", () => {
  it("serves the catalogue over HTTPS with the certificate and key from files", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavro-service-"));
    dirs.push(dir);
    const { cert, key } = testCredentials();
    await writeFile(join(dir, "cert.pem"), cert);
    await writeFile(join(dir, "key.pem"), key);
    const list = listOf("JP", "FR");
    const service = await start({
      loadList: async () => list,
      tls: { certFile: join(dir, "cert.pem"), keyFile: join(dir, "key.pem") },
    });
    await service.firstBuild;
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/server\.json$/);
    expect(await getTls(service.url)).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      body: buildCatalogue(list).json,
    });
    expect((await getTls(service.url.replace("/server.json", "/other"))).status).toBe(404);
  });

  it("rebuilds on its schedule and keeps the last good catalogue when a rebuild fails", async () => {
    // Must run before start, which creates the interval. Only the interval functions are faked, so
    // socket traffic goes on while the schedule stands still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Each build shifts one entry: the first build fails, then the three ticks of 600,000 ms give
    // JP, a failure that leaves JP in place, and JP with US.
    const answers: Array<string | Error> = [
      new Error("offline"),
      listOf("JP"),
      new Error("offline"),
      listOf("JP", "US"),
    ];
    const logs: string[] = [];
    const service = await start({
      loadList: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      log: (line) => logs.push(line),
    });
    await service.firstBuild;
    // firstBuild resolves although the load failed, since the service catches and logs the error.
    // No earlier catalogue exists to fall back on, hence 503.
    expect((await get(service.url)).status).toBe(503);

    await vi.advanceTimersByTimeAsync(600_000);
    expect((await get(service.url)).body).toBe(buildCatalogue(listOf("JP")).json);

    await vi.advanceTimersByTimeAsync(600_000);
    expect((await get(service.url)).body).toBe(buildCatalogue(listOf("JP")).json);
    expect(logs.at(-1)).toBe("Catalogue rebuild failed, serving the last good catalogue: offline");

    await vi.advanceTimersByTimeAsync(600_000);
    expect((await get(service.url)).body).toBe(buildCatalogue(listOf("JP", "US")).json);
  });
});
