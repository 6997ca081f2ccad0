// Whether a lockdown holds the machine, as an engine last heard it, and who hears each change.
import type { Unsubscribe } from "./engine";

export class LockdownReports {
  private heldNow = false;
  private readonly listeners = new Set<(held: boolean) => void>();

  get held(): boolean {
    return this.heldNow;
  }

  onChange(listener: (held: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listeners hear only a change. */
  note(held: boolean): void {
    if (held === this.heldNow) return;
    this.heldNow = held;
    for (const listener of [...this.listeners]) listener(held);
  }
}
