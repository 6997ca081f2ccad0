// The socket's home: <tunnel dir>/<uid>/tunnel.sock. The parent and the directory are root's and
// writable by root alone: the user may pass through to the socket, which is the user's own (0600), and
// nobody else may use it; nobody but root can put anything there, so no user can redirect what root
// does there, nor fill the system's /run with files of their own.
import { randomBytes } from "node:crypto";
import { chmod, chown, lchown, lstat, mkdir, readdir, rename, rmdir, unlink } from "node:fs/promises";
import { connect, type Server } from "node:net";
import { join } from "node:path";
import { listen } from "../engine/management_socket";
import { checkDirChain, DirChainError } from "../services/dir_chain";
import type { SystemUser } from "../system_user";
import { SOCKET_NAME, userSocketDir } from "./tunnel_paths";

export class TunnelDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TunnelDirError";
  }
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * The parent of every user's socket directory and every folder above it:
 * root's own (this process's user's), writable by no one else. Resolves with its path with no link in it.
 */
export async function checkTunnelDir(tunnelDir: string, euid = process.geteuid?.() ?? 0): Promise<string> {
  try {
    return await checkDirChain(tunnelDir, {
      what: "tunnel directory",
      owners: [euid],
      create: true,
      mode: 0o755,
      setting: "--runtime-dir",
    });
  } catch (error) {
    if (error instanceof DirChainError) throw new TunnelDirError(error.message);
    throw error;
  }
}

/**
 * A directory left by an earlier version (the user's own) may hold anything: it is moved aside (the parent is root's, so the
 * user cannot move it back) and emptied of entries without following any of them.
 */
async function removeStale(tunnelDir: string, dir: string, log: (line: string) => void): Promise<void> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(dir);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!info.isDirectory()) {
    await unlink(dir);
    return;
  }
  const aside = join(tunnelDir, `.stale-${randomBytes(6).toString("hex")}`);
  await rename(dir, aside);
  // Root's again before it is read: the confined service may not override a user's permissions.
  const euid = process.geteuid?.() ?? 0;
  await lchown(aside, euid, process.getegid?.() ?? 0);
  await chmod(aside, 0o700);
  for (const name of await readdir(aside)) {
    const entry = join(aside, name);
    if ((await lstat(entry)).isDirectory()) log(`Left ${entry} in place: a directory where only a socket belongs`);
    else await unlink(entry);
  }
  await rmdir(aside).catch(() => log(`Could not remove ${aside}`));
}

export interface SocketDirOptions {
  tunnelDir: string;
  user: SystemUser;
  server: Server;
  log: (line: string) => void;
  /** This process's effective uid (the owner the parent must have). */
  euid?: number;
}

/** Listens on the user's socket; resolves with its path once only that user (and root) can reach it. */
export async function listenForUser(options: SocketDirOptions): Promise<string> {
  const { user, server, log } = options;
  const tunnelDir = await checkTunnelDir(options.tunnelDir, options.euid);
  const dir = userSocketDir(tunnelDir, user.uid);
  if (await answers(join(dir, SOCKET_NAME))) {
    throw new TunnelDirError(`A tunnel service for ${user.name} already runs at ${join(dir, SOCKET_NAME)}`);
  }
  await removeStale(tunnelDir, dir, log);
  await mkdir(dir, { mode: 0o700 });
  const path = join(dir, SOCKET_NAME);
  await listen(server, path);
  await chmod(path, 0o600);
  await chown(path, user.uid, user.gid);
  // Passable, not readable or writable: the socket's own mode says who may connect.
  await chmod(dir, 0o711);
  return path;
}

/** Removes the socket and its directory; unlinking never follows what the user may have put there. */
export async function removeSocketDir(
  tunnelDir: string,
  uid: number,
  log: (line: string) => void = () => {},
): Promise<void> {
  await removeStale(tunnelDir, userSocketDir(tunnelDir, uid), log).catch((error: unknown) =>
    log(`Could not remove the socket directory of uid ${uid}: ${String(error)}`),
  );
}

/** True when something already answers on the path (another service of the same user). */
export function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
