// The user's session bus, kept: opened without holding the desktop's start, and rejoined when it
// goes away and comes back (a desktop session restarted, a bus restarted at the same address).
import { sessionBusAddress } from "./dbus/address";
import { BusConnection } from "./dbus/connection";

/** Runs `run` after `ms`; returns what cancels it. Tests pass their own clock. */
export type Schedule = (run: () => void, ms: number) => () => void;

export interface SessionBusOptions {
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
  /** Each connection made, the first and every rejoin. */
  onBus: (bus: BusConnection) => void;
  schedule?: Schedule;
  open?: (address: string) => Promise<BusConnection>;
}

/** The first retry comes soon; a bus that stays away is tried less and less often. */
export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 30_000;
const OFF = "no desktop notifications or status indicator; the window and the settings file do everything";

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export class SessionBus {
  private current: BusConnection | null = null;
  private cancelRetry: (() => void) | null = null;
  private retryMs = FIRST_RETRY_MS;
  /** What the log last said: one line per loss, however many retries it takes. */
  private saidAway = false;
  private stopped = false;
  private readonly address: string | null;

  constructor(private readonly options: SessionBusOptions) {
    this.address = sessionBusAddress(options.env);
    if (this.address === null) options.log(`No session bus: ${OFF}`);
    else void this.join();
  }

  /** The connection now, if there is one. */
  get bus(): BusConnection | null {
    return this.current;
  }

  close(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.current?.close();
    this.current = null;
  }

  private async join(): Promise<void> {
    const { log } = this.options;
    this.cancelRetry = null;
    let bus: BusConnection;
    try {
      bus = await (this.options.open ?? BusConnection.open)(this.address!);
    } catch (error) {
      if (this.stopped) return;
      if (!this.saidAway) log(`No session bus (${error instanceof Error ? error.message : String(error)}): ${OFF}`);
      this.saidAway = true;
      this.retryLater();
      return;
    }
    if (this.stopped) {
      bus.close();
      return;
    }
    if (bus.isClosed) {
      this.retryLater();
      return;
    }
    if (this.saidAway) log("The session bus is back: notifications and the status indicator are on again");
    this.saidAway = false;
    this.retryMs = FIRST_RETRY_MS;
    this.current = bus;
    bus.onClose(() => {
      if (this.stopped || this.current !== bus) return;
      this.current = null;
      log("Lost the session bus: notifications and the status indicator are off until it is back");
      this.saidAway = true;
      this.retryLater();
    });
    this.options.onBus(bus);
  }

  private retryLater(): void {
    const schedule = this.options.schedule ?? realSchedule;
    this.cancelRetry = schedule(() => void this.join(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
