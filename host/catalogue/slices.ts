// Long work written as a generator that yields now and then: run it through in one go, or in
// short slices with the event loop free in between, so that a host serving requests stays responsive.
import { setImmediate as nextTurn } from "node:timers/promises";

export type Steps<T> = Generator<void, T, void>;

export function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs the steps, giving the event loop a turn whenever a slice has taken sliceMs. */
export async function runInSlices<T>(steps: Steps<T>, sliceMs = 5): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
