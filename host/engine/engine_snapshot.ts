// What an engine's own reports say of the tunnel right now, for a page or host that attaches later.
import type { EngineSnapshot } from "./engine";

const END_STATES: ReadonlySet<string> = new Set(["disconnected", "noprocess"]);

export class SnapshotTracker {
  private value: EngineSnapshot = { tunnel: "none" };

  /** A connect was accepted: an attempt is under way until a report ends it. */
  started(): void {
    this.value = { tunnel: "starting", state: "wait" };
  }

  /** Every state the engine reports passes through here. */
  saw(state: string): void {
    if (END_STATES.has(state)) this.value = { tunnel: "none" };
    else if (state === "connected") this.value = { tunnel: "up" };
    else if (this.value.tunnel !== "none") this.value = { tunnel: "starting", state };
  }

  get(): EngineSnapshot {
    return this.value;
  }
}
