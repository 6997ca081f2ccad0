// What the browser benchmarks share: a built app, a catalogue address that refuses, and a host
// started over a data directory holding a given store file.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { encodeSelectedServer } from "../../app/core/records";
import { STORE_FILE } from "../../app/core/store";
import { type HostProcess, startHost } from "../../e2e/support/host_process";
import { bigCatalogue, type FixtureCountry } from "../../test_support/catalogue_fixture";

export { ensureBuilt } from "./ensure_built";

/** A loopback URL nothing listens on: the port was free a moment ago and is closed again. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}/server.json`;
}

/** Runs `work` against a fresh host whose store file is `store`; the host and its data go afterwards. */
export async function withHost<T>(
  root: string,
  store: string,
  catalogueUrl: string,
  work: (host: HostProcess) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(root, "data-"));
  await writeFile(join(dataDir, STORE_FILE), store);
  // Ads off: the figures are the app's own work.
  const host = await startHost({ dataDir, catalogueUrl, env: { TAVRO_ADS: "none" } });
  try {
    return await work(host);
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A store file holding `countries` as the catalogue, with the first country's first server chosen. */
export function storeWithCatalogue(countries: readonly FixtureCountry[]): string {
  const first = countries[0]!;
  const selectedServer = encodeSelectedServer({
    country: first.name,
    country_code: first.code,
    ovpn: first.servers[0]!.ovpn,
  });
  return JSON.stringify({ serverData: JSON.stringify(countries), selectedServer });
}

/** The store file of a user with a catalogue of about `bytes` bytes (400 servers at the least) and a chosen server. */
export function storeOfSize(bytes: number): string {
  const bare = JSON.stringify(bigCatalogue(100, 4)).length;
  return storeWithCatalogue(bigCatalogue(100, 4, Math.max(0, Math.floor((bytes - bare) / 400))));
}
