// Brings up the desktop around the host: the session bus (when there is one), notifications, the
// panel indicator, and the socket `tavro-vpn --status` asks.
import type { BusConnection } from "./dbus/connection";
import { DesktopShell, type DesktopShellOptions } from "./desktop_shell";
import { type Schedule, SessionBus } from "./session_bus";
import { showLogFile, systemShowLogDeps } from "./show_log";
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

export async function startDesktop(options: StartDesktopOptions): Promise<Desktop> {
  const { log, logFile } = options;
  const shell: DesktopShell = new DesktopShell({
    ...options,
    bus: null,
    showLog: () => {
      const deps = systemShowLogDeps(options.env, (notice) => shell.notifier.show(notice), log);
      void showLogFile(logFile, deps);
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
  const status = await serveStatus(options.dataDir, () => shell.report(), log, options.control).catch(
    (error: unknown) => {
      log(`tavro-vpn --status cannot reach this host: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    },
  );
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
