// The running host answers `tavro-vpn --status`, `--connect` and `--disconnect` on a socket in its private
// data directory (owner only: no other user can ask it anything): one request line in, one JSON line out.
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { listen, MAX_SOCKET_PATH } from "../engine/management_socket";
import { answers } from "../tunnel/tunnel_socket_dir";
import type { ControlAnswer } from "./remote_control";
import type { StatusReport } from "./status_report";

export const STATUS_SOCKET = "status.sock";
const REQUEST_LIMIT = 1024;
export const STATUS_TIMEOUT_MS = 3_000;

export function statusSocketPath(dataDir: string): string {
  return join(dataDir, STATUS_SOCKET);
}

export class StatusSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StatusSocketError";
  }
}

/** Connect and disconnect as the host carries them out; each answers once it is done or has given up. */
export interface HostControl {
  connect(): Promise<ControlAnswer>;
  disconnect(): Promise<ControlAnswer>;
}

export type ControlRequest = keyof HostControl;

/** What the host answers to a control request: how it went, and the status after it. */
export interface ControlReply extends ControlAnswer {
  status: StatusReport;
}

/** Serves the reports; null where another live host holds the socket or the path cannot be a socket. */
export async function serveStatus(
  dataDir: string,
  report: () => StatusReport,
  log: (line: string) => void,
  control: HostControl | null | undefined = null,
): Promise<{ close(): Promise<void> } | null> {
  const path = statusSocketPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    log(`tavro-vpn --status cannot reach this host: the data directory's path is too long for a socket (${path})`);
    return null;
  }
  if (await answers(path)) {
    log(`Another Tavro VPN host answers at ${path}; tavro-vpn --status asks that one`);
    return null;
  }
  await unlink(path).catch(() => undefined);
  const server = createServer((socket) => answer(socket, report, control));
  await listen(server, path);
  await chmod(path, 0o600);
  server.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

function answer(socket: Socket, report: () => StatusReport, control: HostControl | null | undefined): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(STATUS_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > REQUEST_LIMIT) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end < 0) return;
    const request = text.slice(0, end).trim();
    if (request === "status") socket.end(`${JSON.stringify(report())}\n`);
    else if (control != null && (request === "connect" || request === "disconnect")) {
      // The answer comes once the tunnel is up or down, which takes longer than a status.
      socket.setTimeout(0);
      text = "";
      socket.removeAllListeners("data");
      void control[request]().then(
        (answer) => socket.end(`${JSON.stringify({ ...answer, status: report() } satisfies ControlReply)}\n`),
        (error: unknown) => socket.end(`${JSON.stringify({ error: String(error) })}\n`),
      );
    } else socket.end(`${JSON.stringify({ error: `Unknown request ${JSON.stringify(request.slice(0, 40))}` })}\n`);
  });
}

/** Asks the host running for this data directory; rejects with StatusSocketError when none answers. */
export function askStatus(dataDir: string, timeoutMs = STATUS_TIMEOUT_MS): Promise<StatusReport> {
  return askHost(dataDir, "status", timeoutMs, "a status");
}

/** Tells the running host to connect or disconnect and waits for how it went. */
export function tellHost(dataDir: string, request: ControlRequest, timeoutMs: number): Promise<ControlReply> {
  return askHost(dataDir, request, timeoutMs, "an answer");
}

function askHost<T>(dataDir: string, request: string, timeoutMs: number, what: string): Promise<T> {
  const path = statusSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new StatusSocketError("The running Tavro VPN host did not answer"));
    });
    socket.once("connect", () => socket.write(`${request}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      const none = error.code === "ENOENT" || error.code === "ECONNREFUSED";
      reject(new StatusSocketError(none ? "Tavro VPN is not running" : `Cannot ask Tavro VPN: ${error.message}`));
    });
    socket.once("end", () => {
      try {
        const value = JSON.parse(text) as T | { error: string };
        if (typeof value === "object" && value !== null && "error" in value) reject(new StatusSocketError(value.error));
        else resolve(value as T);
      } catch {
        reject(new StatusSocketError(`The running Tavro VPN host sent an answer that is not ${what}`));
      }
    });
  });
}
