// One tunnel service per machine: routes, resolver and firewall belong to the network namespace, so
// the service holds an exclusive lock, for as long as it runs, on a file named for its namespace in
// one fixed root-owned directory that no setting moves. The kernel drops the lock with the process,
// however it ends, so a killed service never blocks the next one; and as only root may create files
// there, no other user can take the lock first, as any user could bind an abstract socket's name.
// The file also records the holder (pid and start time), for the package's removal to stop it.
import { spawn } from "node:child_process";
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { currentNetns } from "../engine/network/journal";
import { checkDirChain } from "../services/dir_chain";
import { processStartTime } from "../services/process_identity";
import { DEFAULT_TUNNEL_DIR } from "./tunnel_paths";

/** util-linux's flock(1): Node has no flock of its own. */
export const FLOCK = "/usr/bin/flock";
/** Where every service's lock lives, whatever its runtime and state directories. */
export const SERVICE_LOCK_DIR = DEFAULT_TUNNEL_DIR;
/** flock's exit code when the lock is held by someone else. */
const BUSY = 75;
/** A holder that lets go removes its file: a lock taken on a removed file is taken again, this often. */
const ATTEMPTS = 5;

export const lockFileName = (netns = currentNetns()): string => `service.net-${netns}.lock`;
/** The lock files of every network namespace's service. */
const isLockFileName = (name: string): boolean => /^service\.net-\d*\.lock$/.test(name);

/** Who holds a lock, as its file records it. */
export interface LockHolder {
  pid: number;
  started: string;
}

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

/** Locks the open file; false when another process holds it. */
async function flock(fd: number, path: string): Promise<boolean> {
  // flock(1) locks the open file this process shares with it; the lock lives on after flock(1) exits,
  // until this process closes it or ends.
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(FLOCK, ["--exclusive", "--nonblock", "--conflict-exit-code", String(BUSY), "3"], {
      env: {},
      stdio: ["ignore", "ignore", "ignore", fd],
      timeout: 10_000,
    });
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve(exitCode ?? 1));
  });
  if (code === BUSY) return false;
  if (code !== 0) throw new Error(`Could not lock ${path} (${FLOCK} exited with ${code})`);
  return true;
}

/** Whether the path still names the open file. */
function stillThere(path: string, fd: number): boolean {
  const now = lstatSync(path, { throwIfNoEntry: false });
  const held = fstatSync(fd);
  return now !== undefined && now.ino === held.ino && now.dev === held.dev;
}

/** The lock file, made if missing; null when its directory went between the check and the open. */
async function openLockFile(lockDir: string, euid: number): Promise<{ path: string; fd: number } | null> {
  const dir = await checkDirChain(lockDir, {
    what: "tunnel service's lock directory",
    owners: [euid],
    create: true,
    mode: 0o755,
  });
  const path = join(dir, lockFileName());
  try {
    const flags = constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    return { path, fd: openSync(path, flags, 0o600) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Takes this network namespace's lock. `lockDir` is for tests alone: the service always uses the
 * fixed one, made root's (0755) if missing, and every folder above it checked as root's alone.
 */
export async function acquireServiceLock(lockDir = SERVICE_LOCK_DIR): Promise<ServiceLock> {
  const euid = process.geteuid?.() ?? 0;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const opened = await openLockFile(lockDir, euid);
    if (opened === null) continue;
    const { path, fd } = opened;
    let locked = false;
    try {
      const info = fstatSync(fd);
      if (!info.isFile() || info.uid !== euid) {
        throw new Error(`${path} is not a regular file of uid ${euid}: remove it and start again`);
      }
      if (!(await flock(fd, path))) throw new ServiceRunningError(path);
      locked = stillThere(path, fd);
      if (locked) {
        const holder: LockHolder = { pid: process.pid, started: processStartTime(process.pid) ?? "" };
        ftruncateSync(fd);
        writeSync(fd, `${JSON.stringify(holder)}\n`, 0);
      }
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (locked) return heldLock(path, fd);
    closeSync(fd);
  }
  throw new Error(`Could not lock the tunnel service's lock in ${lockDir}: it was replaced each time`);
}

function heldLock(path: string, fd: number): ServiceLock {
  let held = true;
  return {
    path,
    release() {
      if (!held) return;
      held = false;
      // Removed while still held: a service that opened it meanwhile finds it gone and takes a new one.
      // The folder goes too once no service's lock is left in it (one taking its lock makes it again).
      for (const remove of [() => unlinkSync(path), () => rmdirSync(dirname(path))]) {
        try {
          remove();
        } catch {
          // gone already, or still in use
        }
      }
      closeSync(fd);
    },
  };
}

const isHolder = (value: unknown): value is LockHolder => {
  const { pid, started } = (value ?? {}) as Record<string, unknown>;
  return Number.isSafeInteger(pid) && (pid as number) > 0 && typeof started === "string" && /^\d+$/.test(started);
};

/** The holder each lock file in the directory records, read only from root's own regular files. */
export function recordedHolders(lockDir = SERVICE_LOCK_DIR): LockHolder[] {
  const euid = process.geteuid?.() ?? 0;
  let names: string[];
  try {
    names = readdirSync(lockDir).filter(isLockFileName);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(lockDir, name);
    try {
      const info = lstatSync(path);
      if (!info.isFile() || info.uid !== euid || info.size > 256) return [];
      const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        const value: unknown = JSON.parse(readFileSync(fd, "utf8"));
        return isHolder(value) ? [value] : [];
      } finally {
        closeSync(fd);
      }
    } catch {
      return [];
    }
  });
}
