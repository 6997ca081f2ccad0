// The root side: one engine, any number of the user's host connections. It trusts nothing a
// client sends: every request is checked here, and the engine runs the configuration sandbox.
import type { Server, Socket } from "node:net";
import { createServer } from "node:net";
import { EngineError, type EngineSnapshot, type TunnelInfo, type Unsubscribe } from "../engine/engine";
import type { ConnectOptions } from "../engine/openvpn_engine";
import {
  JsonLineReader,
  parseTunnelRequest,
  type TunnelMessage,
  type TunnelReply,
  type TunnelRequest,
} from "./tunnel_protocol";

/** The part of the openvpn engine the service drives. */
export interface ServiceEngine {
  connect(ovpn: string, options: ConnectOptions): Promise<number>;
  disconnect(): Promise<void>;
  onState(listener: (state: string) => void): Unsubscribe;
  snapshot(): EngineSnapshot;
  tunnelInfo(): TunnelInfo | null;
  onTunnelInfo(listener: (info: TunnelInfo | null) => void): Unsubscribe;
  close(): Promise<void>;
}

/** More clients than a user's hosts and tools could want; the rest are turned away. */
const MAX_CLIENTS = 16;

export class TunnelService {
  readonly server: Server;
  private readonly clients = new Set<Socket>();
  private readonly stopEngineEvents: Unsubscribe[];

  constructor(
    private readonly engine: ServiceEngine,
    private readonly log: (line: string) => void,
  ) {
    this.server = createServer((socket) => this.attach(socket));
    this.stopEngineEvents = [
      engine.onState((state) => this.broadcast({ event: "state", state })),
      engine.onTunnelInfo((info) => this.broadcast({ event: "info", info })),
    ];
  }

  /** Ends the tunnel and every connection. */
  async close(): Promise<void> {
    for (const stop of this.stopEngineEvents) stop();
    for (const socket of this.clients) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.engine.close();
  }

  private attach(socket: Socket): void {
    if (this.clients.size >= MAX_CLIENTS) {
      socket.destroy();
      return;
    }
    this.clients.add(socket);
    socket.on("close", () => this.clients.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setEncoding("utf8");
    const reader = new JsonLineReader(
      (line) => void this.handle(socket, line),
      () => this.send(socket, refusal(null, "BAD_REQUEST", "request line too long")),
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    this.send(socket, { event: "hello", snapshot: this.engine.snapshot(), info: this.engine.tunnelInfo() });
  }

  private async handle(socket: Socket, line: string): Promise<void> {
    const parsed = parseTunnelRequest(line);
    if (!parsed.ok) {
      this.log(`Refused a request: ${parsed.message}`);
      this.send(socket, refusal(parsed.id, "BAD_REQUEST", parsed.message));
      return;
    }
    this.send(socket, await this.answer(parsed.request));
  }

  private async answer(request: TunnelRequest): Promise<TunnelReply> {
    const { id } = request;
    try {
      switch (request.op) {
        case "connect": {
          const value = await this.engine.connect(request.config, {
            credentials: { username: request.username, password: request.password },
            killSwitch: request.killSwitch,
          });
          return { id, ok: true, value };
        }
        case "disconnect":
          await this.engine.disconnect();
          return { id, ok: true, value: null };
        case "status":
          return { id, ok: true, value: this.engine.snapshot() };
      }
    } catch (error) {
      if (error instanceof EngineError) return refusal(id, error.code, error.message, error.details);
      this.log(`Request ${request.op} failed: ${String(error)}`);
      return refusal(id, "ENGINE_FAILED", String(error));
    }
  }

  private broadcast(message: TunnelMessage): void {
    for (const socket of this.clients) this.send(socket, message);
  }

  private send(socket: Socket, message: TunnelMessage): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  }
}

function refusal(id: number | null, code: string, message: string, details: unknown = null): TunnelReply {
  return { id, ok: false, code, message, details };
}
