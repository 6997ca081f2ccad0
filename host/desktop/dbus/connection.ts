// A connection to a message bus over its unix socket: SASL EXTERNAL, Hello, calls, signals and
// objects this process serves.
import { connect, type Socket } from "node:net";
import { socketPathsOf } from "./address";
import { InputBuffer } from "./input_buffer";
import { decodeMessage, encodeMessage, type Message, MessageType, messageLength, NO_REPLY_EXPECTED } from "./message";
import { type CallOutcome, type ExportedObject, handleCall } from "./served_object";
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

export interface CallRequest {
  destination: string;
  path: string;
  /** Optional on the wire: without it the peer finds the method by its name. */
  interface?: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  timeoutMs?: number;
}

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const BUS_NAME = BUS.destination;
const DEFAULT_CALL_TIMEOUT_MS = 25_000;
const AUTH_TIMEOUT_MS = 5_000;
/** Hello is the bus's own first answer: one that does not come soon will not come. */
const HELLO_TIMEOUT_MS = 5_000;
/** Calls from one peer answered at once; more wait in the input until one is done. */
export const MAX_CALLS_IN_FLIGHT = 16;
/** A handler that takes longer is answered with an error, so its caller's slot frees. */
const HANDLER_TIMEOUT_MS = 25_000;

type Pending = {
  resolve: (body: DBusValue[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  /** Who may answer: the unique name called, or the owner of the well-known name called. */
  destination: string;
  ownerAtSend: string | undefined;
};

export class BusConnection {
  private serial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly signalListeners = new Set<(message: Message) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly objects = new Map<string, ExportedObject>();
  private readonly input = new InputBuffer();
  /** Length of the message at the head of the input, once its fixed header is in. */
  private nextLength: number | null = null;
  /** A message read but not yet handed on (a call waiting for its sender's turn). */
  private held: Message | null = null;
  /** The socket's buffer is full: read no more calls until it drains. */
  private blocked = false;
  private readonly inFlight = new Map<string, number>();
  /** Owners of the well-known names we call or hear from ("" while nobody owns one). */
  private readonly owners = new Map<string, string>();
  private readonly ownerWatches = new Map<string, Promise<void>>();
  private closed = false;
  uniqueName = "";

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("drain", () => {
      this.blocked = false;
      socket.resume();
      this.pump();
    });
    socket.on("close", () => this.onClosed());
    socket.on("error", () => socket.destroy());
    this.signalListeners.add((message) => this.noteOwner(message));
  }

  /** Dials the first address that answers, authenticates and says Hello. */
  static async open(address: string, uid = process.getuid?.() ?? 0): Promise<BusConnection> {
    const paths = socketPathsOf(address);
    if (paths.length === 0) throw new Error(`No unix socket in the bus address ${JSON.stringify(address)}`);
    let lastError: unknown = null;
    for (const path of paths) {
      try {
        const socket = await dial(path);
        await authenticate(socket, uid);
        const connection = new BusConnection(socket);
        try {
          const [name] = await connection.call({ ...BUS, member: "Hello", timeoutMs: HELLO_TIMEOUT_MS });
          connection.uniqueName = String(name);
        } catch (error) {
          connection.close();
          throw error;
        }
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

  async call(request: CallRequest): Promise<DBusValue[]> {
    if (this.closed) throw new Error("The bus connection is closed");
    const { destination } = request;
    if (isWellKnown(destination)) await this.watchOwner(destination);
    if (this.closed) throw new Error("The bus connection is closed");
    const serial = this.nextSerial();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError("org.freedesktop.DBus.Error.NoReply", `${request.member} got no reply`));
      }, request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer, destination, ownerAtSend: this.owners.get(destination) });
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

  /** Sends a message as given, with the next serial: a reply, an error or a unicast signal of its own. */
  send(message: Omit<Message, "serial">): void {
    if (!this.closed) this.write({ ...message, serial: this.nextSerial() });
  }

  /** Hears every signal the bus routes here, whoever sent it (ask for them with addMatch). */
  onSignal(listener: (message: Message) => void): () => void {
    // The returned function removes the listener again. It does not withdraw the match rule from
    // the bus.
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** Hears the signals sent by this name's owner only (the bus itself for its own name). */
  onSignalFrom(name: string, listener: (message: Message) => void): () => void {
    if (isWellKnown(name)) void this.watchOwner(name).catch(() => undefined);
    return this.onSignal((message) => {
      if (message.sender !== undefined && this.speaksFor(message.sender, name)) listener(message);
    });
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

  /** Whether a message from `sender` speaks for `name`: the name itself, or its owner now. */
  private speaksFor(sender: string, name: string): boolean {
    return sender === name || (isWellKnown(name) && this.owners.get(name) === sender);
  }

  /** Follows who owns the name, from the bus's own NameOwnerChanged; once per name. */
  private watchOwner(name: string): Promise<void> {
    let watch = this.ownerWatches.get(name);
    if (watch === undefined) {
      watch = (async () => {
        await this.addMatch(
          `type='signal',sender='${BUS_NAME}',interface='${BUS.interface}',member='NameOwnerChanged',arg0='${name}'`,
        );
        const owner = await this.callBus("GetNameOwner", "s", [name]).then(
          ([unique]) => String(unique),
          () => "",
        );
        this.owners.set(name, owner);
      })();
      this.ownerWatches.set(name, watch);
      watch.catch(() => this.ownerWatches.delete(name));
    }
    return watch;
  }

  private noteOwner(message: Message): void {
    if (message.sender !== BUS_NAME || message.member !== "NameOwnerChanged" || message.interface !== BUS.interface)
      return;
    const [name, , owner] = message.body;
    if (typeof name === "string" && typeof owner === "string" && this.ownerWatches.has(name)) {
      this.owners.set(name, owner);
    }
  }

  private write(message: Message): void {
    if (this.socket.write(encodeMessage(message))) return;
    // Answer no more calls until the bus has taken what is queued.
    this.blocked = true;
    this.socket.pause();
  }

  private onData(chunk: Buffer): void {
    this.input.push(chunk);
    this.pump();
  }

  /** Takes whole messages off the input while the output has room. */
  private pump(): void {
    try {
      while (!this.blocked && !this.closed) {
        if (this.held === null) {
          const header = this.nextLength === null ? this.input.peek(16) : null;
          const length = this.nextLength ?? (header === null ? null : messageLength(header));
          if (length === null) return;
          this.nextLength = length;
          if (this.input.length < length) return;
          this.held = decodeMessage(this.input.take(length));
          this.nextLength = null;
        }
        const message = this.held;
        // A call whose sender has its fill of calls under way waits until one of them is answered.
        if (message.type === MessageType.methodCall && this.callsOf(message) >= MAX_CALLS_IN_FLIGHT) return;
        this.held = null;
        this.dispatch(message);
      }
    } catch {
      // A stream we cannot parse cannot be resynchronised.
      this.socket.destroy();
    }
  }

  private callsOf(call: Message): number {
    return this.inFlight.get(call.sender ?? "") ?? 0;
  }

  private dispatch(message: Message): void {
    switch (message.type) {
      case MessageType.methodReturn:
      case MessageType.error: {
        const pending = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
        if (pending === undefined || !this.answersFor(message, pending)) return;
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
        for (const listener of [...this.signalListeners]) listener(message);
        return;
      case MessageType.methodCall: {
        const sender = message.sender ?? "";
        this.inFlight.set(sender, (this.inFlight.get(sender) ?? 0) + 1);
        void this.answer(message).finally(() => {
          const left = (this.inFlight.get(sender) ?? 1) - 1;
          if (left === 0) this.inFlight.delete(sender);
          else this.inFlight.set(sender, left);
          this.pump();
        });
        return;
      }
    }
  }

  /** A reply counts only from the peer called; the bus itself may answer any call with an error. */
  private answersFor(reply: Message, pending: Pending): boolean {
    const { sender } = reply;
    if (sender === undefined) return false;
    if (sender === BUS_NAME && reply.type === MessageType.error) return true;
    return sender === pending.ownerAtSend || this.speaksFor(sender, pending.destination);
  }

  private async answer(call: Message): Promise<void> {
    const outcome = await withDeadline(handleCall(this.objects, call), call.member ?? "");
    if ((call.flags & NO_REPLY_EXPECTED) !== 0 || this.closed || call.sender === undefined) return;
    const reply = {
      flags: NO_REPLY_EXPECTED,
      serial: this.nextSerial(),
      replySerial: call.serial,
      destination: call.sender,
    };
    try {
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

function isWellKnown(name: string): boolean {
  return !name.startsWith(":") && name !== BUS_NAME;
}

function withDeadline(outcome: Promise<CallOutcome>, member: string): Promise<CallOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CallOutcome>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, errorName: "org.freedesktop.DBus.Error.Failed", message: `${member} took too long` }),
      HANDLER_TIMEOUT_MS,
    );
    timer.unref();
  });
  return Promise.race([outcome, late]).finally(() => clearTimeout(timer));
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
