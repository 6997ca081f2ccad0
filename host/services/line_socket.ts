// A Unix socket of the host's own in the private data directory: one request line in, one JSON answer line
// out, then the exchange ends. The socket is its owner's alone (mode 0600) from before it has its name.
import { randomBytes } from "node:crypto";
import { chmod, link, stat, unlink } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { listen, MAX_SOCKET_PATH } from "../engine/management_socket";
import { answers } from "../tunnel/tunnel_socket_dir";

export interface LineServerOptions {
  /** A request longer than this (in characters, its line break included) ends the exchange unanswered. */
  maxRequest: number;
  /** An exchange silent this long is ended. */
  idleMs: number;
  /** The answer to one request line (without its line break); a rejection is answered as `{ error }`. */
  answer(line: string): unknown;
  /** Requests whose answers may take longer than idleMs (they wait for a tunnel to come up or end). */
  waitsLong?(line: string): boolean;
}

export interface LineServer {
  /** Lets the process end while the socket is served. */
  unref(): void;
  /** Stops serving; the socket's name goes too, if it is still this server's. */
  close(): Promise<void>;
}

export class SocketPathError extends Error {
  constructor(path: string) {
    super(`the data directory's path is too long for a socket (${path})`);
    this.name = "SocketPathError";
  }
}

/**
 * Serves at `path`; null when another live server holds it. The socket is made under a name of its own
 * (no longer than the last part of `path`) and linked into place, which fails while another is there: two
 * started at once cannot both take it. A socket left by a server that is gone is replaced.
 */
export async function serveLines(path: string, options: LineServerOptions): Promise<LineServer | null> {
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new SocketPathError(path);
  const own = join(dirname(path), `.${randomBytes(4).toString("hex")}`);
  await unlink(own).catch(() => undefined);
  const server = createServer((socket) => exchange(socket, options));
  await listen(server, own);
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  try {
    await chmod(own, 0o600);
    if (!(await claim(own, path))) {
      await closeServer();
      return null;
    }
  } finally {
    await unlink(own).catch(() => undefined);
  }
  const { ino } = await stat(path);
  return {
    unref: () => server.unref(),
    async close() {
      await closeServer();
      if ((await stat(path).catch(() => null))?.ino === ino) await unlink(path).catch(() => undefined);
    },
  };
}

async function claim(own: string, path: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await link(own, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || (await answers(path))) return false;
      await unlink(path).catch(() => undefined);
    }
  }
  return false;
}

function exchange(socket: Socket, options: LineServerOptions): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(options.idleMs, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  const take = (chunk: string): void => {
    text += chunk;
    if (text.length > options.maxRequest) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end < 0) return;
    // One request an exchange: what follows its line is not read.
    socket.off("data", take);
    const line = text.slice(0, end);
    if (options.waitsLong?.(line)) socket.setTimeout(0);
    void (async () => options.answer(line))().then(
      (value) => socket.end(`${JSON.stringify(value)}\n`),
      (error: unknown) => socket.end(`${JSON.stringify({ error: String(error) })}\n`),
    );
  };
  socket.on("data", take);
}

export type AskFailure = "absent" | "timeout" | "failed" | "garbled";

export class LineSocketError extends Error {
  constructor(
    readonly failure: AskFailure,
    message: string,
  ) {
    super(message);
    this.name = "LineSocketError";
  }
}

/** Sends one request line and resolves with the parsed answer; rejects with LineSocketError. */
export function askLine(path: string, line: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    let text = "";
    let settled = false;
    const fail = (failure: AskFailure, message: string): void => {
      settled = true;
      reject(new LineSocketError(failure, message));
    };
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      fail("timeout", "no answer in time");
    });
    socket.once("connect", () => socket.write(`${line}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      const absent = error.code === "ENOENT" || error.code === "ECONNREFUSED";
      fail(absent ? "absent" : "failed", error.message);
    });
    socket.once("close", () => {
      if (settled) return;
      try {
        resolve(JSON.parse(text));
      } catch {
        fail("garbled", "the answer is not JSON");
      }
    });
  });
}
