// The host's engine when the tunnel is the root service's: requests go over the user's socket,
// states come back from it. Without a service it refuses every connect, honestly and at once.
import { connect as connectSocket, type Socket } from "node:net";
import {
  type ConnectChoices,
  type Engine,
  EngineError,
  type EngineSnapshot,
  type TunnelInfo,
  type Unsubscribe,
} from "../engine/engine";
import { isEndState, StateReports, snapshotState } from "../engine/engine_snapshot";
import { LockdownReports } from "../engine/lockdown_reports";
import type { Credentials } from "../engine/openvpn_attempt";
import { parseTunnelInfo } from "../engine/tunnel_info";
import { NO_TUNNEL_CODE } from "../protocol";
import { CHECKOUT_ADVICE } from "./no_tunnel_advice";
import {
  JsonLineReader,
  noticeText,
  TUNNEL_BUSY_CODE,
  type TunnelMessage,
  type TunnelReply,
  type TunnelRequest,
  type TunnelSnapshot,
} from "./tunnel_protocol";

/** What a user of a checkout reads when no tunnel can be made: the way to get one. */
export const NO_TUNNEL_MESSAGE = CHECKOUT_ADVICE;
/** A connect whose service stopped before it answered. */
export const SERVICE_STOPPED_MESSAGE = "Not connected: the tunnel service stopped during the connect. Try again.";
/** A tunnel, up or coming up, whose service stopped. */
export const TUNNEL_ENDED_MESSAGE = "Disconnected: the tunnel service stopped, and the tunnel with it.";
/** The same with the kill switch on: its table outlives the service, which takes it down at its next start. */
export const TUNNEL_ENDED_HELD_MESSAGE = `${TUNNEL_ENDED_MESSAGE} The kill switch holds all traffic until the service is back.`;
/**
 * Refusals of one relay's configuration: the app's fallback tries the country's next relay, so the
 * attempt is left to its timers. Any other refusal ends the press at once.
 */
const RELAY_REFUSALS: ReadonlySet<string> = new Set(["CONFIG_REFUSED"]);

export interface TunnelClientOptions {
  socketPath: string;
  credentials: Credentials;
  /** The user's choice, carried with each connect. */
  killSwitch: boolean;
  log: (line: string) => void;
  /** What this install's user is told when no service answers; a checkout's advice without it. */
  absentAdvice?: () => Promise<string>;
}

/** A service that accepts but never greets is as good as none. */
const HELLO_TIMEOUT_MS = 5_000;

type Pending = { resolve: (reply: TunnelReply) => void; reject: (error: Error) => void };
type RequestBody = TunnelRequest extends infer R ? (R extends TunnelRequest ? Omit<R, "id"> : never) : never;

/** One connection to the service. */
class TunnelLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  closed = false;

  constructor(
    private readonly socket: Socket,
    onEvent: (message: Exclude<TunnelMessage, TunnelReply>) => void,
    onClose: () => void,
  ) {
    socket.setEncoding("utf8");
    const reader = new JsonLineReader(
      (line) => {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return;
        }
        // Only an object is a message: any other line is passed over, never read into.
        if (typeof value !== "object" || value === null || Array.isArray(value)) return;
        const message = value as TunnelMessage;
        if ("event" in message) onEvent(message);
        else if (message.id !== null) {
          this.pending.get(message.id)?.resolve(message);
          this.pending.delete(message.id);
        }
      },
      () => socket.destroy(),
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      this.closed = true;
      const gone = new EngineError("TUNNEL_SERVICE_GONE", "The tunnel service closed the connection");
      for (const p of this.pending.values()) p.reject(gone);
      this.pending.clear();
      onClose();
    });
  }

  request(body: RequestBody): Promise<TunnelReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new EngineError("TUNNEL_SERVICE_GONE", "The tunnel service is gone"));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ ...body, id })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export class TunnelClientEngine implements Engine {
  readonly name = "tunnel";
  private readonly reports = new StateReports();
  private link: Promise<TunnelLink | null> | null = null;
  private lastAbsence: string | null = null;
  /** The service's last word on the details, checked: it crossed a socket. */
  private info: TunnelInfo | null = null;
  /** The kill switch choice of the last connect (the setting's, for a tunnel found up). */
  private killSwitchNow: boolean;
  /** Connects sent and not yet answered: their refusal, not the link's end, tells the page. */
  private pendingConnects = 0;
  /** End reports heard so far, to tell whether the service already reported a refused connect's end. */
  private ends = 0;
  /** The service's word: this user's lockdown holds the machine. */
  private readonly lockdown = new LockdownReports();

  constructor(private readonly options: TunnelClientOptions) {
    this.killSwitchNow = options.killSwitch;
  }

  /** Connects to the service when it is not connected; false when none answers. */
  async attach(): Promise<boolean> {
    return (await this.currentLink()) !== null;
  }

  async connect(ovpn: string, choices: ConnectChoices = {}): Promise<number> {
    const link = await this.currentLink();
    if (link === null) return this.refuse(await this.absentAdvice());
    const { username, password } = this.options.credentials;
    const lockdown = choices.lockdown ?? false;
    const killSwitch = (choices.killSwitch ?? this.options.killSwitch) || lockdown;
    this.killSwitchNow = killSwitch;
    const endsBefore = this.ends;
    let reply: TunnelReply;
    this.pendingConnects++;
    try {
      reply = await link.request({ op: "connect", config: ovpn, username, password, killSwitch, lockdown });
    } catch {
      // The service went away under the request.
      return this.refuse(SERVICE_STOPPED_MESSAGE);
    } finally {
      this.pendingConnects--;
    }
    if (!reply.ok && RELAY_REFUSALS.has(reply.code)) {
      throw new EngineError(reply.code, reply.message, reply.details ?? null);
    }
    if (!reply.ok) {
      // Another user's tunnel, a full disk, a workspace it cannot make: nothing was started, and the
      // page hears the end unless the service has reported it already.
      this.options.log(`The tunnel service refused the connect (${reply.code}): ${reply.message}`);
      const told = reply.code === NO_TUNNEL_CODE || reply.code === TUNNEL_BUSY_CODE;
      const message = told ? reply.message : `Not connected: the tunnel service could not start it (${reply.message})`;
      return this.refuse(message, this.ends === endsBefore);
    }
    if (typeof reply.value !== "number") throw new Error("The tunnel service answered connect without a number");
    // The attempt is under way until a report ends it, also when its first states came before this reply.
    if (this.ends === endsBefore && this.reports.snapshot().tunnel === "none") this.reports.started();
    return reply.value;
  }

  async expectConnect(choices: ConnectChoices = {}): Promise<void> {
    if (!(choices.killSwitch ?? this.options.killSwitch)) return;
    const link = await this.currentLink();
    // A service of an earlier version refuses the request: its connect raises the switch as before.
    const reply = await link?.request({ op: "armKillSwitch" }).catch(() => null);
    if (reply && !reply.ok) this.options.log(`The tunnel service raised no kill switch ahead: ${reply.message}`);
  }

  /** What to do about a service that does not answer, as true as can be said for this install. */
  async absentAdvice(): Promise<string> {
    const { absentAdvice } = this.options;
    if (absentAdvice === undefined) return NO_TUNNEL_MESSAGE;
    return absentAdvice().catch((error: unknown) => {
      this.options.log(`Could not tell why no tunnel service answers: ${String(error)}`);
      return NO_TUNNEL_MESSAGE;
    });
  }

  /** The press ends at once: refused, then the end report that puts the page back. */
  private refuse(message: string, report = true): never {
    if (report) setImmediate(() => this.emit("disconnected"));
    throw new EngineError(NO_TUNNEL_CODE, message);
  }

  async disconnect(): Promise<void> {
    const link = await this.currentLink();
    if (link === null) {
      // Nothing to end; the end report is owed all the same.
      this.emit("disconnected");
      return;
    }
    const reply = await link.request({ op: "disconnect" });
    if (!reply.ok) throw new EngineError(reply.code, reply.message, reply.details ?? null);
  }

  lockdownHeld(): boolean {
    return this.lockdown.held;
  }

  onLockdown(listener: (held: boolean) => void): Unsubscribe {
    return this.lockdown.onChange(listener);
  }

  async setLockdown(on: boolean): Promise<void> {
    const link = await this.currentLink();
    if (link === null) throw new EngineError(NO_TUNNEL_CODE, await this.absentAdvice());
    const reply = await link.request({ op: "lockdown", on });
    if (!reply.ok) throw new EngineError(reply.code, reply.message, reply.details ?? null);
  }

  onState(listener: (state: string) => void): Unsubscribe {
    return this.reports.onState(listener);
  }

  onNotice(listener: (message: string) => void): Unsubscribe {
    return this.reports.onNotice(listener);
  }

  snapshot(): EngineSnapshot {
    return this.reports.snapshot();
  }

  tunnelInfo(): TunnelInfo | null {
    return this.reports.snapshot().tunnel === "up" ? this.info : null;
  }

  /** The host goes; the tunnel stays with the service. */
  async close(): Promise<void> {
    const link = await this.link;
    this.link = null;
    this.info = null;
    this.reports.clear();
    link?.close();
  }

  private currentLink(): Promise<TunnelLink | null> {
    if (this.link === null) {
      this.link = this.open().then((link) => {
        if (link === null) this.link = null;
        return link;
      });
    }
    return this.link;
  }

  private open(): Promise<TunnelLink | null> {
    const { socketPath, log } = this.options;
    return new Promise((resolve) => {
      let settled = false;
      const absent = (reason: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const line = `no tunnel service answers at ${socketPath} (${reason})`;
        if (line !== this.lastAbsence) log(line);
        this.lastAbsence = line;
        socket.destroy();
        resolve(null);
      };
      const socket = connectSocket(socketPath);
      const timer = setTimeout(() => absent("no greeting"), HELLO_TIMEOUT_MS);
      socket.once("error", (error: NodeJS.ErrnoException) => absent(error.code ?? error.message));
      const link: TunnelLink = new TunnelLink(
        socket,
        (message) => {
          if (message.event === "state") this.fromService(message.state);
          else if (message.event === "info") this.info = parseTunnelInfo(message.info);
          else if (message.event === "lockdown") this.lockdown.note(message.held === true);
          else if (message.event === "notice") this.noticeFromService(message.message);
          else if (message.event === "hello" && !settled) {
            settled = true;
            clearTimeout(timer);
            this.lastAbsence = null;
            this.info = parseTunnelInfo(message.info);
            this.adopt(message.snapshot);
            this.lockdown.note(message.lockdown === true);
            resolve(link);
          }
        },
        () => {
          if (settled) this.onLinkClosed(link);
          else absent("closed");
        },
      );
    });
  }

  /** What the service says of a tunnel it kept while no host was attached. */
  private adopt(snapshot: TunnelSnapshot): void {
    if (snapshot.tunnel === "none") this.reports.note("disconnected");
    else {
      this.reports.started();
      this.reports.note(snapshotState(snapshot));
    }
  }

  private onLinkClosed(link: TunnelLink): void {
    void this.link?.then((current) => {
      if (current === link) this.link = null;
    });
    // A connect still waiting for its answer is refused, which tells the page.
    if (this.pendingConnects > 0) return;
    // Without its service the tunnel is gone (the service ends it when it stops).
    if (this.reports.snapshot().tunnel !== "none") {
      this.options.log("The tunnel service went away");
      this.emit("noprocess");
      this.reports.notice(this.killSwitchNow ? TUNNEL_ENDED_HELD_MESSAGE : TUNNEL_ENDED_MESSAGE);
    }
  }

  /** Only ever text for the user to read, checked again here: it crossed a socket. */
  private noticeFromService(value: unknown): void {
    const text = noticeText(value);
    if (text === null) this.options.log("The tunnel service sent a notice that is not one; dropped");
    else this.reports.notice(text);
  }

  /** A state of the service's attempt: any but an end or "connected" means one is under way. */
  private fromService(state: string): void {
    if (!isEndState(state) && state !== "connected" && this.reports.snapshot().tunnel === "none") {
      this.reports.started();
    }
    this.emit(state);
  }

  private emit(state: string): void {
    if (isEndState(state)) this.ends++;
    this.reports.emit(state);
  }
}
