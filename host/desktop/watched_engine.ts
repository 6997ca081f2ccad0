// The host's engine as the desktop sees it: the same engine, with what each of its reports means for
// the user (up, lost, down without being asked, refused) told to the desktop shell.
import type { Engine, EngineSnapshot, TunnelInfo, Unsubscribe } from "../engine/engine";
import { EngineError } from "../engine/engine";

/**
 * What the desktop shows of the tunnel. "holding": lost, and the kill switch keeps traffic in;
 * "blocked": no tunnel, and the lockdown keeps all traffic in until Disconnect.
 */
export type TunnelPhase = "disconnected" | "connecting" | "connected" | "holding" | "blocked";
/** The phase the engine's own reports give; "blocked" is what a held lockdown makes of "disconnected". */
export type ReportedPhase = Exclude<TunnelPhase, "blocked">;

/** The phase of a tunnel as a snapshot tells it (one that outlived an earlier host is up, as far as can be told). */
export function phaseOfSnapshot(snapshot: EngineSnapshot): ReportedPhase {
  return snapshot.tunnel === "up" ? "connected" : snapshot.tunnel === "starting" ? "connecting" : "disconnected";
}

/** The phase as the desktop shows it: no tunnel while this user's lockdown holds the machine is "blocked". */
export function shownPhase(phase: ReportedPhase, lockdownHeld: () => boolean): TunnelPhase {
  return phase === "disconnected" && lockdownHeld() ? "blocked" : phase;
}

/** No tunnel up or starting, whether or not a lockdown holds the machine meanwhile. */
export const noTunnel = (phase: TunnelPhase): boolean => phase === "disconnected" || phase === "blocked";

export type TunnelEvent =
  | { kind: "up" }
  /** Up before, not up now, and nobody asked: openvpn is trying to get it back. */
  | { kind: "lost"; killSwitch: boolean }
  /** Ended without anyone asking, after it had been up. */
  | { kind: "down"; killSwitch: boolean }
  | { kind: "refused"; code: string; reason: string }
  /** Lockdown on, an attempt ended without anyone asking and not for a refused login: openvpn gave up on the relay. */
  | { kind: "gaveUp" }
  /** The engine's own words on why the attempt ended or falls short; `afterUp`: its tunnel had been up. */
  | { kind: "notice"; message: string; afterUp: boolean }
  | { kind: "phase"; phase: TunnelPhase };

// A refused login ends the attempt: openvpn exits on it, whether or not its end is heard.
const END_STATES: ReadonlySet<string> = new Set(["disconnected", "noprocess", "exiting", "auth_failed"]);

/** What the user chose for a connect: the kill switch, and whether it outlasts the tunnel until Disconnect. */
export interface UserChoices {
  killSwitch: boolean;
  lockdown: boolean;
}

export interface WatchedEngineOptions {
  /** Read once per connect: the settings file may have changed since the last. */
  choices: () => UserChoices | Promise<UserChoices>;
}

/** How long the choices read when a connect is expected serve that connect; a later connect reads them again. */
export const EXPECTED_CONNECT_MS = 10_000;

export class WatchedEngine implements Engine {
  private readonly listeners = new Set<(event: TunnelEvent) => void>();
  private phaseNow: ReportedPhase;
  /** Whether the tunnel of this attempt was up at some point. */
  private wasUp = false;
  /** The same, kept past the attempt's end until the next connect: a notice of why may follow the end. */
  private upInAttempt = false;
  /** A disconnect was asked for (by the page, the indicator, or the host's stop) and not yet done. */
  private asked = false;
  /** The tunnel was lost before anyone asked: however it ends now, it dropped. */
  private lostUnasked = false;
  private killSwitchNow = false;
  private lockdownNow = false;
  /** The last state was a refused login: what ends now is no give-up. */
  private refusedLogin = false;
  /** The choices read for the connect expected next: the kill switch it raised ahead is the one it dials with. */
  private expected: { read: Promise<UserChoices>; until: number } | null = null;
  /** The configuration of the current attempt. */
  config: string | null = null;

  constructor(
    readonly inner: Engine,
    private readonly options: WatchedEngineOptions,
  ) {
    this.phaseNow = phaseOfSnapshot(inner.snapshot());
    this.wasUp = this.phaseNow === "connected";
    this.upInAttempt = this.wasUp;
    inner.onState((state) => this.saw(state.toLowerCase()));
    inner.onLockdown?.(() => this.emit({ kind: "phase", phase: this.phase }));
    inner.onNotice?.((message) => this.emit({ kind: "notice", message, afterUp: this.upInAttempt }));
  }

  get name(): Engine["name"] {
    return this.inner.name;
  }

  get phase(): TunnelPhase {
    return shownPhase(this.phaseNow, () => this.lockdownHeld());
  }

  lockdownHeld(): boolean {
    return this.inner.lockdownHeld?.() ?? false;
  }

  /** Whether the attempt now under way asked for lockdown. */
  get lockdown(): boolean {
    return this.lockdownNow;
  }

  /** Whether the kill switch was asked for the connection now under way. */
  get killSwitch(): boolean {
    return this.killSwitchNow;
  }

  onEvent(listener: (event: TunnelEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async connect(ovpn: string): Promise<number> {
    this.asked = false;
    this.wasUp = false;
    this.upInAttempt = false;
    this.lostUnasked = false;
    this.config = ovpn;
    const { expected } = this;
    this.expected = null;
    try {
      const { killSwitch, lockdown } = await (expected !== null && Date.now() <= expected.until
        ? expected.read
        : this.readChoices());
      this.lockdownNow = lockdown;
      this.killSwitchNow = lockdown || killSwitch;
      const choices = this.lockdownNow ? { killSwitch: true, lockdown: true } : { killSwitch: this.killSwitchNow };
      const result = await this.inner.connect(ovpn, choices);
      if (this.phaseNow === "disconnected") this.setPhase("connecting");
      return result;
    } catch (error) {
      const code = error instanceof EngineError ? error.code : "error";
      const reason = error instanceof Error ? error.message : String(error);
      this.emit({ kind: "refused", code, reason });
      throw error;
    }
  }

  /** With the kill switch on, the table goes up before the page shows "Connecting". */
  async expectConnect(): Promise<void> {
    this.expected = null;
    if (!this.inner.expectConnect || this.inner.snapshot().tunnel !== "none") return;
    const read = this.readChoices();
    this.expected = { read, until: Date.now() + EXPECTED_CONNECT_MS };
    const { killSwitch, lockdown } = await read;
    if (lockdown || killSwitch) await this.inner.expectConnect({ killSwitch: true });
  }

  /** The user's lockdown choice, for the tunnel up now (an engine without one keeps it for its next connect). */
  async setLockdown(on: boolean): Promise<void> {
    if (this.phaseNow !== "disconnected") this.lockdownNow = on;
    await this.inner.setLockdown?.(on);
  }

  async disconnect(): Promise<void> {
    this.asked = true;
    this.expected = null;
    await this.inner.disconnect();
  }

  onState(listener: (state: string) => void): Unsubscribe {
    return this.inner.onState(listener);
  }

  onNotice(listener: (message: string) => void): Unsubscribe {
    return this.inner.onNotice?.(listener) ?? (() => {});
  }

  snapshot(): EngineSnapshot {
    return this.inner.snapshot();
  }

  tunnelInfo(): TunnelInfo | null {
    return this.inner.tunnelInfo();
  }

  close(): Promise<void> {
    this.asked = true;
    return this.inner.close();
  }

  private async readChoices(): Promise<UserChoices> {
    return this.options.choices();
  }

  private saw(state: string): void {
    const refusedLogin = this.refusedLogin;
    this.refusedLogin = state === "auth_failed";
    if (state === "connected") {
      this.wasUp = true;
      this.upInAttempt = true;
      this.lostUnasked = false;
      this.setPhase("connected");
      this.emit({ kind: "up" });
      return;
    }
    if (END_STATES.has(state)) {
      const dropped = this.wasUp && (!this.asked || this.lostUnasked);
      const gaveUp =
        this.lockdownNow && this.phaseNow !== "disconnected" && !this.asked && !refusedLogin && state !== "auth_failed";
      this.wasUp = false;
      this.lostUnasked = false;
      this.setPhase("disconnected");
      if (dropped) this.emit({ kind: "down", killSwitch: this.killSwitchNow });
      if (gaveUp) this.emit({ kind: "gaveUp" });
      return;
    }
    if (this.phaseNow === "connected" && !this.asked) {
      this.lostUnasked = true;
      this.setPhase(this.killSwitchNow ? "holding" : "connecting");
      this.emit({ kind: "lost", killSwitch: this.killSwitchNow });
      return;
    }
    if (this.phaseNow === "disconnected") this.setPhase("connecting");
  }

  private setPhase(phase: ReportedPhase): void {
    if (phase === this.phaseNow) return;
    this.phaseNow = phase;
    this.emit({ kind: "phase", phase: this.phase });
  }

  private emit(event: TunnelEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
