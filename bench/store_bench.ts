// Store and selection figures: file writes per burst, open time of a large store, validation time.
// Run: npx tsx bench/store_bench.ts
import { performance } from "node:perf_hooks";
import { KeyValueStore, STORE_FILE } from "../app/core/store";
import { validateAndAutoSelectServer } from "../app/core/validate_selection";
import { bigCatalogue } from "../test_support/catalogue_fixture";
import { MemoryFiles } from "../test_support/platform_double";
import { report } from "./support/report";

const MB = 1024 * 1024;

async function median(runs: number, work: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A catalogue text of about `bytes` bytes: 100 countries of 4 servers with padded OpenVPN texts. */
function catalogueOfSize(bytes: number): string {
  const bare = JSON.stringify(bigCatalogue(100, 4)).length;
  return JSON.stringify(bigCatalogue(100, 4, Math.max(0, Math.floor((bytes - bare) / 400))));
}

async function writesPerBurst(catalogue: string): Promise<void> {
  const files = new MemoryFiles();
  const store = await KeyValueStore.open(files);
  await store.setString("serverData", catalogue);
  await store.flush();
  files.writes.length = 0;
  for (let i = 0; i < 1000; i++) void store.setString("connectedCountryCode", `C${i}`);
  await store.flush();
  const main = files.writes.filter((w) => w === STORE_FILE).length;
  const backup = files.writes.length - main;
  report("file writes per 1,000-write burst", `${main} + ${backup}`, "1 + 1", files.writes.length / 2);
}

async function openTime(catalogue: string): Promise<void> {
  const files = new MemoryFiles();
  files.setText(STORE_FILE, JSON.stringify({ serverData: catalogue, connectionStatus: "disconnected" }));
  const text = files.text(STORE_FILE)!;
  await median(5, () => KeyValueStore.open(files)); // warm-up
  const open = await median(21, () => KeyValueStore.open(files));
  const parse = await median(21, () => JSON.parse(text));
  const size = (text.length / MB).toFixed(1);
  report(
    `open a ${size} MB store`,
    `${open.toFixed(2)} ms`,
    "< 30 ms",
    open / 30,
    `(${(open / parse).toFixed(2)}x JSON.parse)`,
  );
}

async function validationTime(): Promise<void> {
  const countries = bigCatalogue(100, 50);
  const store = await KeyValueStore.open(new MemoryFiles());
  await store.setString("serverData", JSON.stringify(countries));
  // The last country is searched to its end and its server is gone: the longest path.
  const last = countries[countries.length - 1]!;
  const record = JSON.stringify({ country: last.name, country_code: last.code, ovpn: "gone" });
  const log = { log: () => {} };
  const run = () => {
    void store.setString("selectedServer", record);
    validateAndAutoSelectServer(store, log);
  };
  await median(5, run);
  const time = await median(21, run);
  report("validate over 5,000 servers", `${time.toFixed(2)} ms`, "< 10 ms", time / 10);
}

const catalogue = catalogueOfSize(2 * MB);
await writesPerBurst(catalogue);
await openTime(catalogue);
await validationTime();
