// A stand-in for the browser's WebSocket to the desktop host, answering requests from a script.
import type { WebSocketLike } from "../app/platform/host/connection";
import type { ErrorBody, HelloReply, Request } from "../host/protocol";

export type Answer = { value: unknown } | { error: ErrorBody } | "hold";

/** A WebSocket stand-in: records what the page sends and answers through `answer`. */
export class FakeHostSocket implements WebSocketLike {
  static last: FakeHostSocket;
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onclose: ((event: CloseEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  readonly sent: Request[] = [];
  /** Answers every socket, the hello included. */
  static answer: (request: Request) => Answer;
  static refuse = false;

  constructor(readonly url: string) {
    FakeHostSocket.last = this;
    queueMicrotask(() => (FakeHostSocket.refuse ? this.drop(1006, "") : this.onopen?.(new Event("open"))));
  }
  send(data: string): void {
    const request = JSON.parse(data) as Request;
    this.sent.push(request);
    const a = FakeHostSocket.answer(request);
    if (a === "hold") return;
    queueMicrotask(() =>
      this.receive(
        "value" in a ? { id: request.id, ok: true, value: a.value } : { id: request.id, ok: false, error: a.error },
      ),
    );
  }
  close(): void {
    this.drop(1000, "");
  }
  receive(message: unknown): void {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
  drop(code: number, reason: string): void {
    this.onclose?.(new CloseEvent("close", { code, reason }));
  }
  ops(): string[] {
    return this.sent.map((r) => r.op);
  }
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

/** A reachable host, a page carrying a token, every request answered with null. */
export function resetFakeHost(doc: Document): void {
  FakeHostSocket.refuse = false;
  doc.head.innerHTML = '<meta name="tavro-token" content="t0k/en">';
  scriptFakeHost(() => ({ value: null }));
}
