// Hears the machine's links, addresses and routes change: one long-running `ip monitor` (netlink
// underneath), never a polling loop. A change comes in bursts (a link going down takes its
// addresses and routes with it), so the listener hears once the burst has settled.
import { type ChildProcess, spawn } from "node:child_process";

/** Quiet after the last change before the listener hears of the burst. */
export const SETTLE_MS = 150;
/** Longest a burst that never settles keeps the listener waiting. */
export const MAX_SETTLE_MS = 1_000;
/** A monitor that ended by itself is started again after this long, twice as long each time it ends unheard... */
export const RESTART_MS = 1_000;
/** ...up to this long. */
export const MAX_RESTART_MS = 60_000;

/** A running monitor: `onLine` hears each line it prints, `onEnd` its end. */
export interface MonitorProcess {
  onLine(listener: () => void): void;
  onEnd(listener: () => void): void;
  stop(): void;
}

export type StartMonitor = (ip: string) => MonitorProcess;

/** `ip -o monitor route address link`: one line per change. */
export const startIpMonitor: StartMonitor = (ip) => {
  const child: ChildProcess = spawn(ip, ["-o", "monitor", "route", "address", "link"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let stopped = false;
  return {
    onLine(listener) {
      child.stdout?.on("data", (chunk: Buffer) => {
        for (const line of String(chunk).split("\n")) if (line.trim() !== "") listener();
      });
    },
    onEnd(listener) {
      child.once("error", () => listener());
      child.once("exit", () => {
        if (!stopped) listener();
      });
    },
    stop() {
      stopped = true;
      child.kill();
    },
  };
};

/** Calls `onChange` after each settled burst of changes until the returned stop is called. */
export function watchLinks(
  ip: string,
  onChange: () => void,
  options: { start?: StartMonitor; log?: (line: string) => void } = {},
): () => void {
  const start = options.start ?? startIpMonitor;
  let monitor: MonitorProcess | null = null;
  let settle: ReturnType<typeof setTimeout> | null = null;
  /** Ends a burst that never settles. */
  let cap: ReturnType<typeof setTimeout> | null = null;
  let restart: ReturnType<typeof setTimeout> | null = null;
  let restartMs = RESTART_MS;
  let stopped = false;

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };
  const hear = () => {
    settle = clear(settle);
    cap = clear(cap);
    onChange();
  };
  const changed = () => {
    clear(settle);
    settle = setTimeout(hear, SETTLE_MS);
    cap ??= setTimeout(hear, MAX_SETTLE_MS);
  };
  const begin = () => {
    restart = null;
    if (stopped) return;
    const started = start(ip);
    monitor = started;
    started.onLine(() => {
      restartMs = RESTART_MS;
      changed();
    });
    started.onEnd(() => {
      if (stopped || monitor !== started) return;
      monitor = null;
      options.log?.(`The watch of the network's changes ended; started again in ${restartMs} ms`);
      const wait = restartMs;
      restartMs = Math.min(2 * restartMs, MAX_RESTART_MS);
      restart = setTimeout(() => {
        begin();
        // What changed while no one listened is looked at too.
        changed();
      }, wait);
    });
  };
  begin();
  return () => {
    stopped = true;
    settle = clear(settle);
    cap = clear(cap);
    restart = clear(restart);
    monitor?.stop();
    monitor = null;
  };
}
