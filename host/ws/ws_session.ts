// One page's WebSocket: requests in, replies and channel events out.
import type { RawData, WebSocket } from "ws";
import { EngineError } from "../engine/engine";
import type { BytesReplyHeader, ErrorBody, HelloReply, HttpGetReply, Request, ServerMessage } from "../protocol";
import {
  COMPRESS_FROM_BYTES,
  encodeBinaryFrame,
  MAX_MESSAGE_BYTES,
  requestsAnsweredAhead,
  TAKEN_OVER_CLOSE_CODE,
} from "../protocol";
import { BadFileNameError, type DataFiles } from "../services/data_files";
import { HttpGetError, httpGet } from "../services/http_get";
import { formatAppLogLine } from "../services/log_line";
import { LookupError, lookupAddresses } from "../services/name_lookup";
import { type ChannelBridge, type EventSink, NoChannelError } from "./channel_bridge";
import { parseBinaryRequest, parseRequest } from "./parse_request";
import { compressForPage, type Prereads } from "./prereads";

export interface SessionContext {
  hello: HelloReply;
  bridge: ChannelBridge;
  files: DataFiles;
  print: (line: string) => void;
  /** What this page named in its socket's address, read ahead. */
  prereads?: Prereads;
  /** The page's window gained or lost the focus. */
  onWindowFocus?: (focused: boolean) => void;
}

class BadRequest extends Error {}

/** A reply value with bytes: sent as a binary frame instead of JSON text. */
class BytesValue {
  constructor(
    readonly bytes: Uint8Array,
    readonly rest?: Omit<HttpGetReply, "body">,
    readonly encoding?: "gzip",
  ) {}
}

export class WsSession {
  private readonly httpRequests = new Map<number, AbortController>();
  private readonly sink: EventSink = (message) => this.send(message);
  private superseded = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {
    socket.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    socket.on("close", () => this.dispose());
    // A socket error (an over-long frame, a broken peer) ends this session only.
    socket.on("error", (error) => context.print(`WebSocket error: ${error.message}`));
  }

  /** A newer page took over: this one's socket closes, and nothing it sent after that is carried out. */
  supersede(): void {
    this.superseded = true;
    this.dispose();
    this.socket.close(TAKEN_OVER_CLOSE_CODE, "Tavro VPN was opened in another tab");
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.superseded) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const parsed = isBinary ? parseBinaryRequest(bytes) : parseRequest(bytes.toString("utf8"));
    if (bytes.length > MAX_MESSAGE_BYTES) {
      const id = parsed.ok ? parsed.request.id : parsed.id;
      this.replyError(id, { kind: "bad-request", message: `Message larger than ${MAX_MESSAGE_BYTES} bytes` });
    } else if (!parsed.ok) {
      this.replyError(parsed.id, { kind: "bad-request", message: parsed.message });
    } else {
      this.answer(parsed.request);
    }
  }

  /**
   * Answers the hello and the reads named ahead as replies 1, 2, ... without waiting for the page to ask
   * (see ANSWER_AHEAD_PARAM): the page has them as soon as its socket opens, a round trip sooner. With
   * `catalogue`, the hello's catalogue download too (CATALOGUE_AHEAD_PARAM).
   */
  answerAhead(preread: readonly string[], catalogue = false): void {
    const catalogueUrl = catalogue ? this.context.hello.catalogueUrl : undefined;
    for (const request of requestsAnsweredAhead(preread, catalogueUrl)) this.answer(request);
  }

  private answer(request: Request): void {
    this.handle(request).then(
      (value) =>
        value instanceof BytesValue
          ? this.sendBytes(request.id, value)
          : this.send({ id: request.id, ok: true, value }),
      (error: unknown) => this.replyError(request.id, errorBody(request, error)),
    );
  }

  private async handle(request: Request): Promise<unknown> {
    switch (request.op) {
      case "hello":
        return this.context.hello;
      case "invoke":
        return this.context.bridge.invoke(request.channel, request.method, request.args);
      case "listen": {
        const reply = this.context.bridge.listen(request.channel, this.sink);
        if (reply === false) throw new BadRequest(`No event channel ${request.channel}`);
        return reply;
      }
      case "readFile": {
        const ahead = await this.context.prereads?.take(request.name);
        const bytes = ahead ? ahead.bytes : await this.context.files.read(request.name);
        if (bytes === null) return null;
        if (request.accept !== "gzip" || bytes.length < COMPRESS_FROM_BYTES) return new BytesValue(bytes);
        return new BytesValue(await (ahead?.gzip ?? compressForPage(bytes)), undefined, "gzip");
      }
      case "writeFile":
        this.context.prereads?.drop(request.name);
        await this.context.files.write(request.name, request.data);
        return null;
      case "httpGet":
        return this.get(request.id, request.url);
      case "cancelHttp":
        this.httpRequests.get(request.target)?.abort();
        return null;
      case "lookup": {
        // The press's reachability probe: its answer shows "Connecting", and from then on nothing
        // may leave outside the tunnel, so the kill switch goes up before it is sent.
        const addresses =
          request.host === this.context.hello.probeHost
            ? await this.context.bridge.probe(request.host)
            : await lookupAddresses(request.host);
        return addresses.map((address) => address.toString("base64"));
      }
      case "log":
        this.context.print(formatAppLogLine(request.line));
        return null;
      case "windowFocus":
        this.context.onWindowFocus?.(request.focused);
        return null;
    }
  }

  private async get(id: number, url: string): Promise<unknown> {
    const controller = new AbortController();
    this.httpRequests.set(id, controller);
    try {
      const result = await httpGet(url, controller.signal);
      return new BytesValue(result.body, { status: result.status, headers: result.headers });
    } finally {
      this.httpRequests.delete(id);
    }
  }

  private replyError(id: number | null, error: ErrorBody): void {
    this.send(id === null ? { id: null, ok: false, error } : { id, ok: false, error });
  }

  private send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendBytes(id: number, value: BytesValue): void {
    const header: BytesReplyHeader = value.rest === undefined ? { id, ok: true } : { id, ok: true, value: value.rest };
    if (value.encoding !== undefined) header.encoding = value.encoding;
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeBinaryFrame(header, value.bytes));
  }

  private dispose(): void {
    this.context.prereads?.clear();
    this.context.bridge.remove(this.sink);
    for (const controller of this.httpRequests.values()) controller.abort();
    this.httpRequests.clear();
  }
}

function errorBody(request: Request, error: unknown): ErrorBody {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof EngineError) {
    return { kind: "platform", code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof BadRequest || error instanceof BadFileNameError || error instanceof NoChannelError) {
    return { kind: "bad-request", message };
  }
  if (error instanceof LookupError) return { kind: "socket", message };
  if (error instanceof HttpGetError) return { kind: "http", message };
  if (request.op === "readFile" || request.op === "writeFile") return { kind: "io", message };
  // Anything else an engine throws still reaches the app as an error reply it can log.
  return { kind: "platform", code: "error", message, details: null };
}
