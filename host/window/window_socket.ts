// How a host or `tavro-vpn` reaches the keeper of the user's app window: a socket in the private data
// directory (a directory only its user may enter), one JSON request line in, one JSON answer line out.
// The keyed address goes this way, never on a command line and never into a file.
import { randomBytes } from "node:crypto";
import { chmod, link, stat, unlink } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { listen } from "../engine/management_socket";
import { answers } from "../tunnel/tunnel_socket_dir";

export const WINDOW_SOCKET = "window.sock";
const MAX_REQUEST_BYTES = 16 * 1024;
/** Long enough for the keeper to ask the host for its proof and point the window. */
export const WINDOW_ANSWER_MS = 15_000;

export function windowSocketPath(dataDir: string): string {
  return join(dataDir, WINDOW_SOCKET);
}

export interface ShowRequest {
  show: string;
  /** Bring the window to the front; a host that starts only re-points it. */
  raise: boolean;
}

export type ShowAnswer = { shown: "opened" | "raised" | "pointed" } | { error: string };

function isShowRequest(value: unknown): value is ShowRequest {
  if (typeof value !== "object" || value === null) return false;
  const { show, raise } = value as Record<string, unknown>;
  return typeof show === "string" && typeof raise === "boolean";
}

/** A keeper's claim on the socket; closing it takes the socket away, if it is still this keeper's. */
export interface WindowServer {
  close(): Promise<void>;
}

/**
 * Serves show requests; null when another keeper holds the socket. The socket is made under a name of this
 * process's own and linked into place, which fails while another is there: two keepers started at once
 * (a double click) cannot both take it, so there is never a second window.
 */
export async function serveWindow(
  dataDir: string,
  handle: (request: ShowRequest) => Promise<ShowAnswer>,
): Promise<WindowServer | null> {
  const path = windowSocketPath(dataDir);
  const own = `${path}.${process.pid}-${randomBytes(4).toString("hex")}`;
  await unlink(own).catch(() => undefined);
  const server = createServer((socket) => answerOne(socket, handle));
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
    async close() {
      await closeServer();
      if ((await stat(path).catch(() => null))?.ino === ino) await unlink(path).catch(() => undefined);
    },
  };
}

/** Links the socket into place; a socket left by a keeper that is gone is replaced, a live one is not. */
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

function answerOne(socket: Socket, handle: (request: ShowRequest) => Promise<ShowAnswer>): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(WINDOW_ANSWER_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    text += chunk;
    const end = text.indexOf("\n");
    if (end < 0) {
      if (text.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(text.slice(0, end));
    } catch {
      request = null;
    }
    const answer = isShowRequest(request) ? handle(request) : Promise.resolve({ error: "not a show request" });
    void answer.then((value) => socket.end(`${JSON.stringify(value)}\n`));
  });
}

/** The keeper's answer; null when no keeper listens (none runs, or it has just ended). */
export function askWindow(dataDir: string, request: ShowRequest): Promise<ShowAnswer | null> {
  return new Promise((resolve) => {
    const socket = connect({ path: windowSocketPath(dataDir) });
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(WINDOW_ANSWER_MS, () => socket.destroy());
    socket.once("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.once("error", () => resolve(null));
    socket.once("close", () => {
      try {
        const answer = JSON.parse(text) as ShowAnswer;
        resolve(typeof answer === "object" && answer !== null ? answer : null);
      } catch {
        resolve(null);
      }
    });
  });
}
