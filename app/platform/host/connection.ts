// The page's one WebSocket to the desktop host: numbered requests, one promise each,
// and broadcast events handed to whoever listens on that channel name.
import type { BytesReplyHeader, ErrorBody, ReplyValues, Request, RequestOp } from "../../../host/protocol";
import {
  ANSWER_AHEAD_PARAM,
  CATALOGUE_AHEAD_PARAM,
  decodeBinaryFrame,
  encodeBinaryFrame,
  LAUNCH_KEY_PARAM,
  MAX_MESSAGE_BYTES,
  PREREAD_PARAM,
  WS_PATH,
} from "../../../host/protocol";
import { gunzip } from "./gunzip";

/** The part of the browser's WebSocket this connection uses; tests pass a fake class. */
export interface WebSocketLike {
  onopen: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent) => unknown) | null;
  onclose: ((event: CloseEvent) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  /** Set to "arraybuffer": binary frames carry file and HTTP bytes. */
  binaryType: BinaryType;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

/** A request without its id, as callers write it. */
export type RequestBody = Request extends infer R ? (R extends Request ? Omit<R, "id"> : never) : never;
type OpOf<B extends RequestBody> = B["op"] & RequestOp;

/** The host answered a request with an error reply. */
export class HostCallError extends Error {
  readonly body: ErrorBody;
  constructor(body: ErrorBody) {
    super(body.message);
    this.name = "HostCallError";
    this.body = body;
  }
}

/** A failure of a host call as a plain Error: an error reply keeps only its message. */
export function plainError(error: unknown): Error {
  if (error instanceof HostCallError) return new Error(error.body.message);
  return error instanceof Error ? error : new Error(String(error));
}

/** The socket to the host is gone; every call still waiting fails with this. */
export class HostConnectionClosedError extends Error {
  constructor(
    detail: string,
    /** The WebSocket close code. */
    readonly code: number,
  ) {
    super(`Connection to the Tavro host closed: ${detail}`);
    this.name = "HostConnectionClosedError";
  }
}

export interface SentRequest<T> {
  id: number;
  reply: Promise<T>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The WebSocket address for this page: same host, proving the launch key on this connection. `preread`
 * names files the page reads first: the host reads them while the socket opens. With `answerAhead` the
 * host also sends the hello and those reads without being asked, and starts the catalogue download (see
 * ANSWER_AHEAD_PARAM and CATALOGUE_AHEAD_PARAM).
 */
export function hostSocketUrl(
  location: Pick<Location, "protocol" | "host">,
  launchKey: string,
  preread: readonly string[] = [],
  answerAhead = false,
): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const query = new URLSearchParams([[LAUNCH_KEY_PARAM, launchKey], ...preread.map((name) => [PREREAD_PARAM, name])]);
  if (answerAhead) {
    query.set(ANSWER_AHEAD_PARAM, "1");
    query.set(CATALOGUE_AHEAD_PARAM, "1");
  }
  return `${scheme}//${location.host}${WS_PATH}?${query.toString()}`;
}

/** A socket's replies sent ahead (see ANSWER_AHEAD_PARAM): to which requests, and what arrived before it was adopted. */
export interface AnsweredAhead {
  requests: readonly Request[];
  /** Ids answered ahead whose request the page only learns later (see nameAhead). */
  unnamed?: readonly number[];
  /** Message data in the order it arrived. */
  received: readonly unknown[];
}

/** A request without its id, as text: the same request written twice gives the same key. */
function requestKey(body: object): string {
  return JSON.stringify(body);
}

/** WebSocket readyState values. */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Replies the host sends unasked, by the request they answer (see requestKey); each taken once. */
  private readonly ahead = new Map<string, SentRequest<unknown>>();
  /** Replies sent unasked whose request is not named yet, by id. */
  private readonly unnamed = new Map<number, Promise<unknown>>();
  private readonly eventListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private closedError: Error | null = null;

  private constructor(private readonly socket: WebSocketLike) {}

  /** Resolves once the socket is open; rejects when it fails before that. */
  static open(url: string, Socket: WebSocketClass): Promise<HostConnection> {
    return HostConnection.adopt(new Socket(url), WS_CONNECTING);
  }

  /**
   * Takes over a socket made earlier, in whatever state it is now (its readyState): one that has
   * opened meanwhile is used at once, one that has failed meanwhile fails here. Nothing may have
   * been sent on it yet. The host sends nothing unasked but the replies of `answered`, which come
   * with the messages that arrived before this.
   */
  static adopt(socket: WebSocketLike, readyState: number, answered?: AnsweredAhead): Promise<HostConnection> {
    return new Promise((resolve, reject) => {
      socket.binaryType = "arraybuffer";
      const connection = new HostConnection(socket);
      if (answered) connection.expectAhead(answered.requests, answered.unnamed ?? []);
      if (readyState === WS_OPEN) resolve(connection);
      else if (readyState !== WS_CONNECTING) reject(new Error("Cannot reach the Tavro host (the connection closed)"));
      let opened = readyState === WS_OPEN;
      socket.onopen = () => {
        opened = true;
        resolve(connection);
      };
      socket.onmessage = (event) => connection.receive(event.data);
      for (const data of answered?.received ?? []) connection.receive(data);
      socket.onerror = () => {
        if (!opened) reject(new Error("Cannot reach the Tavro host"));
      };
      socket.onclose = (event) => {
        const detail = event.reason ? `${event.code} ${event.reason}` : `code ${event.code}`;
        if (!opened) reject(new Error(`Cannot reach the Tavro host (${detail})`));
        connection.closed(new HostConnectionClosedError(detail, event.code));
      };
    });
  }

  private expectAhead(requests: readonly Request[], unnamed: readonly number[]): void {
    const expect = (id: number): Promise<unknown> => {
      const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
      // Not every one is waited for at once; a failure still reaches whoever takes it.
      reply.catch(() => {});
      this.nextId = Math.max(this.nextId, id + 1);
      return reply;
    };
    for (const { id, ...body } of requests) this.ahead.set(requestKey(body), { id, reply: expect(id) });
    for (const id of unnamed) this.unnamed.set(id, expect(id));
  }

  /** Names the request that reply `id`, sent unasked, answers: the first such request takes it. */
  nameAhead(id: number, body: RequestBody): void {
    const reply = this.unnamed.get(id);
    if (reply === undefined) return;
    this.unnamed.delete(id);
    this.ahead.set(requestKey(body), { id, reply });
  }

  /** Sends one request; the reply promise settles with the host's answer. */
  send<B extends RequestBody>(body: B): SentRequest<ReplyValues[OpOf<B>]> {
    const id = this.nextId++;
    const reply = new Promise<ReplyValues[OpOf<B>]>((resolve, reject) => {
      if (this.closedError) return reject(this.closedError);
      const message = encodeRequest(body, id);
      if (isTooLarge(message)) {
        return reject(new Error(`Request "${body.op}" is larger than the host accepts (${MAX_MESSAGE_BYTES} bytes)`));
      }
      this.pending.set(id, { resolve: (v) => resolve(v as ReplyValues[OpOf<B>]), reject });
      try {
        this.socket.send(message);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return { id, reply };
  }

  /** Sends one request, unless the host has answered it unasked: then that reply is taken, under its id. */
  take<B extends RequestBody>(body: B): SentRequest<ReplyValues[OpOf<B>]> {
    // Only start-up's first requests are answered ahead, and none of them carries bytes: no key is
    // worked out for the calls after them, nor for a write's bytes.
    const key = this.ahead.size === 0 || "data" in body ? null : requestKey(body);
    const ahead = key === null ? undefined : this.ahead.get(key);
    if (key === null || ahead === undefined) return this.send(body);
    this.ahead.delete(key);
    return ahead as SentRequest<ReplyValues[OpOf<B>]>;
  }

  /** Sends one request and waits for its reply; a request the host has answered unasked is not sent. */
  call<B extends RequestBody>(body: B): Promise<ReplyValues[OpOf<B>]> {
    return this.take(body).reply;
  }

  /** Broadcast events of one channel name. */
  onEvent(channel: string, listener: (value: unknown) => void): () => void {
    const set = this.eventListeners.get(channel) ?? new Set();
    set.add(listener);
    this.eventListeners.set(channel, set);
    return () => set.delete(listener);
  }

  /** Called once when the socket closes (at once if it already has). */
  onClose(listener: (error: Error) => void): () => void {
    if (this.closedError) {
      listener(this.closedError);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this.receiveBytes(new Uint8Array(data));
      return;
    }
    let message: unknown;
    try {
      message = typeof data === "string" ? JSON.parse(data) : null;
    } catch {
      message = null;
    }
    if (typeof message !== "object" || message === null) {
      console.warn("Ignoring a host message that is not JSON text");
      return;
    }
    const m = message as Record<string, unknown>;
    if (typeof m.id === "number") {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (m.ok === true) waiting.resolve(m.value ?? null);
      else waiting.reject(new HostCallError(toErrorBody(m.error)));
      return;
    }
    if (m.id === null && m.ok === false) {
      console.warn(`The host could not read a request: ${toErrorBody(m.error).message}`);
      return;
    }
    if (typeof m.event === "string") {
      for (const listener of [...(this.eventListeners.get(m.event) ?? [])]) listener(m.value);
    }
  }

  /** A reply carrying bytes: they are its value, or its value's body. */
  private receiveBytes(frame: Uint8Array): void {
    const decoded = decodeBinaryFrame(frame);
    const header = decoded.ok ? (decoded.header as Partial<BytesReplyHeader> | null) : null;
    if (!decoded.ok || typeof header !== "object" || header === null || typeof header.id !== "number") {
      console.warn("Ignoring a malformed binary message from the host");
      return;
    }
    const waiting = this.pending.get(header.id);
    if (!waiting) return;
    this.pending.delete(header.id);
    const value = header.value;
    if (header.encoding === "gzip") {
      // Only a file read asks for it; its value is the bytes themselves.
      gunzip(new Uint8Array(decoded.bytes)).then(waiting.resolve, (error: unknown) =>
        waiting.reject(new Error(`The Tavro host sent compressed bytes that do not unpack: ${String(error)}`)),
      );
      return;
    }
    waiting.resolve(typeof value === "object" && value !== null ? { ...value, body: decoded.bytes } : decoded.bytes);
  }

  private closed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const l of listeners) l(error);
  }
}

/** JSON text, or a binary frame for the one request with bytes. */
function encodeRequest(body: RequestBody, id: number): string | Uint8Array<ArrayBuffer> {
  if (body.op !== "writeFile") return JSON.stringify({ ...body, id });
  const { data, ...rest } = body;
  return encodeBinaryFrame({ ...rest, id }, data);
}

function isTooLarge(message: string | Uint8Array): boolean {
  if (typeof message !== "string") return message.length > MAX_MESSAGE_BYTES;
  // A UTF-16 unit is at most 3 UTF-8 bytes: only long texts need the exact count.
  return message.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(message).length > MAX_MESSAGE_BYTES;
}

function toErrorBody(raw: unknown): ErrorBody {
  if (typeof raw === "object" && raw !== null) {
    const r = raw as Record<string, unknown>;
    const kinds = ["platform", "socket", "bad-request", "io", "http"];
    if (typeof r.kind === "string" && kinds.includes(r.kind) && typeof r.message === "string") {
      return {
        kind: r.kind as ErrorBody["kind"],
        message: r.message,
        ...(typeof r.code === "string" ? { code: r.code } : {}),
        ...("details" in r ? { details: r.details } : {}),
      };
    }
  }
  return { kind: "bad-request", message: "The host sent a malformed error reply" };
}
