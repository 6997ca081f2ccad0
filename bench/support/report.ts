// Figure lines in the benchmarks' common style: name, value, target, ratio, and MISSED when over.

let missed = 0;

export function report(name: string, value: string, target: string, ratio: number, note = ""): void {
  const ok = ratio <= 1;
  if (!ok) missed++;
  const extra = note ? `  ${note}` : "";
  console.log(
    `${name.padEnd(34)} ${value.padStart(12)}  target ${target.padEnd(10)} ratio ${ratio.toFixed(2)}${ok ? "" : "  MISSED"}${extra}`,
  );
}

/** A figure without a target of its own, aligned with the others. */
export function info(name: string, value: string): void {
  console.log(`${name.padEnd(34)} ${value.padStart(12)}`);
}

/** How many figures missed their target so far. */
export function missedCount(): number {
  return missed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs a benchmark's main and exits: 1 when it could not run, 0 otherwise (a missed target is printed, not failed). */
export async function runBench(label: string, main: () => Promise<void>): Promise<never> {
  try {
    await main();
  } catch (error) {
    console.error(`${label} benchmark could not run: ${String(error)}`);
    process.exit(1);
  }
  if (missedCount() > 0) console.log(`${missedCount()} figure(s) missed their target`);
  process.exit(0);
}

/** TAVRO_BENCH_CONNECT_ONLY=1: only the connect-time comparisons, a minute's run rather than half an hour's. */
export const CONNECT_ONLY = process.env.TAVRO_BENCH_CONNECT_ONLY === "1";
