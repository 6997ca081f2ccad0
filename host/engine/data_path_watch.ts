// Watches that something still comes back from the relay while the tunnel is up. openvpn alone
// notices a silent relay only at the ping-restart the relay pushes (often a minute); this watch
// reads the byte counts, and when nothing has come in for a few seconds it asks the relay's end
// of the tunnel a question that any live relay answers (a DNS query to its gateway: an answer,
// or at least the "port unreachable" of a host with no resolver). Packet loss that lets some of
// those through never trips it; a relay that stays silent does, within SILENT_MS.
import { createSocket, type Socket } from "node:dgram";
import { isIPv4 } from "node:net";
import { PushReplyParts, pushReplyOptions } from "./network/push_reply";

/** Nothing in for this long: the probing starts. */
export const QUIET_MS = 4_000;
/** Nothing in for this long, probes and all: the relay is taken for gone. */
export const SILENT_MS = 10_000;
/** How often the watch looks, and how often a quiet tunnel is probed. */
export const TICK_MS = 250;

/** Sends one probe from the tunnel's own address to the relay's end of the tunnel. */
export type SendProbe = (from: string, to: string) => void;

export interface DataPathWatchOptions {
  /** Called once when nothing came in for SILENT_MS (or, unprobed, for twice the relay's ping). */
  onSilent: (quietMs: number) => void;
  /** Makes the prober of one connected period; closed when the period ends. */
  prober?: () => Prober;
  now?: () => number;
}

export interface Prober {
  send: SendProbe;
  close(): void;
}

/** What the relay pushed that the watch needs: the tunnel's far end and the relay's ping interval. */
export interface PushedTimers {
  gateway: string | null;
  pingSeconds: number | null;
}

/** What the watch needs of the relay's whole reply. */
export function pushedTimers(pushed: readonly string[]): PushedTimers {
  const options = pushed.map((o) => o.split(/\s+/));
  const find = (name: string) => options.find((o) => o[0] === name);
  const topology = find("topology")?.[1] ?? "net30";
  const ifconfig = find("ifconfig");
  const routeGateway = find("route-gateway")?.[1];
  // In net30 and p2p the second ifconfig address is the far end; in subnet it is a mask.
  const peer = topology !== "subnet" ? ifconfig?.[2] : undefined;
  const gateway = [routeGateway, peer].find((a): a is string => a !== undefined && isIPv4(a)) ?? null;
  const ping = Number(find("ping")?.[1]);
  return { gateway, pingSeconds: Number.isInteger(ping) && ping > 0 ? ping : null };
}

/** A DNS question for the root's name servers: tiny, answered from any resolver's cache. */
export function probeQuery(id: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id & 0xffff, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4); // one question
  return Buffer.concat([header, Buffer.from([0x00, 0x00, 0x02, 0x00, 0x01])]);
}

/** Probes over UDP to port 53 of the far end, from the tunnel's address so they can only go in the tunnel. */
export function udpProber(): Prober {
  let socket: Socket | null = null;
  let boundTo: string | null = null;
  let id = 1;
  const close = () => {
    socket?.close();
    socket = null;
    boundTo = null;
  };
  return {
    send(from, to) {
      if (boundTo !== from) {
        close();
        const made = createSocket("udp4");
        // A device that went away makes sends fail; the watch only counts what comes back.
        made.on("error", () => {});
        made.bind({ address: from, port: 0, exclusive: true });
        socket = made;
        boundTo = from;
      }
      socket?.send(probeQuery(id++), 53, to, () => {});
    },
    close,
  };
}

export class DataPathWatch {
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private prober: Prober | null = null;
  private timers: PushedTimers = { gateway: null, pingSeconds: null };
  private readonly reply = new PushReplyParts();
  private localAddress: string | null = null;
  private bytesIn = -1;
  private lastInAt = 0;
  /** Probes were sent since the tunnel last went quiet. */
  private probing = false;
  /** Something came in while probing, at least once in this run: the far end answers them. */
  private answered = false;
  /**
   * Cleared when the tunnel was taken for gone without a probe ever answered: should it come back, its
   * far end may be one that ignores them, and only the relay's own pings count until one is answered.
   */
  private trustProbes = true;

  constructor(private readonly options: DataPathWatchOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A line of openvpn's log: the relay's reply, once whole, sets what the watch may probe. */
  outputLine(line: string): void {
    const part = pushReplyOptions(line);
    const whole = part && this.reply.add(part);
    if (whole) this.timers = pushedTimers(whole);
  }

  /** The tunnel is up with this local address: watching starts. */
  start(localAddress: string): void {
    this.stop();
    this.localAddress = isIPv4(localAddress) ? localAddress : null;
    this.lastInAt = this.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref?.();
  }

  /** openvpn's count of the bytes read from the relay. */
  bytes(bytesIn: number): void {
    if (bytesIn !== this.bytesIn) {
      this.lastInAt = this.now();
      // An answer to the probes: they are worth waiting for again.
      if (this.probing) this.answered = this.trustProbes = true;
      this.probing = false;
    }
    this.bytesIn = bytesIn;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.prober?.close();
    this.prober = null;
  }

  /** How long the tunnel may stay quiet: probed, SILENT_MS; else two of the relay's pings (never less). */
  private limitMs(): number | null {
    if (this.canProbe() && this.trustProbes) return SILENT_MS;
    const ping = this.timers.pingSeconds;
    return ping === null ? null : Math.max(SILENT_MS, 2 * ping * 1000 + 2_000);
  }

  private canProbe(): boolean {
    return this.localAddress !== null && this.timers.gateway !== null && this.options.prober !== undefined;
  }

  private tick(): void {
    const quiet = this.now() - this.lastInAt;
    const limit = this.limitMs();
    if (limit !== null && quiet >= limit) {
      if (this.probing && !this.answered) this.trustProbes = false;
      this.probing = false;
      this.stop();
      this.options.onSilent(quiet);
      return;
    }
    if (quiet < QUIET_MS || !this.canProbe()) return;
    this.probing = true;
    this.prober ??= this.options.prober!();
    this.prober.send(this.localAddress!, this.timers.gateway!);
  }
}
