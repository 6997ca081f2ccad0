// Who may raise the kill switch ahead of a press. Raised ahead, it keeps the whole machine off the
// network until a connect comes or its window ends, so no user may hold it up against the others:
// one early arm at a time, each that user's own, none while another user's tunnel (or the switch it
// leaves for a moment) holds the machine, and none again for a user whose last one no connect followed.
import { KILL_SWITCH_ARM_MS, KILL_SWITCH_GRACE_MS } from "../engine/network/network_guard";

export interface EarlyArmTimes {
  /** How long an early arm waits for its user's connect (the guard's own window). */
  armMs: number;
  /** How long a tunnel's kill switch outlasts it (the guard's grace). */
  graceMs: number;
}

const DEFAULT_TIMES: EarlyArmTimes = { armMs: KILL_SWITCH_ARM_MS, graceMs: KILL_SWITCH_GRACE_MS };

interface Held {
  uid: number;
  timer: ReturnType<typeof setTimeout>;
}

export class EarlyArms {
  /** The early arm now up, and whose it is. */
  private pending: Held | null = null;
  /** The user whose tunnel just ended, while its kill switch outlasts it. */
  private leaving: Held | null = null;
  /** Users whose last early arm no connect of theirs followed. */
  private readonly unused = new Set<number>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly times: EarlyArmTimes = DEFAULT_TIMES,
  ) {}

  /**
   * Why this user may not raise the kill switch ahead now; null when it may, the arm then counted as
   * theirs until their connect or the end of its window. `owner`: the uid whose tunnel is up or starting.
   */
  claim(uid: number, owner: number | null): string | null {
    if (owner !== null && owner !== uid) return `the tunnel of uid ${owner} is up`;
    if (this.leaving !== null && this.leaving.uid !== uid) {
      return `the kill switch of the tunnel of uid ${this.leaving.uid} is still up`;
    }
    if (this.pending !== null) {
      return this.pending.uid === uid
        ? "its early kill switch is up already"
        : `the early kill switch of uid ${this.pending.uid} is up`;
    }
    if (this.unused.has(uid)) return "no connect followed its last early kill switch";
    this.pending = this.hold(uid, this.times.armMs, () => {
      this.pending = null;
      this.unused.add(uid);
      this.log(`The early kill switch of uid ${uid} went unused: none again for it until it connects`);
    });
    return null;
  }

  /** The user's connect reached the engine: its early arm, if any, was used, and it may arm again. */
  connected(uid: number): void {
    if (this.pending?.uid === uid) {
      clearTimeout(this.pending.timer);
      this.pending = null;
    }
    this.unused.delete(uid);
  }

  /** The user's tunnel ended: its kill switch stays a moment, for that user's next press alone. */
  ended(uid: number): void {
    if (this.leaving !== null) clearTimeout(this.leaving.timer);
    this.leaving = this.hold(uid, this.times.graceMs, () => {
      this.leaving = null;
    });
  }

  close(): void {
    for (const held of [this.pending, this.leaving]) if (held !== null) clearTimeout(held.timer);
    this.pending = null;
    this.leaving = null;
  }

  private hold(uid: number, ms: number, end: () => void): Held {
    const timer = setTimeout(end, ms);
    timer.unref();
    return { uid, timer };
  }
}
