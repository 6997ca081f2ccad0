// What openvpn's own log (verb 3) says about a connection: the options the relay pushed and
// the tun device it opened. Everything here is outside input and is checked before use.
import { isIP } from "node:net";
import { matchWhole, OPENVPN_LINES } from "../openvpn_log";
import { type IpNetwork, insideAny } from "./openvpn_ipv4";
import { pushedRoutes, reachedThroughTunnel, tunnelSide } from "./pushed_addresses";

export interface PushedNetwork {
  /** Name servers, IP literals only, in the order pushed. */
  dns: string[];
  /** Search domains (dhcp-option DOMAIN and DOMAIN-SEARCH). */
  domains: string[];
  /** The relay asked for the IPv4 default route (redirect-gateway without !ipv4). */
  redirectGateway: boolean;
}

const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

/** The options of one PUSH_REPLY message, or null for any other line. */
export function pushReplyOptions(line: string): string[] | null {
  const match = matchWhole(line, OPENVPN_LINES.pushReply);
  if (!match) return null;
  return match[1]!
    .split(",")
    .slice(1)
    .map((option) => option.trim())
    .filter((option) => option !== "");
}

/**
 * Gathers one reply from its parts: a long reply comes as several messages, "push-continuation 2" on
 * all but the last. A part after a whole reply starts the next reply afresh.
 */
export class PushReplyParts {
  private options: string[] = [];
  private whole = false;

  /** The whole reply's options once this part ends it, else null. */
  add(part: readonly string[]): string[] | null {
    if (this.whole) this.options = [];
    this.options.push(...part.filter((o) => !o.startsWith("push-continuation")));
    this.whole = !part.includes("push-continuation 2");
    return this.whole ? [...this.options] : null;
  }

  /** The last whole reply, or null before one or while the next is coming in. */
  last(): string[] | null {
    return this.whole ? [...this.options] : null;
  }
}

/** openvpn's first line of a new session with the relay. */
export const isHandshake = (line: string): boolean => matchWhole(line, OPENVPN_LINES.handshake) !== null;

export function tunDeviceOpened(line: string): string | null {
  return matchWhole(line, OPENVPN_LINES.tunOpened)?.[1] ?? null;
}

/** The device openvpn gives its IPv4 address, which it does once the device is up. */
export function tunDeviceAddressed(line: string): string | null {
  return matchWhole(line, OPENVPN_LINES.addressAdded)?.[1] ?? null;
}

export function isDomainName(value: string): boolean {
  return DOMAIN.test(value);
}

/**
 * Why an address cannot be the tunnel's resolver, or null when it can: one that is not inside the
 * tunnel (this machine, its link, an IPv6 form of an IPv4 address, a scoped one) would answer
 * outside it.
 */
export function resolverProblem(value: string): string | null {
  const family = isIP(value);
  if (family === 0) return "with a value that is not an IP address";
  const lower = value.toLowerCase();
  if (family === 4) {
    const [a = 0, b = 0] = value.split(".").map(Number);
    if (a === 127 || a === 0) return `${value}: a loopback address is no resolver in the tunnel`;
    if (a === 169 && b === 254) return `${value}: a link-local address is no resolver in the tunnel`;
    if (a >= 224) return `${value}: not a unicast address`;
    return null;
  }
  if (lower.includes("%")) return `${value}: a scoped address is no resolver in the tunnel`;
  if (lower === "::1" || lower === "::") return `${value}: a loopback address is no resolver in the tunnel`;
  if (/^fe[89ab][0-9a-f]:/.test(lower)) return `${value}: a link-local address is no resolver in the tunnel`;
  if (lower.startsWith("ff")) return `${value}: not a unicast address`;
  if (/^::ffff:/.test(lower) || /^(0{1,4}:){5}ffff:/.test(lower)) {
    return `${value}: an IPv4-mapped address is no resolver in the tunnel`;
  }
  return null;
}

/**
 * Folds pushed options into what the network guard needs; unusable values are reported, not kept.
 * A resolver must be reached through the tunnel: none in the machine's own networks (`local`),
 * and an IPv4 one inside the tunnel's subnet or routes unless the tunnel takes the default route.
 */
export function readPushedNetwork(
  options: readonly string[],
  refused: (what: string) => void,
  local: readonly IpNetwork[] = [],
): PushedNetwork {
  const result: PushedNetwork = { dns: [], domains: [], redirectGateway: false };
  const side = tunnelSide(options);
  const routes = pushedRoutes(options);
  const outside = (value: string) =>
    insideAny(value, local)
      ? `${value}: in a network of this machine's own, so reached outside the tunnel`
      : reachedThroughTunnel(value, side, routes)
        ? null
        : `${value}: not routed into the tunnel, so reached outside it`;
  for (const option of options) {
    const [name, ...args] = option.split(/\s+/);
    if (name === "redirect-gateway") {
      result.redirectGateway = !args.includes("!ipv4");
    } else if (name === "dhcp-option") {
      const [kind, value = ""] = args;
      if (kind === "DNS" || kind === "DNS6") {
        const problem = resolverProblem(value) ?? outside(value);
        if (problem === null) {
          if (!result.dns.includes(value)) result.dns.push(value);
        } else refused(`dhcp-option ${kind} ${problem}`);
      } else if (kind === "DOMAIN" || kind === "DOMAIN-SEARCH") {
        if (isDomainName(value)) {
          if (!result.domains.includes(value)) result.domains.push(value);
        } else refused(`dhcp-option ${kind} with a value that is not a domain name`);
      }
    }
  }
  return result;
}

/** How long "connected" may wait for openvpn's log to catch up with its management socket. */
export const LOG_CATCH_UP_MS = 3_000;

/**
 * Follows one openvpn process's output. A long reply comes in parts ("push-continuation 2" on all
 * but the last); a new reply after a reconnect starts afresh.
 *
 * The log and the management socket are two pipes, and a loaded machine may hand this process the
 * socket's CONNECTED before the log lines written ahead of it: `settled` waits for the log to have
 * told the session that CONNECTED is about, by its reply or its start.
 */
export class TunnelLogReader {
  private readonly reply = new PushReplyParts();
  /** The current session's reply or start has been read. */
  private told = false;
  /** Sessions told so far, and the ones CONNECTED was reported for. */
  private toldSessions = 0;
  private connects = 0;
  private waiting: Array<() => void> = [];
  private closed = false;
  device: string | null = null;

  /** Returns true when the line completed a reply. */
  feed(line: string): boolean {
    // Each new session with the relay begins with the handshake's line.
    if (isHandshake(line)) {
      this.told = false;
      return false;
    }
    // Printed once per session, right as openvpn reports CONNECTED: by then its reply, if any, is in the log.
    if (matchWhole(line, OPENVPN_LINES.started)) {
      this.tell();
      return false;
    }
    const device = tunDeviceOpened(line);
    if (device) {
      this.device = device;
      return false;
    }
    const options = pushReplyOptions(line);
    if (!options || this.reply.add(options) === null) return false;
    // Each session has one reply: this one begins a new session even where no handshake line came.
    this.told = false;
    this.tell();
    return true;
  }

  /** The last complete reply's options, or null before one has arrived. */
  pushed(): string[] | null {
    return this.reply.last();
  }

  /**
   * Called once for each CONNECTED: resolves true once the log has told that session; false when it
   * has not within `timeoutMs`, or the output ended first.
   */
  settled(timeoutMs = LOG_CATCH_UP_MS): Promise<boolean> {
    // A session that ended before CONNECTED was told too: a CONNECTED is about the latest one.
    const session = Math.max(++this.connects, this.toldSessions);
    this.connects = session;
    if (this.toldSessions >= session) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((w) => w !== wake);
        resolve(this.toldSessions >= session);
      };
      const wake = () => {
        if (this.toldSessions >= session || this.closed) done();
      };
      const timer = setTimeout(done, timeoutMs);
      this.waiting.push(wake);
    });
  }

  /** The output is over: nobody waits for more of it. */
  close(): void {
    this.closed = true;
    for (const wake of [...this.waiting]) wake();
  }

  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.toldSessions++;
    for (const wake of [...this.waiting]) wake();
  }
}
