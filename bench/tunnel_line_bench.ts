// The tunnel service's request reader on a line trickled in small chunks (1 MB in 200-byte chunks, as a
// hostile local client can send it) against the same line in one chunk: root's cost stays linear.
// Run: npx tsx bench/tunnel_line_bench.ts
import { performance } from "node:perf_hooks";
import { JsonLineReader } from "../host/tunnel/tunnel_protocol";
import { median, report } from "./support/report";

const LINE = 1_000_000;
const CHUNK = 200;
const RUNS = 5;
const TARGET_RATIO = 3;

function timeOf(chunks: readonly string[]): number {
  let seen = 0;
  const reader = new JsonLineReader(
    (line) => {
      seen += line.length;
    },
    () => {},
  );
  const started = performance.now();
  for (const chunk of chunks) reader.push(chunk);
  const elapsed = performance.now() - started;
  if (seen !== LINE) throw new Error(`read ${seen} of ${LINE} characters`);
  return elapsed;
}

const line = `${"x".repeat(LINE)}\n`;
const trickled: string[] = [];
for (let i = 0; i < line.length; i += CHUNK) trickled.push(line.slice(i, i + CHUNK));
const whole = median(Array.from({ length: RUNS }, () => timeOf([line])));
const small = median(Array.from({ length: RUNS }, () => timeOf(trickled)));
// The floor: the same chunks only joined, which any reader has to do.
const floor = Math.max(
  whole,
  median(
    Array.from({ length: RUNS }, () => {
      const started = performance.now();
      trickled.join("");
      return performance.now() - started;
    }),
  ),
);
report(
  "1 MB line in 200-byte chunks",
  `${small.toFixed(1)} ms`,
  `${TARGET_RATIO}x floor`,
  small / floor / TARGET_RATIO,
  `floor ${floor.toFixed(2)} ms, one chunk ${whole.toFixed(2)} ms`,
);
