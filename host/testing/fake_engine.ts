// An engine the test drives by hand.
import { type Engine, EngineError, type EngineSnapshot, type TunnelInfo, type Unsubscribe } from "../engine/engine";
import { LockdownReports } from "../engine/lockdown_reports";

export class FakeEngine implements Engine {
  readonly name = "demo";
  readonly calls: string[] = [];
  /** What the next attaching page is told of the tunnel; set by the test. */
  current: EngineSnapshot = { tunnel: "up" };
  /** What tunnelInfo() gives; set by the test. */
  info: TunnelInfo | null = null;
  private readonly listeners = new Set<(state: string) => void>();

  async connect(ovpn: string): Promise<number> {
    this.calls.push(`connect ${ovpn}`);
    if (ovpn === "refuse") throw new EngineError("bad_config", "refused", { line: 3 });
    if (ovpn === "crash") throw new Error("engine broke");
    return 7;
  }

  /** What an expectConnect waits for before it resolves; set by the test. */
  armed: Promise<void> = Promise.resolve();

  async expectConnect(): Promise<void> {
    this.calls.push("expect connect");
    await this.armed;
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }

  /** Whether a lockdown holds the machine, as a tunnel service says it; set with hold(). */
  private readonly lockdown = new LockdownReports();

  lockdownHeld(): boolean {
    return this.lockdown.held;
  }

  onLockdown(listener: (held: boolean) => void): Unsubscribe {
    return this.lockdown.onChange(listener);
  }

  async setLockdown(on: boolean): Promise<void> {
    this.calls.push(`lockdown ${on ? "on" : "off"}`);
  }

  hold(held: boolean): void {
    this.lockdown.note(held);
  }

  onState(listener: (state: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: string): void {
    for (const listener of this.listeners) listener(state);
  }

  private readonly noticeListeners = new Set<(message: string) => void>();

  onNotice(listener: (message: string) => void): Unsubscribe {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  notice(message: string): void {
    for (const listener of this.noticeListeners) listener(message);
  }

  snapshot(): EngineSnapshot {
    return this.current;
  }

  tunnelInfo(): TunnelInfo | null {
    return this.info;
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.noticeListeners.clear();
  }
}
