// Brings up the desktop around the host: the session bus (when there is one), notifications, the
// panel indicator, and the socket `tavro-vpn --status` asks.
import { sessionBusAddress } from "./dbus/address";
import { BusConnection } from "./dbus/connection";
import { DesktopShell, type DesktopShellOptions } from "./desktop_shell";
import { showLogFile, systemShowLogDeps } from "./show_log";
import { serveStatus } from "./status_socket";

export interface Desktop {
  shell: DesktopShell;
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
};

/** Opens the user's session bus; null, with one log line, where there is none to reach. */
export async function openSessionBus(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void,
): Promise<BusConnection | null> {
  const address = sessionBusAddress(env);
  const off = "no desktop notifications or status indicator; the window and the settings file do everything";
  if (address === null) {
    log(`No session bus: ${off}`);
    return null;
  }
  try {
    return await BusConnection.open(address);
  } catch (error) {
    log(`No session bus (${error instanceof Error ? error.message : String(error)}): ${off}`);
    return null;
  }
}

export async function startDesktop(options: StartDesktopOptions): Promise<Desktop> {
  const { log, logFile } = options;
  const bus = await openSessionBus(options.env, log);
  const shell: DesktopShell = new DesktopShell({
    ...options,
    bus,
    showLog: () => {
      const deps = systemShowLogDeps(options.env, (notice) => shell.notifier.show(notice), log);
      void showLogFile(logFile, deps);
    },
  });
  await shell.start();
  const status = await serveStatus(options.dataDir, () => shell.report(), log).catch((error: unknown) => {
    log(`tavro-vpn --status cannot reach this host: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  return {
    shell,
    setWindowFocused: (focused) => shell.notifier.setWindowFocused(focused),
    hostStopping: () => shell.hostStopping(),
    async close() {
      shell.close();
      await status?.close();
      bus?.close();
    },
  };
}
