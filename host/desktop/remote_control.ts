// Connect and Disconnect asked outside the window (the indicator's menu, `tavro-vpn --connect`). The page is
// the controller: while one is open it carries the press out as its own. With none open the host dials
// the page's stored choice the same way (its fallback to the country's next server, its records), and a
// page that opens meanwhile takes the attempt over as it does any attempt it finds under way. Lockdown's next
// relay after a give-up is dialled here too, with the same records.
import { FALLBACK_TIMER_MS, OFFLINE_MESSAGE, type OutsidePress, SWITCH_PAUSE_MS } from "../protocol";
import { readPageStore } from "./connection_facts";
import {
  nextRelayAfter,
  nextServer,
  type PageFiles,
  type PageStore,
  resavedSelection,
  storedChoice,
  updatePageStore,
} from "./stored_choice";
import { noTunnel, type TunnelEvent, type WatchedEngine } from "./watched_engine";

export type ControlOutcome = "connected" | "disconnected" | "no-choice" | "failed" | "still-connecting";

export interface ControlAnswer {
  outcome: ControlOutcome;
  message: string;
}

/** How long a connect is followed for its outcome. */
export const CONNECT_WAIT_MS = 60_000;
/** An attempt that has not begun by then, or ended and did not begin again, failed. */
export const START_WAIT_MS = 15_000;
/** Longer than a switch to the next server takes (a disconnect, a pause, the next dial). */
export const END_GRACE_MS = 5_000;
export const DISCONNECT_WAIT_MS = 15_000;
export const NO_CHOICE_MESSAGE =
  "No country chosen yet: open Tavro VPN and choose one (a connect from outside the window goes to your last choice)";

export interface RemoteControlDeps {
  engine: WatchedEngine;
  /** The page's store files. */
  files: PageFiles;
  /** Hands the press to the open page; false where none follows presses. */
  pressPage: (action: OutsidePress) => boolean;
  /** Registers what to do as a page starts following presses. */
  onPageFollows: (listener: () => void) => void;
  /** Whether a page is open: it keeps the store's records itself. */
  pageOpen: () => boolean;
  /** The press's reachability probe: whether the probe host resolves. */
  reachable: () => Promise<boolean>;
  /** The tunnel in words ("Connected to Japan …"), for a connect's answer, once the desktop has taken it in. */
  describe: () => Promise<string>;
  log: (line: string) => void;
}

/** A wait for how a connect or disconnect went. */
interface Following {
  answer: Promise<ControlAnswer>;
  end(answer: ControlAnswer): void;
}

/** An attempt the host dials itself, no page being open. */
interface Drive {
  /** The country whose next server a dial not up in time gives way to; null: no such fallback. */
  countryCode: string | null;
  ovpn: string;
  timer: ReturnType<typeof setTimeout> | null;
  switching: boolean;
}

export class RemoteControl {
  private drive: Drive | null = null;
  /** The records of the last tunnel this host dialled coming up, being written. */
  private recorded: Promise<void> = Promise.resolve();
  private pending: Promise<ControlAnswer> | null = null;

  constructor(private readonly deps: RemoteControlDeps) {
    deps.onPageFollows(() => this.handOver());
    deps.engine.onEvent((event) => this.onEngine(event));
  }

  /** Connects asked while one is being followed share its answer: one attempt, not two. */
  connect(): Promise<ControlAnswer> {
    this.pending ??= this.startConnect().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async startConnect(): Promise<ControlAnswer> {
    const { engine } = this.deps;
    if (engine.phase === "connected")
      return { outcome: "connected", message: `Already: ${await this.deps.describe()}` };
    // Blocked by a lockdown is no tunnel: the connect dials, under the table that holds.
    if (!noTunnel(engine.phase)) return this.untilUp().answer;
    const store = await readPageStore(this.deps.files);
    const choice = store === null ? null : storedChoice(store);
    if (store === null || choice === null) return { outcome: "no-choice", message: NO_CHOICE_MESSAGE };
    const wait = this.untilUp();
    if (this.deps.pressPage("connect")) this.deps.log("Connect asked outside the window: the window's press dials");
    else if (!(await this.deps.reachable())) wait.end({ outcome: "failed", message: OFFLINE_MESSAGE });
    else {
      this.deps.log(`Connect asked outside the window: dialling the stored choice (${choice.country ?? "?"})`);
      void this.dialStored(choice.countryCode, choice.ovpn);
    }
    return wait.answer;
  }

  async disconnect(): Promise<ControlAnswer> {
    const { engine } = this.deps;
    this.stopDrive();
    if (engine.phase === "disconnected") return { outcome: "disconnected", message: "Not connected" };
    const { answer } = this.untilDown();
    if (!this.deps.pressPage("disconnect")) {
      await engine.disconnect().catch((error: unknown) => this.deps.log(`Disconnect failed: ${String(error)}`));
    }
    return answer;
  }

  /**
   * With lockdown, after a give-up: the relay after the one given up in the country last dialled, never an
   * earlier one; null when none is left.
   */
  async nextRelay(): Promise<string | null> {
    const from = this.deps.engine.config;
    return from === null ? null : nextRelayAfter(this.deps.files, from);
  }

  /**
   * Dials the relay the lockdown moves on to, with the records of any dial of the host's. No timer gives it
   * way: a switch would disconnect, which lifts the lockdown; its own give-up moves on.
   */
  async dialRelay(ovpn: string): Promise<void> {
    this.stopDrive();
    const drive: Drive = { countryCode: null, ovpn, timer: null, switching: false };
    // An open page writes its own records, as for any attempt it finds under way.
    if (!this.deps.pageOpen()) this.drive = drive;
    await this.dial(drive, ovpn);
  }

  private async dialStored(countryCode: string, ovpn: string): Promise<void> {
    const drive: Drive = { countryCode, ovpn, timer: null, switching: false };
    this.drive = drive;
    await this.writeStore({ connectedCountryCode: countryCode });
    await this.dial(drive, ovpn);
  }

  private async dial(drive: Drive, ovpn: string): Promise<void> {
    drive.ovpn = ovpn;
    try {
      await this.deps.engine.expectConnect();
      await this.deps.engine.connect(ovpn);
    } catch (error) {
      // The engine's watcher has told the desktop; as with a press, the fallback still follows.
      this.deps.log(`Connect refused: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.drive !== drive || drive.countryCode === null) return;
    const { countryCode } = drive;
    drive.timer = setTimeout(() => void this.fallBack(drive, countryCode), FALLBACK_TIMER_MS);
  }

  private async fallBack(drive: Drive, countryCode: string): Promise<void> {
    drive.timer = null;
    if (this.drive !== drive || this.deps.engine.phase === "connected") return;
    const store = await readPageStore(this.deps.files);
    const next = store === null ? null : nextServer(store, countryCode, drive.ovpn);
    if (next === null) {
      // One still trying is followed to its end (its records); a refused one is over.
      if (noTunnel(this.deps.engine.phase)) this.stopDrive();
      else this.deps.log("No more servers in this country: the last one goes on trying");
      return;
    }
    this.deps.log("Not up in time: trying the country's next server");
    drive.switching = true;
    await this.deps.engine.disconnect().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, SWITCH_PAUSE_MS));
    drive.switching = false;
    if (this.drive === drive) await this.dial(drive, next);
  }

  private onEngine(event: TunnelEvent): void {
    const { drive } = this;
    if (drive === null || event.kind !== "phase") return;
    if (event.phase === "connected") {
      this.stopDrive();
      this.recorded = this.recordUp(drive.ovpn);
    } else if (noTunnel(event.phase) && !drive.switching) {
      // Over: with lockdown the give-up's next relay is a dial of its own, not this one's fallback.
      this.stopDrive();
    }
  }

  /** What the page stores as its tunnel comes up: the status, and a fallback server as the selection. */
  private async recordUp(ovpn: string): Promise<void> {
    const store: PageStore = (await readPageStore(this.deps.files)) ?? {};
    const selection = resavedSelection(store, ovpn);
    const change = { connectionStatus: "connected", vpn_connected_once: true };
    await this.writeStore(selection === null ? change : { ...change, selectedServer: selection });
  }

  private async writeStore(change: Record<string, string | boolean>): Promise<void> {
    await updatePageStore(this.deps.files, change).catch((error: unknown) =>
      this.deps.log(`Could not record the connection in the page's store: ${String(error)}`),
    );
  }

  /** A page opened: it watches the attempt from here on, with timers of its own. */
  private handOver(): void {
    if (this.drive === null) {
      this.deps.log("A window is open: it carries out a Connect or Disconnect asked outside it");
      return;
    }
    this.deps.log("The window takes over the attempt under way");
    this.stopDrive();
  }

  private stopDrive(): void {
    if (this.drive?.timer != null) clearTimeout(this.drive.timer);
    this.drive = null;
  }

  /** Follows the engine until a tunnel is up, the attempt is over, or the wait ends. */
  private untilUp(): Following {
    const { engine } = this.deps;
    let refusal: string | null = null;
    const failed = (): ControlAnswer => ({
      outcome: "failed",
      message:
        refusal === null
          ? "The connection did not come up (the window or tavro-vpn --status says more)"
          : `The connection was refused: ${refusal}`,
    });
    return this.follow(CONNECT_WAIT_MS, stillConnecting, (finish, arm) => {
      if (noTunnel(engine.phase)) arm(START_WAIT_MS, failed);
      return (event) => {
        if (event.kind === "refused") {
          refusal = event.reason;
          // As after any dial, the country's next server may follow.
          if (noTunnel(engine.phase)) arm(FALLBACK_TIMER_MS + END_GRACE_MS, failed);
        }
        if (event.kind !== "phase") return;
        if (event.phase === "connected") {
          arm(null, failed);
          // Answered once the records are written: a window opened right after finds them.
          void Promise.all([this.recorded, this.deps.describe()]).then(([, message]) =>
            finish({ outcome: "connected", message }),
          );
        } else if (noTunnel(event.phase)) arm(END_GRACE_MS, failed);
        else arm(null, failed);
      };
    });
  }

  private untilDown(): Following {
    const timedOut = (): ControlAnswer => ({
      outcome: "failed",
      message: `The tunnel did not end within ${DISCONNECT_WAIT_MS / 1000} s (tavro-vpn --status says how it stands)`,
    });
    return this.follow(DISCONNECT_WAIT_MS, timedOut, (finish) => (event) => {
      if (event.kind === "phase" && event.phase === "disconnected") {
        finish({ outcome: "disconnected", message: "Disconnected" });
      }
    });
  }

  /**
   * Resolves with what `watch` finishes with, or `atEnd` after `ms`. `arm` sets (or with null clears) the
   * one timer that ends the wait early with an answer of its own; `end` ends it from outside.
   */
  private follow(
    ms: number,
    atEnd: () => ControlAnswer,
    watch: (
      finish: (answer: ControlAnswer) => void,
      arm: (ms: number | null, answer: () => ControlAnswer) => void,
    ) => (event: TunnelEvent) => void,
  ): Following {
    let end: (answer: ControlAnswer) => void = () => undefined;
    const answer = new Promise<ControlAnswer>((resolve) => {
      let early: ReturnType<typeof setTimeout> | null = null;
      const finish = (answer: ControlAnswer): void => {
        clearTimeout(bound);
        if (early !== null) clearTimeout(early);
        stop();
        resolve(answer);
      };
      end = finish;
      const arm = (after: number | null, answer: () => ControlAnswer): void => {
        if (early !== null) clearTimeout(early);
        early = after === null ? null : setTimeout(() => finish(answer()), after);
      };
      const bound = setTimeout(() => finish(atEnd()), ms);
      const stop = this.deps.engine.onEvent(watch(finish, arm));
    });
    return { answer, end };
  }
}

function stillConnecting(): ControlAnswer {
  return {
    outcome: "still-connecting",
    message: `Still connecting after ${CONNECT_WAIT_MS / 1000} s (tavro-vpn --status says how it goes)`,
  };
}
