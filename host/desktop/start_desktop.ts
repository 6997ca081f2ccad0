// Brings up the desktop around the host: the session bus (when there is one), notifications, the
// panel indicator, and the socket `tavro-vpn --status` asks.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { BusConnection } from "./dbus/connection";
import { DesktopShell, type DesktopShellOptions } from "./desktop_shell";
import { type Schedule, SessionBus } from "./session_bus";
import { serveStatus } from "./status_socket";

export interface Desktop {
  shell: DesktopShell;
  /** The session bus as joined now (null while there is none). */
  readonly bus: BusConnection | null;
  /** The page says whether its window has the focus. */
  setWindowFocused(focused: boolean): void;
  /** Says so on the desktop when the host stops with a tunnel up. */
  hostStopping(): Promise<void>;
  close(): Promise<void>;
}

export type StartDesktopOptions = Omit<DesktopShellOptions, "bus" | "showLog"> & {
  env: Readonly<Record<string, string | undefined>>;
  /** The log file "Show log" opens; null where the host keeps none. */
  logFile: string | null;
  /** Retries of a lost session bus; tests pass their own clock. */
  schedule?: Schedule;
};

/** Opens the file with the desktop's viewer for it. */
export function openWithDesktop(path: string, log: (line: string) => void): void {
  // The path is the host's own; it goes as one argument, never through a shell.
  const child = spawn("xdg-open", [path], { detached: true, stdio: "ignore" });
  child.once("error", (error) => log(`Could not open ${path}: ${error.message}`));
  child.unref();
}

export async function startDesktop(options: StartDesktopOptions): Promise<Desktop> {
  const { log, logFile } = options;
  const shell = new DesktopShell({
    ...options,
    bus: null,
    showLog: () => {
      if (logFile === null || !existsSync(logFile))
        log(
          "Show log: this host has no log file (its data directory could not take one); its lines go to its terminal",
        );
      else openWithDesktop(logFile, log);
    },
  });
  await shell.start();
  // The bus joins when it answers: one slow to say Hello holds neither the host nor --status.
  const session = new SessionBus({
    env: options.env,
    log,
    schedule: options.schedule,
    onBus: (bus) => void shell.attach(bus),
  });
  const status = await serveStatus(options.dataDir, () => shell.report(), log).catch((error: unknown) => {
    log(`tavro-vpn --status cannot reach this host: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  return {
    shell,
    get bus() {
      return session.bus;
    },
    setWindowFocused: (focused) => shell.notifier.setWindowFocused(focused),
    hostStopping: () => shell.hostStopping(),
    async close() {
      shell.close();
      await status?.close();
      session.close();
    },
  };
}
