// The browser's DevTools protocol over the two pipes it inherits (--remote-debugging-pipe): messages are
// JSON ended by a NUL byte. No port is opened, so no other local user can reach the browser this way.
import type { Readable, Writable } from "node:stream";

/**
 * A message with an id answers the command sent under that id; one without an id is an event.
 * receive goes by this field alone.
 */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

export type CdpSend = (method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<unknown>;

export interface CdpEvents {
  onEvent(listener: (message: CdpMessage) => void): void;
}

export class CdpPipe implements CdpEvents {
  private nextId = 0;
  /**
   * Commands still waiting for a reply, by id. An entry leaves when its reply comes or when the
   * pipe closes, whichever is first.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners: ((message: CdpMessage) => void)[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // A chunk can stop in the middle of a message or hold several. After `{"id":1}\0{"id` the
    // first message is received and `{"id` stays here until the next chunk completes it.
    let buffer = "";
    // The stream then holds back a character whose bytes are split between two chunks, instead of
    // garbling both halves.
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        this.receive(text);
      }
    });
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("error", () => this.close());
    toBrowser.on("error", () => this.close());
  }

  readonly send: CdpSend = (method, params = {}, sessionId) => {
    if (this.closed) return Promise.reject(new Error("the browser has gone"));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its waiter however soon it comes.
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  };

  onEvent(listener: (message: CdpMessage) => void): void {
    this.listeners.push(listener);
  }

  private receive(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id === undefined) {
      for (const listener of this.listeners) listener(message);
      return;
    }
    const waiter = this.pending.get(message.id);
    // A reply nobody waits for is dropped.
    if (waiter === undefined) return;
    this.pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message ?? "the browser refused"));
    else waiter.resolve(message.result ?? {});
  }

  private close(): void {
    if (this.closed) return;
    // Set before the waiters are rejected, so a send made from now on fails at once instead of
    // waiting for a reply that cannot come.
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error("the browser has gone"));
    this.pending.clear();
  }
}
