// Waiting on an engine's reports in the benchmarks' rounds.
import type { Engine } from "../../host/engine/engine";

/** Resolves with the first state the test accepts, from now on. */
export function nextState(engine: Pick<Engine, "onState">, test: (state: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const stop = engine.onState((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}
