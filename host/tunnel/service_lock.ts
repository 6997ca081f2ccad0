// One tunnel service per machine: it holds an exclusive lock on a root-owned file in its runtime
// directory for as long as it runs. The kernel drops the lock with the process, however it ends, so a
// killed service never blocks the next one; and no other user can take it first, as they could an
// abstract socket's name.
import { spawn } from "node:child_process";
import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { join } from "node:path";

/** util-linux's flock(1): Node has no flock of its own. */
export const FLOCK = "/usr/bin/flock";
export const LOCK_NAME = "service.lock";
/** flock's exit code when the lock is held by someone else. */
const BUSY = 75;

export class ServiceRunningError extends Error {
  constructor(lockPath: string) {
    super(
      `Another tunnel service already runs on this machine (it holds ${lockPath}). ` +
        "Only one may own the tunnel, routes, resolver and firewall: use that one (the installed service " +
        "serves the members of group tavro-vpn: sudo gpasswd --add USER tavro-vpn), or stop it first " +
        "(sudo systemctl stop tavro-vpn-tunnel.service, or Ctrl-C in the terminal running it).",
    );
    this.name = "ServiceRunningError";
  }
}

export interface ServiceLock {
  readonly path: string;
  release(): void;
}

/**
 * Takes the lock in `runtimeDir`, which must already be checked as root's own. The descriptor stays
 * open in this process: flock(1) locks the open file this process shares with it, and the lock lives
 * on after flock(1) exits, until this process closes it or ends.
 */
export async function acquireServiceLock(runtimeDir: string): Promise<ServiceLock> {
  const path = join(runtimeDir, LOCK_NAME);
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  try {
    const info = fstatSync(fd);
    const euid = process.geteuid?.() ?? 0;
    if (!info.isFile() || info.uid !== euid) {
      throw new Error(`${path} is not a regular file of uid ${euid}: remove it and start again`);
    }
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(FLOCK, ["--exclusive", "--nonblock", "--conflict-exit-code", String(BUSY), "3"], {
        env: {},
        stdio: ["ignore", "ignore", "ignore", fd],
        timeout: 10_000,
      });
      child.once("error", reject);
      child.once("exit", (exitCode) => resolve(exitCode ?? 1));
    });
    if (code === BUSY) throw new ServiceRunningError(path);
    if (code !== 0) throw new Error(`Could not lock ${path} (${FLOCK} exited with ${code})`);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let held = true;
  return {
    path,
    release() {
      if (held) closeSync(fd);
      held = false;
    },
  };
}
