// The messages between the app in the browser and the desktop host, over one WebSocket.
// Both ends import these types; nothing else is shared between host/ and app/.

/** Path of the WebSocket endpoint; the per-launch token goes in the "token" query parameter. */
export const WS_PATH = "/ws";
/** Name of the <meta> element through which the host hands the page its token. */
export const TOKEN_META = "tavro-token";
/**
 * Largest message either side accepts, in bytes. The store file and HTTP bodies (up to 32 MiB) travel in one
 * message as base64, so this leaves room for both.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export type AdsMode = "test" | "none";

/** What the host tells the page right after it connects. */
export interface HelloReply {
  version: string;
  engine: string;
  ads: AdsMode;
  catalogueUrl: string;
  probeHost: string;
  contactEmail: string;
  adUnits: { appOpen: string; rewardedInterstitial: string; banner: string };
  /** Test ads only: milliseconds before a full-screen ad offers its close control. */
  testAdCloseMs?: number;
}

export type Request =
  | { id: number; op: "hello" }
  | { id: number; op: "invoke"; channel: string; method: string; args?: unknown }
  | { id: number; op: "listen"; channel: string }
  | { id: number; op: "readFile"; name: string }
  /** data is base64. */
  | { id: number; op: "writeFile"; name: string; data: string }
  | { id: number; op: "httpGet"; url: string }
  | { id: number; op: "cancelHttp"; target: number }
  | { id: number; op: "lookup"; host: string }
  | { id: number; op: "log"; line: string };

export type RequestOp = Request["op"];

export interface HttpGetReply {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

/** Reply values by operation. */
export interface ReplyValues {
  hello: HelloReply;
  invoke: unknown;
  listen: null;
  /** base64, or null when the file does not exist */
  readFile: string | null;
  writeFile: null;
  httpGet: HttpGetReply;
  cancelHttp: null;
  /** each address as base64 of its raw bytes */
  lookup: string[];
  log: null;
}

export type ErrorKind = "platform" | "socket" | "bad-request" | "io" | "http";

export interface ErrorBody {
  kind: ErrorKind;
  /** For kind "platform": the platform error's code. */
  code?: string;
  message: string;
  details?: unknown;
}

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorBody };

/** A broadcast event of a channel the page listens to. */
export interface EventMessage {
  event: string;
  value: unknown;
}

/** The answer to a message so malformed that its id could not be read. */
export interface UnaddressedReply {
  id: null;
  ok: false;
  error: ErrorBody;
}

export type ServerMessage = Reply | UnaddressedReply | EventMessage;
