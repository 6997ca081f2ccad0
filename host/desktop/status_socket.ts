// The running host answers `tavro-vpn --status`, `--connect` and `--disconnect` on a socket in its private
// data directory (owner only: no other user can ask it anything): one request line in, one JSON line out.
import { join } from "node:path";
import { askLine, type LineServer, LineSocketError, SocketPathError, serveLines } from "../services/line_socket";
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
): Promise<LineServer | null> {
  const path = statusSocketPath(dataDir);
  let server: LineServer | null;
  try {
    server = await serveLines(path, {
      maxRequest: REQUEST_LIMIT,
      idleMs: STATUS_TIMEOUT_MS,
      answer: (line) => answer(line.trim(), report, control),
      // The answer comes once the tunnel is up or down, which takes longer than a status.
      waitsLong: (line) => control != null && isControlRequest(line.trim()),
    });
  } catch (error) {
    if (!(error instanceof SocketPathError)) throw error;
    log(`tavro-vpn --status cannot reach this host: ${error.message}`);
    return null;
  }
  if (server === null) {
    log(`Another Tavro VPN host answers at ${path}; tavro-vpn --status asks that one`);
    return null;
  }
  server.unref();
  return server;
}

function isControlRequest(request: string): request is ControlRequest {
  return request === "connect" || request === "disconnect";
}

async function answer(
  request: string,
  report: () => StatusReport,
  control: HostControl | null | undefined,
): Promise<StatusReport | ControlReply | { error: string }> {
  if (request === "status") return report();
  if (control != null && isControlRequest(request)) return { ...(await control[request]()), status: report() };
  return { error: `Unknown request ${JSON.stringify(request.slice(0, 40))}` };
}

/** Asks the host running for this data directory; rejects with StatusSocketError when none answers. */
export function askStatus(dataDir: string, timeoutMs = STATUS_TIMEOUT_MS): Promise<StatusReport> {
  return askHost(dataDir, "status", timeoutMs, "a status");
}

/** Tells the running host to connect or disconnect and waits for how it went. */
export function tellHost(dataDir: string, request: ControlRequest, timeoutMs: number): Promise<ControlReply> {
  return askHost(dataDir, request, timeoutMs, "an answer");
}

async function askHost<T>(dataDir: string, request: string, timeoutMs: number, what: string): Promise<T> {
  let value: unknown;
  try {
    value = await askLine(statusSocketPath(dataDir), request, timeoutMs);
  } catch (error) {
    if (!(error instanceof LineSocketError)) throw error;
    throw new StatusSocketError(
      {
        absent: "Tavro VPN is not running",
        timeout: "The running Tavro VPN host did not answer",
        failed: `Cannot ask Tavro VPN: ${error.message}`,
        garbled: `The running Tavro VPN host sent an answer that is not ${what}`,
      }[error.failure],
    );
  }
  if (typeof value === "object" && value !== null && "error" in value) throw new StatusSocketError(String(value.error));
  return value as T;
}
