// The engine behind the two channels: method calls go to it, its states go to every listener.
import type { Engine } from "../engine/engine";
import { EngineError } from "../engine/engine";
import { snapshotState } from "../engine/engine_snapshot";
import {
  CONNECTION_CHANNEL,
  type EventMessage,
  type ListenReply,
  NOTICE_EVENT,
  OUTSIDE_PRESS_CHANNEL,
  type OutsidePress,
  VPN_EVENT_CHANNEL,
} from "../protocol";
import { type ProbeDeps, probeAddresses } from "../services/probe_lookup";

/** The longest a probe's answer waits for the kill switch to go up ahead of the connect. */
const PRESS_WAIT_MS = 1_000;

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
  /** Pages that carry out a press asked outside their window. */
  private readonly pressSinks = new Set<EventSink>();
  /** Called as a page starts following outside presses. */
  onPressFollower: () => void = () => {};
  private readonly stopEngineEvents: Array<() => void>;

  constructor(
    private readonly engine: Engine,
    private readonly probeDeps: ProbeDeps = {},
  ) {
    this.stopEngineEvents = [
      engine.onState((state) => this.broadcast(VPN_EVENT_CHANNEL, state)),
      // To the pages that hear the engine's states: each shows it as a toast.
      engine.onNotice?.((message) => this.broadcast(NOTICE_EVENT, message)) ?? (() => {}),
    ];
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

  /**
   * The press's reachability probe: the probe host's addresses (answered from the machine's links while
   * a lockdown holds), given once the kill switch is readied for the connect that follows.
   */
  async probe(host: string): Promise<Buffer[]> {
    const addresses = await probeAddresses(host, this.engine, this.probeDeps);
    await this.pressComing();
    return addresses;
  }

  /**
   * The page's reachability probe passed: its connect comes next. Waited for at most a moment, so a
   * slow engine never holds the press up; the connect then raises the kill switch itself.
   */
  async pressComing(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PRESS_WAIT_MS);
    });
    try {
      await Promise.race([this.engine.expectConnect?.().catch(() => {}), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Adds a listener of an event channel and says what the engine's state is right now, for the page to
   * start from: what it stored may be out of date either way. False when the channel has no events.
   */
  listen(channel: string, sink: EventSink): ListenReply | null | false {
    if (channel === OUTSIDE_PRESS_CHANNEL) {
      this.pressSinks.add(sink);
      this.onPressFollower();
      return null;
    }
    if (channel !== VPN_EVENT_CHANNEL) return false;
    this.sinks.add(sink);
    // Taken as the sink is added: every report after it reaches the sink as an event.
    return { present: snapshotState(this.engine.snapshot()) };
  }

  remove(sink: EventSink): void {
    this.sinks.delete(sink);
    this.pressSinks.delete(sink);
  }

  /** Hands a press asked outside the window to the open page; false where no page follows them. */
  press(action: OutsidePress): boolean {
    if (this.pressSinks.size === 0) return false;
    for (const sink of [...this.pressSinks]) sink({ event: OUTSIDE_PRESS_CHANNEL, value: action });
    return true;
  }

  close(): void {
    for (const stop of this.stopEngineEvents) stop();
    this.sinks.clear();
    this.pressSinks.clear();
  }

  private broadcast(event: string, value: unknown): void {
    for (const sink of [...this.sinks]) sink({ event, value });
  }
}
