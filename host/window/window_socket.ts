// How a host or `tavro-vpn` reaches the keeper of the user's app window: a socket in the private data
// directory (a directory only its user may enter), one JSON request line in, one JSON answer line out.
// The keyed address goes this way, never on a command line and never into a file.
import { join } from "node:path";
import { askLine, type LineServer, serveLines } from "../services/line_socket";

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
export type WindowServer = Pick<LineServer, "close">;

/**
 * Serves show requests; null when another keeper holds the socket: two started at once (a double click)
 * cannot both take it, so there is never a second window.
 */
export function serveWindow(
  dataDir: string,
  handle: (request: ShowRequest) => Promise<ShowAnswer>,
): Promise<WindowServer | null> {
  return serveLines(windowSocketPath(dataDir), {
    maxRequest: MAX_REQUEST_BYTES,
    idleMs: WINDOW_ANSWER_MS,
    answer: (line) => {
      const request = parsed(line);
      return isShowRequest(request) ? handle(request) : { error: "not a show request" };
    },
  });
}

function parsed(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

/** The keeper's answer; null when no keeper listens (none runs, or it has just ended). */
export async function askWindow(dataDir: string, request: ShowRequest): Promise<ShowAnswer | null> {
  const answer = await askLine(windowSocketPath(dataDir), JSON.stringify(request), WINDOW_ANSWER_MS).catch(() => null);
  return typeof answer === "object" && answer !== null ? (answer as ShowAnswer) : null;
}
