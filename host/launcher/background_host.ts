// A host that `tavro-vpn` started with no terminal: it logs to the file in the data directory, leaves the
// record by which the next `tavro-vpn` finds it, and, started for a window, ends once it is not needed.
import { LogFile } from "../log_file";
import { prepareDataDir } from "../services/private_dir";
import { DEFAULTS, loadSettings } from "../settings";
import { BACKGROUND_FLAG, IDLE_EXIT_FLAG, removeHostRecord, writeHostRecord } from "./host_record";
import { watchIdle } from "./idle_watch";

export interface HostMode {
  background: boolean;
  idleExit: boolean;
}

export function hostMode(argv: readonly string[]): HostMode {
  for (const arg of argv) {
    if (arg !== BACKGROUND_FLAG && arg !== IDLE_EXIT_FLAG)
      throw new Error(`Unknown host option ${JSON.stringify(arg)}`);
  }
  return { background: argv.includes(BACKGROUND_FLAG), idleExit: argv.includes(IDLE_EXIT_FLAG) };
}

/** The log of a background host, in the data directory the environment names. */
export async function openBackgroundLog(env: Readonly<Record<string, string | undefined>>): Promise<LogFile> {
  const { dataDir } = loadSettings(env);
  await prepareDataDir(dataDir);
  return new LogFile(dataDir);
}

export interface RunningHost {
  dataDir: string;
  vpnPassword: string;
  port: number;
  launchUrl: string;
  /** A page is open, or a tunnel is up or coming up. */
  isBusy(): boolean;
  stop(why: string): void;
}

/** Publishes the running host; the function returned withdraws it (call it as the host stops). */
export async function announceBackgroundHost(
  host: RunningHost,
  mode: HostMode,
  log: LogFile,
): Promise<() => Promise<void>> {
  // The relay network's public login is no secret; a user's own is.
  if (host.vpnPassword !== DEFAULTS.vpnPassword) log.hide(host.vpnPassword);
  await writeHostRecord(host.dataDir, { pid: process.pid, port: host.port, launchUrl: host.launchUrl });
  const stopWatch = mode.idleExit
    ? watchIdle({ isBusy: host.isBusy, onIdle: () => host.stop("no window and no tunnel for a while") })
    : () => {};
  return async () => {
    stopWatch();
    await removeHostRecord(host.dataDir, process.pid);
  };
}
