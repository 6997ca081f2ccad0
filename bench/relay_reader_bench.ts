// The relay-list reader on rows without a comma (a hostile list) against real-shaped rows: its time
// grows with the list's length alone, whatever the rows hold.
// Run: npx tsx bench/relay_reader_bench.ts
import { performance } from "node:perf_hooks";
import { parseRelayList } from "../host/catalogue/relay_list";
import { relayConfig, relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { info, median, report } from "./support/report";

const ROWS = 1_000_000;
const RUNS = 5;
const TARGET_RATIO = 2;
/** Per row, a list four times as long may cost this much more than the short one. */
const TARGET_GROWTH = 1.5;

const list = (rows: readonly string[]): string => relayListText([...rows]);
const commaFree = (n: number): string => list(Array.from({ length: n }, (_, i) => `relay${i}`));

/** Rows of every published column, free text quoted; the configuration short, so a million fit. */
function realShaped(n: number): string {
  const template = relayRow({ hostName: "public-vpn-0", operator: 'Operator, "volunteer"', base64: "Y2xpZW50Cg==" });
  return list(Array.from({ length: n }, (_, i) => template.replace("public-vpn-0", `public-vpn-${i}`)));
}

/** Real relays (a configuration of about 10 KB each) up to the given length of text. */
function realRelaysOf(length: number): string {
  const row = relayRow({ config: relayConfig({ commentLines: 190 }) });
  const rows: string[] = [];
  for (let size = 0; size < length; size += row.length + 2)
    rows.push(row.replace("public-vpn-1", `public-vpn-${rows.length}`));
  return list(rows);
}

function time(text: string): number {
  parseRelayList(text);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    parseRelayList(text);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

const mb = (text: string): string => `${(text.length / 1024 / 1024).toFixed(1)} MB`;
const hostile = commaFree(ROWS);
const hostileMs = time(hostile);
const quarterMs = time(commaFree(ROWS / 4));
const shapedText = realShaped(ROWS);
const shapedMs = time(shapedText);
const relays = realRelaysOf(hostile.length);
const relaysMs = time(relays);

info(`reader, 1M comma-free rows`, `${hostileMs.toFixed(1)} ms`);
info(`reader, 1M real-shaped rows`, `${shapedMs.toFixed(1)} ms`);
const ratio = hostileMs / shapedMs;
report("reader comma-free / real-shaped", `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
const growth = hostileMs / (4 * quarterMs);
report("reader per row, 1M / 250k rows", `${growth.toFixed(2)}x`, `<= ${TARGET_GROWTH}x`, growth / TARGET_GROWTH);
// The same length of text in real relays is a few hundred rows: per byte it reads far faster.
info("reader, real relays, same length", `${relaysMs.toFixed(1)} ms`);
console.log(`  (comma-free ${mb(hostile)}, real-shaped ${mb(shapedText)}, real relays ${mb(relays)})`);
