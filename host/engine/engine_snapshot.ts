// What an engine's own reports say of the tunnel right now, for a page or host that attaches later.
import type { EngineSnapshot, Unsubscribe } from "./engine";

// A refused login ends the attempt too: openvpn gives up on it, and a page that attaches afterwards
// must not hear of a failure that is over.
const END_STATES: ReadonlySet<string> = new Set(["disconnected", "noprocess", "auth_failed"]);

/** The state text a snapshot stands for, as a listener that attaches now should start from. */
export function snapshotState(snapshot: EngineSnapshot): string {
  if (snapshot.tunnel === "up") return "connected";
  return snapshot.tunnel === "none" ? "disconnected" : snapshot.state;
}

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

/** Whether the state ends an attempt (or says none is under way). */
export const isEndState = (state: string): boolean => END_STATES.has(state);

/** An engine's state reports: who listens, and what the reports so far say of the tunnel. */
export class StateReports {
  private readonly listeners = new Set<(state: string) => void>();
  private readonly noticeListeners = new Set<(message: string) => void>();
  private readonly tracker = new SnapshotTracker();

  onState(listener: (state: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onNotice(listener: (message: string) => void): Unsubscribe {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Says why an attempt ended, for the user to read. */
  notice(message: string): void {
    for (const listener of [...this.noticeListeners]) listener(message);
  }

  /** Hands the state to every listener, and keeps what it says of the tunnel. */
  emit(state: string): void {
    this.tracker.saw(state);
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Keeps what the state says of the tunnel without reporting it. */
  note(state: string): void {
    this.tracker.saw(state);
  }

  started(): void {
    this.tracker.started();
  }

  snapshot(): EngineSnapshot {
    return this.tracker.get();
  }

  clear(): void {
    this.listeners.clear();
    this.noticeListeners.clear();
  }
}
