// A stand-in for the browser's WebSocket to the desktop host, answering requests from a script.
import type { WebSocketLike } from "../app/platform/host/connection";
import type { BytesReplyHeader, ErrorBody, HelloReply, Request } from "../host/protocol";
import {
  ANSWER_AHEAD_PARAM,
  CATALOGUE_AHEAD_PARAM,
  decodeBinaryFrame,
  encodeBinaryFrame,
  PREREAD_PARAM,
  requestsAnsweredAhead,
} from "../host/protocol";

export type Answer = { value: unknown } | { error: ErrorBody } | "hold";

/** A WebSocket stand-in: records what the page sends and answers through `answer`. */
export class FakeHostSocket implements WebSocketLike {
  static last: FakeHostSocket;
  /** How many sockets the page has made. */
  static made = 0;
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onclose: ((event: CloseEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  binaryType: BinaryType = "blob";
  /** WebSocket's: connecting, then open, then closed. */
  readyState = 0;
  readonly sent: Request[] = [];
  /** What the host answered without being asked, as the requests it stands for. */
  readonly answeredAhead: Request[] = [];
  /** Answers every socket, the hello included. */
  static answer: (request: Request) => Answer = () => ({ value: null });
  static refuse = false;

  constructor(readonly url: string) {
    FakeHostSocket.last = this;
    FakeHostSocket.made++;
    queueMicrotask(() => {
      if (FakeHostSocket.refuse) return this.drop(1006, "");
      this.readyState = 1;
      this.onopen?.(new Event("open"));
      this.answerAhead();
    });
  }
  /** As the host does for an address that asks for it: the hello, the named reads and the catalogue, unasked. */
  private answerAhead(): void {
    const query = new URL(this.url).searchParams;
    if (query.get(ANSWER_AHEAD_PARAM) !== "1") return;
    const catalogueUrl = query.get(CATALOGUE_AHEAD_PARAM) === "1" ? testHello.catalogueUrl : undefined;
    for (const request of requestsAnsweredAhead(query.getAll(PREREAD_PARAM), catalogueUrl)) {
      this.answeredAhead.push(request);
      this.reply(request);
    }
  }
  /** Text requests as JSON; binary ones (writeFile) as their header with the bytes as `data`. */
  send(data: string | Uint8Array): void {
    const request = typeof data === "string" ? (JSON.parse(data) as Request) : binaryRequest(data);
    this.sent.push(request);
    this.reply(request);
  }
  private reply(request: Request): void {
    const a = FakeHostSocket.answer(request);
    if (a === "hold") return;
    queueMicrotask(() => {
      if ("error" in a) this.receive({ id: request.id, ok: false, error: a.error });
      else if (a.value instanceof Uint8Array) this.receiveBytes({ id: request.id, ok: true }, a.value);
      else if (hasBody(a.value)) {
        const { body, ...rest } = a.value;
        this.receiveBytes({ id: request.id, ok: true, value: rest }, body);
      } else this.receive({ id: request.id, ok: true, value: a.value });
    });
  }
  close(): void {
    this.drop(1000, "");
  }
  receive(message: unknown): void {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
  /** A binary frame, as the host sends file and HTTP bytes; with binaryType "arraybuffer" as the page asks. */
  receiveBytes(header: BytesReplyHeader, bytes: Uint8Array): void {
    const frame = encodeBinaryFrame(header, bytes);
    this.receiveFrame(frame);
  }
  receiveFrame(frame: Uint8Array<ArrayBuffer>): void {
    if (this.binaryType !== "arraybuffer") throw new Error("the page must read binary frames as ArrayBuffer");
    this.onmessage?.(new MessageEvent("message", { data: frame.buffer }));
  }
  drop(code: number, reason: string): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent("close", { code, reason }));
  }
  ops(): string[] {
    return this.sent.map((r) => r.op);
  }
}

function binaryRequest(frame: Uint8Array): Request {
  const decoded = decodeBinaryFrame(frame);
  if (!decoded.ok) throw new Error(`the page sent a malformed binary frame: ${decoded.message}`);
  return { ...(decoded.header as Omit<Request, "data">), data: new Uint8Array(decoded.bytes) } as Request;
}

/** An httpGet reply value: its body travels as bytes. */
function hasBody(value: unknown): value is { status: number; headers: Record<string, string>; body: Uint8Array } {
  return typeof value === "object" && value !== null && (value as { body?: unknown }).body instanceof Uint8Array;
}

export const testHello: HelloReply = {
  version: "2.3.4",
  engine: "demo",
  ads: "test",
  catalogueUrl: "https://catalogue.example/server.json",
  probeHost: "probe.example",
  contactEmail: "help@example.org",
  adUnits: { appOpen: "a/1", rewardedInterstitial: "a/2", banner: "a/3" },
};

/** Answers the hello with testHello and everything else through `answers`. */
export function scriptFakeHost(answers: (request: Request) => Answer): void {
  FakeHostSocket.answer = (r) => (r.op === "hello" ? { value: testHello } : answers(r));
}

/** A reachable host, a page without a notice, every request answered with null. */
export function resetFakeHost(doc: Document): void {
  FakeHostSocket.refuse = false;
  doc.getElementById("tavro-notice")?.remove();
  // A notice put the page behind it out of reach.
  for (const other of doc.body.children) {
    if (!(other instanceof HTMLElement)) continue;
    other.inert = false;
    other.style.visibility = "";
  }
  scriptFakeHost(() => ({ value: null }));
}
