// The messages between the app in the browser and the desktop host, over one WebSocket, and the names and
// timings both ends keep alike. Both import them from here; nothing else is shared between host/ and app/.

/** Path of the WebSocket endpoint; the launch key goes in its LAUNCH_KEY_PARAM query parameter. */
export const WS_PATH = "/ws";
/** Name of the launch key in the printed address's fragment and in the WebSocket address's query. */
export const LAUNCH_KEY_PARAM = "key";
/** Files the page will read first, named (each in one such parameter) in the WebSocket address's query. */
export const PREREAD_PARAM = "preread";
/** At most this many PREREAD_PARAM names are honoured: the first ones. */
export const MAX_PREREADS = 4;
/**
 * With this query parameter set to "1", the host answers what start-up asks first without waiting to be
 * asked, as soon as the handshake is done: the hello as reply 1, then each file of prereadNames(), gzip
 * compressed where large, as replies 2, 3 and on. The page numbers its own requests from after those.
 */
export const ANSWER_AHEAD_PARAM = "ahead";
/**
 * With this query parameter also set to "1", the host starts start-up's catalogue download unasked too,
 * beside the replies of ANSWER_AHEAD_PARAM: a GET of the hello's catalogueUrl, answered as the reply after
 * the reads (catalogueAheadId()). The download then runs while the page loads, not after its store is read.
 */
export const CATALOGUE_AHEAD_PARAM = "catalogue";
/**
 * Path where the host proves that it holds a launch key, so that a page whose socket closed can tell its
 * own host from whatever answers on the port now before it sends anything that carries the key: a GET
 * with a fresh HOST_PROOF_NONCE_PARAM, answered with a HostProofReply.
 */
export const HOST_PROOF_PATH = "/host-proof";
export const HOST_PROOF_NONCE_PARAM = "nonce";
/** A nonce is base64url of 16 to 64 random bytes. */
const HOST_PROOF_NONCE = /^[A-Za-z0-9_-]{22,86}$/;

export function isHostProofNonce(text: string | null): text is string {
  return text !== null && HOST_PROOF_NONCE.test(text);
}

/** What the host answers at HOST_PROOF_PATH. */
export interface HostProofReply {
  /** base64url of HMAC-SHA-256 keyed with the launch key's UTF-8 text, over hostProofMessage(nonce). */
  proof: string;
}

/** The bytes a proof signs: a label of their own (the key signs nothing else with it) and the nonce. */
export function hostProofMessage(nonce: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tavro host proof v1\n${nonce}`);
}

/** Close code of a page's socket when a newer page of the same host has taken over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;
/**
 * Largest message either side accepts, in bytes. The store file and HTTP bodies (up to 32 MiB) travel in one
 * binary frame each, so this leaves room for a store that holds such a body.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The page's key-value store file in its data directory, and the copy it recovers from. These and the names
 * and timings below are the app core's too, which keeps its own (it reads no host module): a test holds
 * the two alike.
 */
export const STORE_FILE = "tavro_store.json";
export const BACKUP_FILE = "tavro_store.backup.json";
/**
 * The only files in the data directory that the page may read and write: its store and the store's copy.
 * Everything else there (settings, log, the host's record, caches) is the host's own.
 */
export const PAGE_FILES = [STORE_FILE, BACKUP_FILE] as const;

/** The files a socket address names for reading ahead, as the host takes them: the first few, each once. */
export function prereadNames(names: readonly string[]): string[] {
  return [...new Set(names.slice(0, MAX_PREREADS))];
}

export type AdsMode = "test" | "none";

/**
 * The platform error code of a connect that ended there, with no tunnel made or attempted (no tunnel
 * service, a full disk, a service that stopped under it); the page shows its message, and the engine's
 * end report follows.
 */
export const NO_TUNNEL_CODE = "NO_TUNNEL";
/** An event the host sends every listening page unasked: a text the user must read, shown as a toast. */
export const NOTICE_EVENT = "tavro.host/notice";

/**
 * An event channel of the desktop's own: a Connect or Disconnect asked outside the window (the indicator's
 * menu, the command line), which the page listening on it carries out as its own press.
 */
export const OUTSIDE_PRESS_CHANNEL = "tavro.host/outsidePress";
export type OutsidePress = "connect" | "disconnect";

/** The engine's method channel ("connectVPN", "disConnectVPN") and event channel (its state texts). */
export const CONNECTION_CHANNEL = "tavro.vpn.app/connectionChannel";
export const VPN_EVENT_CHANNEL = "tavro.vpn.app/vpnEventChannel";

/**
 * The connect sequence's timings, kept alike by the page's press and by the host's own dial with no page
 * open: a server not up within the first gives way to the country's next one, dialled after the pause.
 */
export const FALLBACK_TIMER_MS = 7_000;
export const SWITCH_PAUSE_MS = 500;
/** What a connect says when the reachability probe's name does not resolve. */
export const OFFLINE_MESSAGE = "No internet connection available";

/** What the host tells the page right after it connects. */
export interface HelloReply {
  version: string;
  /** "demo" only when nothing is tunnelled. */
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
  /** With `accept: "gzip"` a large file may come compressed (the reply's header says so). */
  | { id: number; op: "readFile"; name: string; accept?: "gzip" }
  /** Travels as a binary frame: the request without `data` as its header, then the bytes. */
  | { id: number; op: "writeFile"; name: string; data: Uint8Array }
  | { id: number; op: "httpGet"; url: string }
  | { id: number; op: "cancelHttp"; target: number }
  | { id: number; op: "lookup"; host: string }
  | { id: number; op: "log"; line: string }
  /** The page's window gained or lost the focus: the host holds back desktop notifications while it has it. */
  | { id: number; op: "windowFocus"; focused: boolean };

export type RequestOp = Request["op"];

/**
 * The reply to a listen of the VPN event channel: the engine's state at that moment, as one state text
 * ("connected" while a tunnel is up, "disconnected" while none is, else the attempt's latest state).
 * Reports from then on follow as events. A past state (a failed attempt's) is never given.
 */
export interface ListenReply {
  present: string;
}

export interface HttpGetReply {
  status: number;
  headers: Record<string, string>;
  /** Travels as the bytes of the reply's binary frame. */
  body: Uint8Array;
}

/** Reply values by operation. */
export interface ReplyValues {
  hello: HelloReply;
  invoke: unknown;
  /** Null for a channel whose state the host does not know. */
  listen: ListenReply | null;
  /** The file's bytes (a binary frame), or null when it does not exist (a text reply). */
  readFile: Uint8Array | null;
  writeFile: null;
  httpGet: HttpGetReply;
  cancelHttp: null;
  /** each address as base64 of its raw bytes */
  lookup: string[];
  log: null;
  windowFocus: null;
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

// Bytes travel as binary frames, never as base64 inside JSON: a 4-byte big-endian header length,
// the header as UTF-8 JSON, then the bytes. Everything else is one JSON text frame.

/** The header of a writeFile frame: the request without its bytes. */
export type WriteFileHeader = Omit<Extract<Request, { op: "writeFile" }>, "data">;

/**
 * The header of a reply carrying bytes. Without `value` the bytes are the value itself (readFile);
 * with it they are its `body` (httpGet).
 */
export interface BytesReplyHeader {
  id: number;
  ok: true;
  value?: Omit<HttpGetReply, "body">;
  /** The bytes are gzip-compressed (a readFile that accepted it). */
  encoding?: "gzip";
}

/**
 * Files from this size on go compressed to a page that accepts it. Moving bytes into the page costs
 * it far more time than the host spends compressing them: a 2 MB store arrives several times faster.
 */
export const COMPRESS_FROM_BYTES = 64 * 1024;

const HEADER_LENGTH_BYTES = 4;
/** Generous for any header (a file name, an id, HTTP headers); a larger one is malformed. */
export const MAX_FRAME_HEADER_BYTES = 1024 * 1024;

const utf8 = new TextEncoder();

export function encodeBinaryFrame(
  header: WriteFileHeader | BytesReplyHeader,
  bytes: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const head = utf8.encode(JSON.stringify(header));
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + head.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, HEADER_LENGTH_BYTES);
  frame.set(bytes, HEADER_LENGTH_BYTES + head.length);
  return frame;
}

export type DecodedFrame = { ok: true; header: unknown; bytes: Uint8Array } | { ok: false; message: string };

/** Splits a binary frame; the header is parsed JSON still to be checked, the bytes are a view into the frame. */
export function decodeBinaryFrame(frame: Uint8Array): DecodedFrame {
  if (frame.length < HEADER_LENGTH_BYTES) return { ok: false, message: "Binary frame shorter than its header length" };
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > MAX_FRAME_HEADER_BYTES || length > frame.length - HEADER_LENGTH_BYTES) {
    return { ok: false, message: "Binary frame header longer than the frame" };
  }
  let header: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      frame.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + length),
    );
    header = JSON.parse(text);
  } catch {
    return { ok: false, message: "Binary frame header is not UTF-8 JSON" };
  }
  return { ok: true, header, bytes: frame.subarray(HEADER_LENGTH_BYTES + length) };
}

/**
 * What the host answers unasked for an address with ANSWER_AHEAD_PARAM: the hello, then each file of
 * prereadNames() read compressed, with ids 1, 2, ... in this order; with a `catalogueUrl` (the address
 * has CATALOGUE_AHEAD_PARAM too) then a GET of it, as reply catalogueAheadId().
 */
export function requestsAnsweredAhead(preread: readonly string[], catalogueUrl?: string): Request[] {
  const reads = prereadNames(preread).map(
    (name, index): Request => ({ id: index + 2, op: "readFile", name, accept: "gzip" }),
  );
  const get: Request[] =
    catalogueUrl === undefined ? [] : [{ id: catalogueAheadId(preread), op: "httpGet", url: catalogueUrl }];
  return [{ id: 1, op: "hello" }, ...reads, ...get];
}

/** The id of the catalogue download answered ahead (CATALOGUE_AHEAD_PARAM): the one after the reads. */
export function catalogueAheadId(preread: readonly string[]): number {
  return prereadNames(preread).length + 2;
}

/**
 * In the app's own window, the window's keeper gives the page a function of this name: the page calls it
 * with a WindowNote's JSON. Its presence tells the page that the keeper, not the page, finds the next host.
 */
export const WINDOW_BINDING = "tavroWindow";

/** The page's note to its window's keeper: its host at this origin has gone. */
export interface WindowNote {
  gone: string;
}
