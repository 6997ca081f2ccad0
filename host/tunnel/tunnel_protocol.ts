// The one small protocol between the host (as the user) and the tunnel service (root):
// newline-delimited JSON over a Unix socket. Both ends import it.

import type { EngineSnapshot, TunnelInfo } from "../engine/engine";

/** What the service knows of the tunnel, sent to every client that attaches. */
export type TunnelSnapshot = EngineSnapshot;

export type TunnelRequest =
  | {
      id: number;
      op: "connect";
      config: string;
      username: string;
      password: string;
      killSwitch: boolean;
      /** The kill switch outlasts this tunnel (its end, the service's restart, a reboot) until a disconnect. */
      lockdown?: boolean;
    }
  /** The user turned lockdown on or off: it applies to their tunnel now, and off lifts what it holds. */
  | { id: number; op: "lockdown"; on: boolean }
  | { id: number; op: "disconnect" }
  | { id: number; op: "status" }
  /** A connect follows (its probe has passed): the kill switch goes up now, letting nothing out yet. */
  | { id: number; op: "armKillSwitch" };

export type TunnelReply =
  | { id: number; ok: true; value: number | TunnelSnapshot | null }
  | { id: number | null; ok: false; code: string; message: string; details?: unknown };

/** `info`: what the tunnel is connected to while it is up, else null; sent again whenever it changes. */
export type TunnelEvent =
  /** `lockdown`: this user's lockdown holds the machine (with or without a tunnel); absent from older services. */
  | { event: "hello"; snapshot: TunnelSnapshot; info: TunnelInfo | null; lockdown?: boolean }
  | { event: "lockdown"; held: boolean }
  | { event: "state"; state: string }
  | { event: "info"; info: TunnelInfo | null }
  /** Why the tunnel ended or is not what was asked, in the engine's own fixed words, for the user. */
  | { event: "notice"; message: string };

export type TunnelMessage = TunnelReply | TunnelEvent;

/** The refusal a user's connect gets while another user's tunnel is up or starting. */
export const TUNNEL_BUSY_CODE = "TUNNEL_BUSY";
export const TUNNEL_BUSY_MESSAGE = "another user's tunnel is up";

/** Longest line either side reads; a configuration with its keys is a few kB. */
export const MAX_TUNNEL_LINE = 1024 * 1024;

/** A notice is a sentence or two: longer is not one of the engine's. */
export const MAX_NOTICE_CHARS = 400;

/**
 * A notice's text as either side takes it: one line of text of a sentence's length, else null.
 * It is shown as text, never read as markup, whoever sent it.
 */
export function noticeText(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_NOTICE_CHARS) return null;
  // Control characters would break the line the page and the desktop show it on.
  if (value.trim() === "" || /\p{Cc}/u.test(value)) return null;
  return value;
}

export type ParsedRequest = { ok: true; request: TunnelRequest } | { ok: false; id: number | null; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Line breaks or NUL would split the management conversation the credentials go into. */
const isOneLine = (value: unknown): value is string => typeof value === "string" && !/[\r\n\0]/.test(value);

/** Reads one request line; anything malformed is refused with the id when one can be read. */
export function parseTunnelRequest(line: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, message: "not JSON" };
  }
  if (!isRecord(value)) return { ok: false, id: null, message: "not a JSON object" };
  const { id, op } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    return { ok: false, id: null, message: "id must be a non-negative integer" };
  }
  switch (op) {
    case "connect": {
      const { config, username, password, killSwitch, lockdown } = value;
      if (typeof config !== "string" || config === "") return { ok: false, id, message: "config must be text" };
      if (!isOneLine(username) || !isOneLine(password)) {
        return { ok: false, id, message: "username and password must be one line of text each" };
      }
      if (typeof killSwitch !== "boolean") return { ok: false, id, message: "killSwitch must be true or false" };
      if (lockdown !== undefined && typeof lockdown !== "boolean") {
        return { ok: false, id, message: "lockdown must be true or false" };
      }
      const request = { id, op, config, username, password, killSwitch } as const;
      return { ok: true, request: lockdown === undefined ? request : { ...request, lockdown } };
    }
    case "lockdown":
      if (typeof value.on !== "boolean") return { ok: false, id, message: "on must be true or false" };
      return { ok: true, request: { id, op, on: value.on } };
    case "disconnect":
    case "status":
    case "armKillSwitch":
      return { ok: true, request: { id, op } };
    default:
      return { ok: false, id, message: `unknown op ${JSON.stringify(op)}` };
  }
}

/**
 * Splits a stream into lines; a line longer than the limit is reported once and dropped. Linear in what
 * arrives: a line trickled in small chunks is kept as its chunks and joined once, when it ends.
 */
export class JsonLineReader {
  private pieces: string[] = [];
  private pending = 0;
  private overlong = false;
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: () => void,
    private readonly maxLine = MAX_TUNNEL_LINE,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (let newline = chunk.indexOf("\n"); newline !== -1; newline = chunk.indexOf("\n", start)) {
      const tail = chunk.slice(start, newline);
      start = newline + 1;
      const length = this.pending + tail.length;
      const line = this.overlong || length > this.maxLine ? null : this.pieces.join("") + tail;
      this.pieces = [];
      this.pending = 0;
      if (this.overlong) this.overlong = false;
      else if (line === null) this.onOverlong();
      else if (line.trim() !== "") this.onLine(line);
    }
    if (start === chunk.length || this.overlong) return;
    const rest = chunk.slice(start);
    this.pending += rest.length;
    if (this.pending > this.maxLine) {
      // Drop what has come so far and the rest of this line when it ends.
      this.onOverlong();
      this.overlong = true;
      this.pieces = [];
      this.pending = 0;
    } else this.pieces.push(rest);
  }
}
