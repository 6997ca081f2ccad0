// The rounds of a comparison: each side once per round, the order of the sides reversed every other
// round, so what one side leaves behind (a socket closing, a process being reaped) and drift in the
// machine's load fall on every side alike.
import { median } from "./report";

export type Sides<K extends string> = Record<K, () => Promise<number>>;

export async function alternatedRounds<K extends string>(
  rounds: number,
  sides: Sides<K>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < rounds; i++) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) times[name].push(await sides[name]());
  }
  return times;
}

/**
 * The median of each round's ratio: both sides of a round ran moments apart, under the same load,
 * so a machine busy with other work for a while moves this far less than a ratio of the medians.
 */
export function pairedRatio(top: readonly number[], bottom: readonly number[]): number {
  return median(top.map((value, i) => value / bottom[i]!));
}

/** The paired ratio in each quarter of the rounds: how far it moves within one run, as "lowest–highest (spread %)". */
export function quarterRatios(top: readonly number[], bottom: readonly number[]): string {
  const quarter = Math.floor(top.length / 4);
  if (quarter < 3) return "too few rounds";
  const ratios = [0, 1, 2, 3].map((q) => {
    const part = (values: readonly number[]) => values.slice(q * quarter, (q + 1) * quarter);
    return pairedRatio(part(top), part(bottom));
  });
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  return `${low.toFixed(3)}–${high.toFixed(3)}x (${(((high - low) / median(ratios)) * 100).toFixed(1)} %)`;
}
