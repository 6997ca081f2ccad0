// Watches that the relay still answers while the tunnel is up. openvpn alone notices a dead path
// only at the ping-restart the relay pushes (often a minute), and never when only the way to the
// relay is cut: the relay's keepalive still comes in. So this watch judges by answers to its own
// probes (path_prober.ts), on a monotonic clock that a clock set back or forward does not move.
// Packet loss that lets some answers through never trips it; a path that answers none for
// SILENT_MS does. A relay that answers no probe at all is judged, as before, by its own pings.
// Once the probes are answered, big ones check, now and then, that the path carries full-size packets.
import { isIPv4 } from "node:net";
import { PushReplyParts, pushReplyOptions } from "./network/push_reply";
import type { MakeProber, Prober } from "./path_prober";

export type { MakeProber, Prober } from "./path_prober";

/** How often the path is probed while answers come. */
export const PROBE_MS = 1_000;
/** No answer for this long: probes go every TICK_MS. */
export const QUIET_MS = 2_000;
/** No answer for this long: the relay is taken for gone (the status leaves "Connected" within 10 s). */
export const SILENT_MS = 8_000;
/** How often the watch looks. */
export const TICK_MS = 250;
/** The big probes' sizes (bytes of the IP packet), largest first: a full-size packet, then smaller ones. */
export const BIG_SIZES = [1400, 1280, 1160, 1040, 920] as const;
/**
 * Rounds of big probes, this far apart, before the path is taken to drop full-size packets: none
 * of those came back, and a smaller one in at least BIG_SEEN rounds (so loss alone, which takes all
 * sizes alike, is not mistaken for it: at 40 % each way, 12 full-size ones all lost while a
 * smaller size came back 6 times is about 1 in 1,000).
 */
export const BIG_ROUNDS = 12;
export const BIG_ROUND_MS = 1_000;
export const BIG_SEEN = 6;
/** A path that carried full-size packets is checked again this often: the way to the relay may change. */
export const BIG_AGAIN_MS = 30_000;

export interface DataPathWatchOptions {
  /** Called once when no answer came for SILENT_MS (or, unanswered, for twice the relay's ping). */
  onSilent: (quietMs: number) => void;
  /**
   * Called at most once per connected period when no full-size probe came back while smaller ones
   * did: `fits` is the largest size that came back.
   */
  onBigPacketsLost?: (fits: number) => void;
  /** Makes the prober of one connected period; closed when the period ends. */
  prober?: MakeProber;
  /** A monotonic clock in ms. */
  now?: () => number;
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

/** The check of big packets in one connected period. */
interface BigCheck {
  rounds: number;
  lastAt: number;
  /** How often each size came back. */
  back: Map<number, number>;
  done: boolean;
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
  private lastAnswerAt = 0;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  /** A probe was answered in this connected period: from then on only answers count. */
  private answered = false;
  private big: BigCheck = DataPathWatch.freshCheck();
  /** Bumped at each start and stop, so that a late answer of an earlier period counts for nothing. */
  private period = 0;

  constructor(private readonly options: DataPathWatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  private static freshCheck(): BigCheck {
    return { rounds: 0, lastAt: Number.NEGATIVE_INFINITY, back: new Map(), done: false };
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
    this.lastInAt = this.lastAnswerAt = this.now();
    this.lastProbeAt = Number.NEGATIVE_INFINITY;
    this.answered = false;
    this.big = DataPathWatch.freshCheck();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref?.();
    this.tick();
  }

  /** openvpn's count of the bytes read from the relay: life only for a relay that answers no probe. */
  bytes(bytesIn: number): void {
    if (bytesIn !== this.bytesIn) this.lastInAt = this.now();
    this.bytesIn = bytesIn;
  }

  stop(): void {
    this.period++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.prober?.close();
    this.prober = null;
  }

  private onAnswer(period: number, size: number | null): void {
    if (period !== this.period) return;
    this.lastAnswerAt = this.now();
    this.answered = true;
    if (size !== null) this.big.back.set(size, (this.big.back.get(size) ?? 0) + 1);
  }

  /** Unanswered so far: two of the relay's pings (never less than SILENT_MS), or no limit without a ping. */
  private pingLimitMs(): number | null {
    const ping = this.timers.pingSeconds;
    return ping === null ? null : Math.max(SILENT_MS, 2 * ping * 1000 + 2_000);
  }

  private canProbe(): boolean {
    return this.localAddress !== null && this.timers.gateway !== null && this.options.prober !== undefined;
  }

  private tick(): void {
    const now = this.now();
    const quiet = this.answered ? now - this.lastAnswerAt : now - this.lastInAt;
    const limit = this.answered ? SILENT_MS : this.pingLimitMs();
    if (limit !== null && quiet >= limit) {
      this.stop();
      this.options.onSilent(quiet);
      return;
    }
    if (!this.canProbe()) return;
    const from = this.localAddress!;
    const to = this.timers.gateway!;
    // Unanswered so far, the relay may be one that ignores probes: they are not sent faster.
    const every = this.answered && now - this.lastAnswerAt >= QUIET_MS ? TICK_MS : PROBE_MS;
    if (now - this.lastProbeAt >= every) {
      this.lastProbeAt = now;
      this.probe().send(from, to);
    }
    if (this.answered) this.checkBig(now, from, to);
  }

  private probe(): Prober {
    if (!this.prober) {
      const period = this.period;
      this.prober = this.options.prober!((size) => this.onAnswer(period, size));
    }
    return this.prober;
  }

  private checkBig(now: number, from: string, to: string): void {
    const big = this.big;
    if (big.done || this.options.onBigPacketsLost === undefined || now - big.lastAt < BIG_ROUND_MS) return;
    if (big.back.has(BIG_SIZES[0])) {
      this.big = { ...DataPathWatch.freshCheck(), lastAt: now + BIG_AGAIN_MS - BIG_ROUND_MS };
      return;
    }
    if (big.rounds === BIG_ROUNDS) {
      big.done = true;
      const seen = BIG_SIZES.filter((size) => (big.back.get(size) ?? 0) >= BIG_SEEN);
      if (seen.length > 0) this.options.onBigPacketsLost(Math.max(...big.back.keys()));
      return;
    }
    big.rounds++;
    big.lastAt = now;
    for (const size of BIG_SIZES) this.probe().send(from, to, size);
  }
}
