// One attempt's private workspace: a directory only the host's user can enter, holding the
// checked configuration (with its private key) and the Unix socket openvpn connects its management
// client to. Workspaces live under one private root; a host killed mid-connection leaves its own there,
// and the next start removes it.
import { closeSync, constants, fchmodSync, fstatSync, ftruncateSync, openSync, statSync, writeSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { checkDirChain } from "../services/dir_chain";
import { currentUid, isPrivateDir, preparePrivateDir, UnsafeFileError } from "../services/private_dir";

/** A workspace is `tavro-openvpn-<pid of its host>-<random>`: the pid tells whether its owner is gone. */
const WORKSPACE_PREFIX = "tavro-openvpn-";
const WORKSPACE_NAME = /^tavro-openvpn-(\d+)-[A-Za-z0-9]{6}$/;
/** sun_path holds 108 bytes on Linux, its end included. */
export const MAX_SOCKET_PATH = 107;

export interface ManagementLink {
  onLine(listener: (line: string) => void): void;
  send(command: string): void;
}

export interface ManagementSession {
  readonly dir: string;
  readonly socketPath: string;
  readonly configPath: string;
  /** The engine's own options for one run, read after the configuration and what follows it. */
  readonly optionsPath: string;
  /** Writes the configuration or the engine's options, owner-only, at once. */
  write(which: "config" | "options", text: string): void;
  /** Called once openvpn has connected to the socket; only the first connection is taken. */
  onLink(listener: (link: ManagementLink) => void): void;
  dispose(): Promise<void>;
}

export type OpenSession = (config: string) => Promise<ManagementSession>;

/** Splits a byte stream into lines and hands them over one at a time. */
export class LineSplitter {
  private rest = "";
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLine = 64 * 1024,
  ) {}
  push(chunk: string): void {
    const parts = (this.rest + chunk).split("\n");
    this.rest = parts.pop() ?? "";
    // A line that never ends is not management output; drop it rather than grow without end.
    if (this.rest.length > this.maxLine) this.rest = "";
    for (const part of parts) this.onLine(part.endsWith("\r") ? part.slice(0, -1) : part);
  }
}

function socketLink(socket: Socket): ManagementLink {
  const lineListeners: Array<(line: string) => void> = [];
  const splitter = new LineSplitter((line) => {
    for (const l of lineListeners) l(line);
  });
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => splitter.push(chunk));
  socket.on("error", () => socket.destroy());
  return {
    onLine: (l) => lineListeners.push(l),
    send: (command) => {
      if (!socket.destroyed) socket.write(`${command}\n`);
    },
  };
}

/** Listens on a Unix socket path; rejects when it cannot. */
export function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Where the in-process engine keeps its workspaces: the user's runtime directory (a private tmpfs that
 * goes at logout) when it is the user's own, else a per-user directory in the system's temp directory.
 */
export function defaultWorkspaceRoot(env: NodeJS.ProcessEnv = process.env): string {
  const uid = currentUid();
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    try {
      // Under sudo the runtime directory is the invoking user's: root's workspace must not be in it.
      if (uid === null || statSync(runtime).uid === uid) return join(runtime, "tavro-vpn");
    } catch {
      // Missing: use the temp directory.
    }
  }
  return join(tmpdir(), `tavro-vpn-${uid ?? "user"}`);
}

const isRoot = (): boolean => currentUid() === 0;

/**
 * The workspace root, checked before each use: owner-only; for root, every folder above it root's and
 * writable by no one else, so no other user can reach a workspace or put anything in its place.
 */
async function prepareWorkspaceRoot(root: string): Promise<void> {
  if (isRoot()) await checkDirChain(root, { what: "engine workspace directory", create: true, mode: 0o700 });
  else await preparePrivateDir(root, "engine workspace directory");
}

/** Opens each attempt's workspace under `root`, a directory created owner-only and checked before each use. */
export function managementSessionsIn(root: string): OpenSession {
  return async (config) => {
    await prepareWorkspaceRoot(root);
    const dir = await mkdtemp(join(root, `${WORKSPACE_PREFIX}${process.pid}-`));
    try {
      return await openIn(dir, config);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  };
}

export const openManagementSession: OpenSession = (config) => managementSessionsIn(defaultWorkspaceRoot())(config);

/** Removes the workspaces under `root` whose host is no longer running; resolves with how many. */
export async function removeStaleWorkspaces(root: string): Promise<number> {
  // Not a private directory of this user's (missing, or planted by someone else): nothing of ours is there,
  // and removing things from it would do another's bidding. Opening a workspace refuses it, saying why.
  if (!(await isPrivateDir(root))) return 0;
  if (isRoot() && !(await checkDirChain(root, { what: "engine workspace directory" }).then(Boolean, () => false))) {
    return 0;
  }
  const names = await readdir(root);
  const stale = names.filter((name) => {
    const pid = WORKSPACE_NAME.exec(name)?.[1];
    return pid !== undefined && !isRunning(Number(pid));
  });
  // rm removes a link itself, never what it points at.
  await Promise.all(stale.map((name) => rm(join(root, name), { recursive: true, force: true })));
  return stale.length;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function openIn(dir: string, config: string): Promise<ManagementSession> {
  await chmod(dir, 0o700);
  const configPath = join(dir, "client.ovpn");
  const socketPath = join(dir, "management.sock");
  const optionsPath = join(dir, "engine.ovpn");
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    throw new Error(`The engine workspace path is too long for a Unix socket: ${socketPath}`);
  }
  await writeFile(configPath, config, { mode: 0o600, flag: "wx" });

  let linkListener: ((link: ManagementLink) => void) | null = null;
  let pending: ManagementLink | null = null;
  let taken = false;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    if (taken) {
      socket.destroy();
      return;
    }
    taken = true;
    const link = socketLink(socket);
    if (linkListener) linkListener(link);
    else pending = link;
  });
  try {
    await listen(server, socketPath);
    await chmod(socketPath, 0o600);
  } catch (error) {
    server.close();
    throw error;
  }

  return {
    dir,
    socketPath,
    configPath,
    optionsPath,
    // A few KiB into a private directory: written at once rather than by trips through the thread
    // pool while the press waits.
    write(which, text) {
      writePrivateFile(which === "config" ? configPath : optionsPath, text);
    },
    onLink(listener) {
      linkListener = listener;
      if (pending) {
        const link = pending;
        pending = null;
        listener(link);
      }
    },
    async dispose() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes the whole file, owner-only, never through a link nor into a FIFO, a device or a file of
 * someone else's that was put in its place.
 */
export function writePrivateFile(path: string, text: string): void {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let fd: number;
  try {
    fd = openSync(path, flags, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new UnsafeFileError(path, "it is a symbolic link");
    // A FIFO with no reader refuses a non-blocking open for writing.
    if (code === "ENXIO") throw new UnsafeFileError(path, "it is not a regular file");
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const uid = currentUid();
    if (!info.isFile()) throw new UnsafeFileError(path, "it is not a regular file");
    if (uid !== null && info.uid !== uid) throw new UnsafeFileError(path, `it belongs to user ${info.uid}`);
    fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    const bytes = Buffer.from(text);
    for (let written = 0; written < bytes.length; )
      written += writeSync(fd, bytes, written, bytes.length - written, written);
  } finally {
    closeSync(fd);
  }
}
