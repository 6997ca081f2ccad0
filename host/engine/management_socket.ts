// One attempt's private workspace: a directory only the host's user can enter, holding the
// checked configuration and the Unix socket openvpn connects its management client to.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ManagementLink {
  onLine(listener: (line: string) => void): void;
  send(command: string): void;
}

export interface ManagementSession {
  readonly dir: string;
  readonly socketPath: string;
  readonly configPath: string;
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

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export const openManagementSession: OpenSession = async (config) => {
  const dir = await mkdtemp(join(tmpdir(), "tavro-openvpn-"));
  await chmod(dir, 0o700);
  const configPath = join(dir, "client.ovpn");
  const socketPath = join(dir, "management.sock");
  await writeFile(configPath, config, { mode: 0o600 });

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
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    dir,
    socketPath,
    configPath,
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
};
