// A connection to a message bus over its unix socket: SASL EXTERNAL, Hello, calls, signals and
// objects this process serves.
import { connect, type Socket } from "node:net";
import { socketPathsOf } from "./address";
import { decodeMessage, encodeMessage, type Message, MessageType, messageLength, NO_REPLY_EXPECTED } from "./message";
import { type ExportedObject, handleCall } from "./served_object";
import type { DBusValue } from "./values";

/** An error reply from the bus or a peer. */
export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    // An error that came without text shows its D-Bus name alone, so the message is never empty
    // after the colon. Code that branches on the kind of error should compare errorName, not this
    // text.
    super(message === "" ? errorName : `${errorName}: ${message}`);
    this.name = "DBusError";
  }
}

/**
 * Signature and body default to empty and must agree: one value for each complete type. A call
 * without timeoutMs waits DEFAULT_CALL_TIMEOUT_MS.
 */
export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  timeoutMs?: number;
}

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const DEFAULT_CALL_TIMEOUT_MS = 25_000;
const AUTH_TIMEOUT_MS = 5_000;

/**
 * What a call waits with, filed under its serial. Whoever removes the entry also settles the
 * promise and stops the timer, so a call ends once.
 */
type Pending = { resolve: (body: DBusValue[]) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };

/**
 * Outgoing calls are matched to replies by serial, and incoming calls are answered from the
 * objects map. An instance comes only from open, which has already authenticated the socket, and
 * it cannot be reopened once closed.
 */
export class BusConnection {
  private serial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly signalListeners = new Set<(message: Message) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly objects = new Map<string, ExportedObject>();
  /**
   * Bytes received but not yet decoded, which can end in the middle of a message.
   */
  private input: Buffer = Buffer.alloc(0);
  private closed = false;
  uniqueName = "";

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("close", () => this.onClosed());
    // Node throws an "error" event that has no listener. Destroying the socket leads to its
    // "close" event, and onClosed does the clean-up there for failures and for close() alike.
    socket.on("error", () => socket.destroy());
  }

  /** Dials the first address that answers, authenticates and says Hello. */
  static async open(address: string, uid = process.getuid?.() ?? 0): Promise<BusConnection> {
    const paths = socketPathsOf(address);
    if (paths.length === 0) throw new Error(`No unix socket in the bus address ${JSON.stringify(address)}`);
    let lastError: unknown = null;
    // Each path gets the full sequence of dialling, authentication and Hello. A failure at any of
    // these moves on to the next path, and the last error is thrown when none works.
    for (const path of paths) {
      try {
        const socket = await dial(path);
        await authenticate(socket, uid);
        const connection = new BusConnection(socket);
        // Hello has to be the first message on the connection; the bus answers it with the unique
        // name it has assigned.
        const [name] = await connection.call({ ...BUS, member: "Hello" });
        connection.uniqueName = String(name);
        return connection;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  call(request: CallRequest): Promise<DBusValue[]> {
    if (this.closed) return Promise.reject(new Error("The bus connection is closed"));
    const serial = this.nextSerial();
    return new Promise((resolve, reject) => {
      // On timeout the entry is removed first, so a reply that arrives later finds nothing pending
      // and is ignored.
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError("org.freedesktop.DBus.Error.NoReply", `${request.member} got no reply`));
      }, request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      // A call still waiting for its reply does not by itself keep the process alive.
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
      try {
        this.write({
          type: MessageType.methodCall,
          flags: 0,
          serial,
          destination: request.destination,
          path: request.path,
          interface: request.interface,
          member: request.member,
          signature: request.signature ?? "",
          body: request.body ?? [],
        });
      } catch (error) {
        // Encoding fails before anything is written to the socket. Only this call is rejected, and
        // the stream stays intact for the others.
        clearTimeout(timer);
        this.pending.delete(serial);
        reject(error);
      }
    });
  }

  /** Calls a method of the bus itself. */
  callBus(member: string, signature = "", body: DBusValue[] = []): Promise<DBusValue[]> {
    return this.call({ ...BUS, member, signature, body });
  }

  emitSignal(path: string, iface: string, member: string, signature = "", body: DBusValue[] = []): void {
    // A signal has no one waiting for it, so after closing it is dropped silently, whereas call
    // rejects. A body that does not fit its signature still throws to the caller.
    if (this.closed) return;
    this.write({
      type: MessageType.signal,
      flags: NO_REPLY_EXPECTED,
      serial: this.nextSerial(),
      path,
      interface: iface,
      member,
      signature,
      body,
    });
  }

  /** Hears the signals the bus routes here (ask for them with addMatch). */
  onSignal(listener: (message: Message) => void): () => void {
    // The returned function removes the listener again. It does not withdraw the match rule from
    // the bus.
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async addMatch(rule: string): Promise<void> {
    await this.callBus("AddMatch", "s", [rule]);
  }

  /** 1: now the primary owner; 2: queued; 3: exists (with DO_NOT_QUEUE); 4: already the owner. */
  async requestName(name: string, flags = 0): Promise<number> {
    const [reply] = await this.callBus("RequestName", "su", [name, flags]);
    return Number(reply);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [reply] = await this.callBus("NameHasOwner", "s", [name]);
    return reply === true;
  }

  /** Serves method calls to the object path with these interfaces (Properties and Introspectable come with it). */
  serve(path: string, object: ExportedObject): void {
    // One object per path: serving a path again replaces the earlier object.
    this.objects.set(path, object);
  }

  close(): void {
    // Pending calls are not rejected here but when the socket's "close" event reaches onClosed, so
    // isClosed turns true slightly later.
    this.socket.destroy();
  }

  private nextSerial(): number {
    const serial = this.serial;
    // The wire field is a uint32 and D-Bus forbids serial 0, so after 4294967295 the count goes
    // back to 1.
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    return serial;
  }

  private write(message: Message): void {
    this.socket.write(encodeMessage(message));
  }

  private onData(chunk: Buffer): void {
    this.input = this.input.length === 0 ? chunk : Buffer.concat([this.input, chunk]);
    try {
      // One chunk may hold several messages or only part of one. The loop takes out complete
      // messages and returns when the rest is too short, leaving it for the next chunk.
      for (;;) {
        const length = messageLength(this.input);
        if (length === null || this.input.length < length) return;
        // Copies the message out, so decoding works on memory of its own, starting at offset 0.
        const bytes = Buffer.from(this.input.subarray(0, length));
        this.input = this.input.subarray(length);
        this.dispatch(decodeMessage(bytes));
      }
    } catch {
      // A stream we cannot parse cannot be resynchronised.
      this.socket.destroy();
    }
  }

  private dispatch(message: Message): void {
    switch (message.type) {
      case MessageType.methodReturn:
      case MessageType.error: {
        // A reply with no serial, or with one no longer pending, is ignored; that is normal after
        // a timeout.
        const pending = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
        if (pending === undefined) return;
        this.pending.delete(message.replySerial!);
        clearTimeout(pending.timer);
        if (message.type === MessageType.methodReturn) pending.resolve(message.body);
        else
          pending.reject(
            new DBusError(message.errorName ?? "", typeof message.body[0] === "string" ? message.body[0] : ""),
          );
        return;
      }
      case MessageType.signal:
        // Walks a copy, so a listener may add or remove listeners while it runs. It runs inside
        // the try of onData, so it must not throw: that would end the connection.
        for (const listener of [...this.signalListeners]) listener(message);
        return;
      case MessageType.methodCall:
        // Not awaited, so a slow handler does not hold up later messages. Replies may therefore
        // leave in another order than their calls came.
        void this.answer(message);
        return;
    }
  }

  private async answer(call: Message): Promise<void> {
    const outcome = await handleCall(this.objects, call);
    // The handler has run even when the caller wants no reply; only the answer is left out. The
    // closed check comes after the await because the connection may have gone meanwhile.
    if ((call.flags & NO_REPLY_EXPECTED) !== 0 || this.closed || call.sender === undefined) return;
    const reply = {
      flags: NO_REPLY_EXPECTED,
      serial: this.nextSerial(),
      replySerial: call.serial,
      destination: call.sender,
    };
    try {
      // If encoding the result throws, nothing was sent, so the error reply below can use the same
      // serial and is the only answer.
      if (outcome.ok) {
        this.write({ ...reply, type: MessageType.methodReturn, signature: outcome.signature, body: outcome.body });
        return;
      }
      this.write({
        ...reply,
        type: MessageType.error,
        errorName: outcome.errorName,
        signature: "s",
        body: [outcome.message],
      });
    } catch (error) {
      // A handler's value that does not fit its own signature is our fault, but still an answer.
      const message = error instanceof Error ? error.message : String(error);
      this.write({
        ...reply,
        type: MessageType.error,
        errorName: "org.freedesktop.DBus.Error.Failed",
        signature: "s",
        body: [message],
      });
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    // Set before anyone is told, so a close listener that tries another call is rejected at once
    // instead of waiting for a timeout.
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The bus connection closed"));
    }
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

function dial(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      // Once connected, the promise is settled, and its reject handler comes off so that later
      // errors are left to the socket's next owner.
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** SASL EXTERNAL: the bus knows our uid from the socket and only checks that we claim the same one. */
function authenticate(socket: Socket, uid: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    const done = (error: Error | null): void => {
      // Every outcome ends here. The listeners come off before the socket is destroyed, so its
      // "close" event cannot report a second error, and the handshake no longer reads bytes meant
      // for BusConnection.
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("close", onClose);
      if (error === null) resolve();
      else {
        socket.destroy();
        reject(error);
      }
    };
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n");
      if (end < 0) {
        // A peer that never ends its line cannot make this text grow without bound.
        if (text.length > 4096) done(new Error("The bus sent an over-long authentication line"));
        return;
      }
      const line = text.slice(0, end);
      if (line.startsWith("OK ")) {
        // BEGIN ends the text phase; from here on both sides exchange binary messages.
        socket.write("BEGIN\r\n");
        done(null);
      } else done(new Error(`The bus refused authentication (${line.slice(0, 100)})`));
    };
    const onClose = (): void => done(new Error("The bus closed the connection during authentication"));
    const timer = setTimeout(() => done(new Error("The bus did not answer authentication")), AUTH_TIMEOUT_MS);
    socket.on("data", onData);
    socket.on("close", onClose);
    // The uid travels as the hex of its decimal digits: 1000 becomes "31303030".
    const id = Buffer.from(String(uid), "ascii").toString("hex");
    // The protocol requires a single NUL byte before the first command.
    socket.write(`\0AUTH EXTERNAL ${id}\r\n`);
  });
}
