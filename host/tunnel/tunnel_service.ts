// The root side: one engine for the whole machine, any number of host connections from each allowed
// user, each user on a socket of their own. It trusts nothing a client sends: every request is checked
// here, and the engine runs the configuration sandbox. Routes, the resolver and the firewall are the
// machine's, so one user's tunnel at a time: while it is up or starting, another user is refused.
import type { Server, Socket } from "node:net";
import { createServer } from "node:net";
import { EngineError, type EngineSnapshot, type TunnelInfo, type Unsubscribe } from "../engine/engine";
import type { ConnectOptions } from "../engine/openvpn_engine";
import { NO_TUNNEL_CODE } from "../protocol";
import type { SystemUser } from "../system_user";
import { EarlyArms, type EarlyArmTimes } from "./early_arms";
import type { LockdownKeeper, LockdownRecord } from "./lockdown_state";
import {
  JsonLineReader,
  noticeText,
  parseTunnelRequest,
  TUNNEL_BUSY_CODE,
  TUNNEL_BUSY_MESSAGE,
  type TunnelMessage,
  type TunnelReply,
  type TunnelRequest,
} from "./tunnel_protocol";

/** The part of the openvpn engine the service drives. */
export interface ServiceEngine {
  connect(ovpn: string, options: ConnectOptions): Promise<number>;
  expectConnect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Lockdown on: the kill switch stays with no tunnel until it is lifted. */
  hold(on: boolean): Promise<void>;
  onState(listener: (state: string) => void): Unsubscribe;
  /** Why the tunnel ended or is not what was asked, in the engine's own words. */
  onNotice(listener: (message: string) => void): Unsubscribe;
  snapshot(): EngineSnapshot;
  tunnelInfo(): TunnelInfo | null;
  onTunnelInfo(listener: (info: TunnelInfo | null) => void): Unsubscribe;
  close(): Promise<void>;
}

const ARM_REFUSED_CODE = "ARM_REFUSED";
export const LOCKDOWN_REFUSED_CODE = "LOCKDOWN_REFUSED";

/** More clients than a user's hosts and tools could want; the rest are turned away. */
const MAX_CLIENTS_PER_USER = 16;

interface UserEntry {
  user: SystemUser;
  server: Server;
  clients: Set<Socket>;
}

export class TunnelService {
  private readonly users = new Map<number, UserEntry>();
  private readonly stopEngineEvents: Unsubscribe[];
  /** The uid whose tunnel the engine runs (or is starting, or is ending); null when there is none. */
  private owner: number | null = null;
  /** Requests of the owner still under way: the owner stays until the last is answered. */
  private inFlight = 0;
  /** Whose tunnel ended last: what the engine says of that end (the network not all put back) is theirs. */
  private lastOwner: number | null = null;
  /** The owner dialled: its tunnel's kill switch may outlast it, for that user's next press. */
  private dialled = false;
  private readonly arms: EarlyArms;
  /**
   * The uid whose lockdown holds the machine: the kill switch stays, with or without a tunnel, until
   * that user disconnects. Another user can neither lift it nor connect meanwhile.
   */
  private lockdownUid: number | null = null;

  constructor(
    private readonly engine: ServiceEngine,
    private readonly log: (line: string) => void,
    armTimes?: EarlyArmTimes,
    /** Where the lockdown is kept across restarts; without one it lasts as long as this process. */
    private readonly keeper: LockdownKeeper | null = null,
    /** Called as a tunnel has ended and nobody owns the engine: the service is at rest from here. */
    private readonly atRest: () => void = () => {},
  ) {
    this.arms = new EarlyArms(log, armTimes);
    this.stopEngineEvents = [
      engine.onState((state) => {
        const owner = this.owner;
        if (owner !== null) this.broadcast(owner, { event: "state", state });
        // A refused login is followed by openvpn's end: its owner hears that end too.
        if (state !== "auth_failed") this.settle();
      }),
      engine.onNotice((message) => {
        const text = noticeText(message);
        if (text === null) this.log("The engine's notice is not one line of text of a sentence's length; not sent");
        else {
          const uid = this.owner ?? this.lastOwner;
          if (uid !== null) this.broadcast(uid, { event: "notice", message: text });
        }
      }),
      engine.onTunnelInfo((info) => {
        if (this.owner !== null) this.broadcast(this.owner, { event: "info", info });
      }),
    ];
  }

  /**
   * At the start, before the machine's network is touched by anyone: a lockdown kept from an earlier run
   * (a restart, a reboot) goes up again, for its user alone. A record of a user no longer allowed goes.
   * `kept` is the record where the caller has read it already.
   */
  async resumeLockdown(allowed: (uid: number) => boolean, kept?: LockdownRecord | null): Promise<void> {
    const record = kept === undefined ? await this.keeper?.read() : kept;
    if (!record) return;
    if (!allowed(record.uid)) {
      this.log(`Lifting the lockdown of uid ${record.uid}, who may no longer use the service`);
      await this.keeper?.write(null);
      await this.engine.hold(false);
      return;
    }
    this.lockdownUid = record.uid;
    await this.engine.hold(true);
    this.log(`Lockdown of uid ${record.uid} kept from before: all traffic is held until that user disconnects`);
  }

  /** The users served now. */
  servedUids(): number[] {
    return [...this.users.keys()];
  }

  /** The server of one user's socket (made on first use): whoever connects to it is that user. */
  serverFor(user: SystemUser): Server {
    const known = this.users.get(user.uid);
    if (known) return known.server;
    const clients = new Set<Socket>();
    const server = createServer((socket) => this.attach(user.uid, clients, socket));
    this.users.set(user.uid, { user, server, clients });
    return server;
  }

  /** Stops serving a user (no longer allowed); that user's tunnel, if it is the one up, is ended. */
  async dropUser(uid: number): Promise<void> {
    const entry = this.users.get(uid);
    if (!entry) return;
    this.users.delete(uid);
    for (const socket of entry.clients) socket.destroy();
    await new Promise<void>((resolve) => entry.server.close(() => resolve()));
    if (this.lockdownUid === uid) {
      this.log(`Lifting the lockdown of ${entry.user.name}, who may no longer use it`);
      await this.lift();
    }
    if (this.owner === uid) {
      this.log(`Ending the tunnel of ${entry.user.name}, who may no longer use it`);
      await this.engine.disconnect();
      this.settle();
    }
  }

  /** Ends the tunnel and every connection. */
  async close(): Promise<void> {
    for (const stop of this.stopEngineEvents) stop();
    this.arms.close();
    const entries = [...this.users.values()];
    this.users.clear();
    for (const entry of entries) for (const socket of entry.clients) socket.destroy();
    await Promise.all(entries.map((e) => new Promise<void>((resolve) => e.server.close(() => resolve()))));
    await this.engine.close();
  }

  /** What a user's host is told of the tunnel: another user's is none of theirs. */
  private snapshotFor(uid: number): EngineSnapshot {
    return this.owner === uid ? this.engine.snapshot() : { tunnel: "none" };
  }

  /** The owner goes once the tunnel has ended and none of the owner's requests is still under way. */
  private settle(): void {
    if (this.owner === null || this.inFlight > 0 || this.engine.snapshot().tunnel !== "none") return;
    if (this.dialled) this.arms.ended(this.owner);
    this.lastOwner = this.owner;
    this.owner = null;
    this.dialled = false;
    this.atRest();
  }

  private attach(uid: number, clients: Set<Socket>, socket: Socket): void {
    if (clients.size >= MAX_CLIENTS_PER_USER) {
      socket.destroy();
      return;
    }
    clients.add(socket);
    socket.on("close", () => clients.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setEncoding("utf8");
    const reader = new JsonLineReader(
      (line) => void this.handle(uid, socket, line),
      () => this.send(socket, refusal(null, "BAD_REQUEST", "request line too long")),
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    const own = this.owner === uid;
    const info = own ? this.engine.tunnelInfo() : null;
    // Said only when held: what an older service sends means the same.
    const lockdown = this.lockdownUid === uid ? { lockdown: true } : {};
    this.send(socket, { event: "hello", snapshot: this.snapshotFor(uid), info, ...lockdown });
  }

  private async handle(uid: number, socket: Socket, line: string): Promise<void> {
    const parsed = parseTunnelRequest(line);
    if (!parsed.ok) {
      this.log(`Refused a request: ${parsed.message}`);
      this.send(socket, refusal(parsed.id, "BAD_REQUEST", parsed.message));
      return;
    }
    this.send(socket, await this.answer(uid, socket, parsed.request));
  }

  private async answer(uid: number, socket: Socket, request: TunnelRequest): Promise<TunnelReply> {
    const { id } = request;
    if (request.op === "status") return { id, ok: true, value: this.snapshotFor(uid) };
    if (request.op === "armKillSwitch") return this.armAhead(id, uid);
    const holder = this.owner ?? this.lockdownUid;
    if (request.op === "lockdown") return this.setLockdown(id, uid, holder, request.on);
    if (holder !== null && holder !== uid) {
      if (request.op === "disconnect") {
        // This user has no tunnel to end; the end report the host waits for is owed all the same.
        this.send(socket, { event: "state", state: "disconnected" });
        return { id, ok: true, value: null };
      }
      this.log(`Refused a connect of uid ${uid}: the tunnel or lockdown of uid ${holder} holds the machine`);
      return refusal(id, TUNNEL_BUSY_CODE, TUNNEL_BUSY_MESSAGE);
    }
    this.owner = uid;
    this.lastOwner = null;
    this.inFlight++;
    try {
      if (request.op === "disconnect") {
        // Disconnect is what lifts a lockdown: the table goes with the tunnel.
        if (this.lockdownUid === uid) await this.lift();
        await this.engine.disconnect();
        return { id, ok: true, value: null };
      }
      const lockdown = request.lockdown === true;
      if (lockdown) await this.engage(uid);
      else if (this.lockdownUid === uid) await this.lift();
      this.arms.connected(uid);
      this.dialled = true;
      const value = await this.engine.connect(request.config, {
        credentials: { username: request.username, password: request.password },
        killSwitch: request.killSwitch || lockdown,
      });
      return { id, ok: true, value };
    } catch (error) {
      if (error instanceof EngineError) return refusal(id, error.code, error.message, error.details);
      this.log(`Request ${request.op} failed: ${String(error)}`);
      return refusal(id, "ENGINE_FAILED", String(error));
    } finally {
      this.inFlight--;
      this.settle();
    }
  }

  /** Kept first, then held: a lockdown that cannot be kept is refused with the connect. */
  private async engage(uid: number): Promise<void> {
    if (this.lockdownUid !== uid) {
      try {
        await this.keeper?.write({ uid });
      } catch (error) {
        throw new EngineError(
          NO_TUNNEL_CODE,
          `Not connected: the lockdown could not be kept (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      this.lockdownUid = uid;
      this.log(`Lockdown on for uid ${uid}: the kill switch stays until that user disconnects`);
      this.broadcast(uid, { event: "lockdown", held: true });
    }
    await this.engine.hold(true);
  }

  private async lift(): Promise<void> {
    const uid = this.lockdownUid;
    if (uid === null) return;
    this.lockdownUid = null;
    // A record left behind would only raise the table again at the next start: said, not fatal.
    await this.keeper?.write(null).catch((error: unknown) => this.log(`The lockdown record stays: ${String(error)}`));
    await this.engine.hold(false);
    this.log(`Lockdown of uid ${uid} lifted`);
    this.broadcast(uid, { event: "lockdown", held: false });
  }

  /** The user's own choice, for their own tunnel: on holds it from now, off lifts what it holds. */
  private async setLockdown(id: number, uid: number, holder: number | null, on: boolean): Promise<TunnelReply> {
    if (holder !== null && holder !== uid) {
      this.log(`Refused a lockdown change of uid ${uid}: the machine is held by uid ${holder}`);
      return refusal(id, LOCKDOWN_REFUSED_CODE, "another user's tunnel is up");
    }
    try {
      // With no tunnel of theirs, the choice travels with their next connect: nothing is held for it now.
      if (on && this.owner === uid) await this.engage(uid);
      else if (!on) await this.lift();
      return { id, ok: true, value: null };
    } catch (error) {
      if (error instanceof EngineError) return refusal(id, error.code, error.message);
      return refusal(id, "ENGINE_FAILED", String(error));
    }
  }

  /**
   * The user's press is coming: the kill switch goes up now, letting nothing out. Up ahead it holds
   * the whole machine, so it is given only as the user's arms allow; refused, the connect raises it.
   */
  private async armAhead(id: number, uid: number): Promise<TunnelReply> {
    // This user's own attempt is under way, and has its kill switch already.
    // Or their lockdown holds the table up already.
    if (this.owner === uid || this.lockdownUid === uid) return { id, ok: true, value: null };
    const refused = this.arms.claim(uid, this.owner ?? this.lockdownUid);
    if (refused !== null) {
      this.log(`Refused an early kill switch for uid ${uid}: ${refused}`);
      // Whose tunnel or arm holds the machine is the log's, not another user's to read.
      return refusal(id, ARM_REFUSED_CODE, "not now; the connect raises it");
    }
    this.log(`Kill switch raised ahead of a connect of uid ${uid}`);
    await this.engine.expectConnect({ killSwitch: true });
    return { id, ok: true, value: null };
  }

  private broadcast(uid: number, message: TunnelMessage): void {
    for (const socket of this.users.get(uid)?.clients ?? []) this.send(socket, message);
  }

  private send(socket: Socket, message: TunnelMessage): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  }
}

function refusal(id: number | null, code: string, message: string, details: unknown = null): TunnelReply {
  return { id, ok: false, code, message, details };
}
