// The engine behind the two channels: method calls go to it, its states go to every listener.
import type { Engine } from "../engine/engine";
import { EngineError } from "../engine/engine";
import type { EventMessage } from "../protocol";

export const CONNECTION_CHANNEL = "tavro.vpn.app/connectionChannel";
export const VPN_EVENT_CHANNEL = "tavro.vpn.app/vpnEventChannel";

export type EventSink = (message: EventMessage) => void;

/** No handler for the channel: not a platform error reply but a failure of the call. */
export class NoChannelError extends Error {
  constructor(channel: string) {
    super(`No handler for channel ${channel}`);
    this.name = "NoChannelError";
  }
}

export class ChannelBridge {
  private readonly sinks = new Set<EventSink>();
  private readonly stopEngineEvents: () => void;

  constructor(private readonly engine: Engine) {
    this.stopEngineEvents = engine.onState((state) => this.broadcast(VPN_EVENT_CHANNEL, state));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== CONNECTION_CHANNEL) throw new NoChannelError(channel);
    switch (method) {
      case "connectVPN": {
        const server = (args as { server?: unknown } | null | undefined)?.server;
        if (typeof server !== "string") {
          throw new EngineError("bad_args", 'connectVPN needs {"server": text}', null);
        }
        return this.engine.connect(server);
      }
      case "disConnectVPN":
        await this.engine.disconnect();
        return null;
      default:
        throw new EngineError("unimplemented", `Method ${method} is not implemented`, null);
    }
  }

  /** Adds a listener of an event channel; false when the channel has no events. */
  listen(channel: string, sink: EventSink): boolean {
    if (channel !== VPN_EVENT_CHANNEL) return false;
    this.sinks.add(sink);
    // A page may have stored "connected" in an earlier run; unless a tunnel is up now, it hears
    // the truth right after its listen reply.
    const snapshot = this.engine.snapshot();
    if (snapshot.tunnel !== "up") {
      const value = snapshot.tunnel === "none" ? "disconnected" : snapshot.state;
      setImmediate(() => {
        if (this.sinks.has(sink)) sink({ event: VPN_EVENT_CHANNEL, value });
      });
    }
    return true;
  }

  remove(sink: EventSink): void {
    this.sinks.delete(sink);
  }

  close(): void {
    this.stopEngineEvents();
    this.sinks.clear();
  }

  private broadcast(event: string, value: unknown): void {
    for (const sink of [...this.sinks]) sink({ event, value });
  }
}
