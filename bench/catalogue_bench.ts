// Building the catalogue from a 1,000-relay list of about 10 MB: the time, and its ratio to the
// bare floor of the same work (base64-decoding every configuration and JSON-encoding the result).
// Run: npx tsx bench/catalogue_bench.ts
import { performance } from "node:perf_hooks";
import { buildCatalogue } from "../host/catalogue/build_catalogue";
import { parseRelayList } from "../host/catalogue/relay_list";
import { relayConfig, relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { checkClientConfig } from "../host/engine/config_sandbox";
import { report } from "./support/report";

const RELAYS = 1_000;
const TARGET_MS = 1_000;
const TARGET_RATIO = 2;
const CODES = ["JP", "KR", "US", "TH", "VN", "RU", "FR", "CA", "DE", "GB", "ID", "PH", "TW", "IN", "BR"];

/** Relays shaped like the published ones: mostly comment lines, three PEM blocks, ~10 KB of base64. */
function relayList(): string {
  const rows = Array.from({ length: RELAYS }, (_, i) => {
    const ip = `10.${(i >> 8) & 255}.${i & 255}.1`;
    return relayRow({
      hostName: `public-vpn-${i}`,
      ip,
      score: (i * 7919) % 2_000_000,
      countryShort: CODES[i % CODES.length]!,
      operator: `Operator ${i}, "volunteer"`,
      message: i % 3 === 0 ? "Welcome, please be nice" : "",
      config: relayConfig({ remote: ip, port: 1194 + (i % 50), proto: i % 2 ? "udp" : "tcp", commentLines: 190 }),
    });
  });
  return relayListText(rows);
}

/** The floor: pull each configuration out, base64-decode it, JSON-encode them all. */
function floor(text: string): string {
  const configs: string[] = [];
  for (const line of text.split("\r\n")) {
    const comma = line.lastIndexOf(",");
    if (comma < 0 || line.startsWith("#")) continue;
    configs.push(Buffer.from(line.slice(comma + 1), "base64").toString("utf8"));
  }
  return JSON.stringify(configs);
}

function median(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const text = relayList();
const result = buildCatalogue(text);
if (result.summary.relaysKept !== RELAYS) {
  console.log(`expected ${RELAYS} relays kept, got ${result.summary.relaysKept}`);
  process.exit(1);
}
floor(text);

const buildMs = median(7, () => buildCatalogue(text));
const floorMs = median(7, () => floor(text));
const ratio = buildMs / floorMs;
const configs = parseRelayList(text).rows.map((row) => Buffer.from(row.configBase64, "base64").toString("utf8"));
const sandboxMs = median(7, () => configs.map((config) => checkClientConfig(config)));
const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
console.log(`relay list: ${RELAYS} relays, ${mb(text.length)} MB; catalogue ${mb(result.json.length)} MB`);
report("catalogue build", `${buildMs.toFixed(1)} ms`, `< ${TARGET_MS} ms`, buildMs / TARGET_MS);
console.log(`  of which the configuration sandbox: ${sandboxMs.toFixed(1)} ms`);
console.log(`floor (base64 decode + JSON encode): ${floorMs.toFixed(1)} ms`);
report("build / floor", `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
