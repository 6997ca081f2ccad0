// What openvpn's own log (verb 3) says about a connection: the options the relay pushed and
// the tun device it opened. Everything here is outside input and is checked before use.
import { isIP } from "node:net";

export interface PushedNetwork {
  /** Name servers, IP literals only, in the order pushed. */
  dns: string[];
  /** Search domains (dhcp-option DOMAIN and DOMAIN-SEARCH). */
  domains: string[];
  /** The relay asked for the IPv4 default route (redirect-gateway without !ipv4). */
  redirectGateway: boolean;
}

const PUSH_LINE = /PUSH: Received control message: '(PUSH_REPLY,.*)'\s*$/;
const TUN_LINE = /TUN\/TAP device (\S+) opened/;
/** "net_addr_v4_add: 10.8.0.2/24 dev tun0", or with "peer 10.8.0.1" on a point-to-point link. */
const ADDRESS_LINE = /net_addr_(?:ptp_)?v4_add: \S+ (?:peer \S+ )?dev (\S+)\s*$/;
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

/** The options of one PUSH_REPLY message, or null for any other line. */
export function pushReplyOptions(line: string): string[] | null {
  const match = PUSH_LINE.exec(line);
  if (!match) return null;
  return match[1]!
    .split(",")
    .slice(1)
    .map((option) => option.trim())
    .filter((option) => option !== "");
}

export function tunDeviceOpened(line: string): string | null {
  return TUN_LINE.exec(line)?.[1] ?? null;
}

/** The device openvpn gives its IPv4 address, which it does once the device is up. */
export function tunDeviceAddressed(line: string): string | null {
  return ADDRESS_LINE.exec(line)?.[1] ?? null;
}

export function isDomainName(value: string): boolean {
  return DOMAIN.test(value);
}

/** Folds pushed options into what the network guard needs; unusable values are reported, not kept. */
export function readPushedNetwork(options: readonly string[], refused: (what: string) => void): PushedNetwork {
  const result: PushedNetwork = { dns: [], domains: [], redirectGateway: false };
  for (const option of options) {
    const [name, ...args] = option.split(/\s+/);
    if (name === "redirect-gateway") {
      result.redirectGateway = !args.includes("!ipv4");
    } else if (name === "dhcp-option") {
      const [kind, value = ""] = args;
      if (kind === "DNS" || kind === "DNS6") {
        if (isIP(value) !== 0) {
          if (!result.dns.includes(value)) result.dns.push(value);
        } else refused(`dhcp-option ${kind} with a value that is not an IP address`);
      } else if (kind === "DOMAIN" || kind === "DOMAIN-SEARCH") {
        if (isDomainName(value)) {
          if (!result.domains.includes(value)) result.domains.push(value);
        } else refused(`dhcp-option ${kind} with a value that is not a domain name`);
      }
    }
  }
  return result;
}

/**
 * Follows one openvpn process's output. A long reply comes in parts ("push-continuation 2" on all
 * but the last); a new reply after a reconnect starts afresh.
 */
export class TunnelLogReader {
  private options: string[] = [];
  private complete = false;
  device: string | null = null;

  /** Returns true when the line completed a reply. */
  feed(line: string): boolean {
    const device = tunDeviceOpened(line);
    if (device) {
      this.device = device;
      return false;
    }
    const options = pushReplyOptions(line);
    if (!options) return false;
    if (this.complete) {
      this.options = [];
      this.complete = false;
    }
    const more = options.includes("push-continuation 2");
    this.options.push(...options.filter((o) => !o.startsWith("push-continuation")));
    this.complete = !more;
    return this.complete;
  }

  /** The last complete reply's options, or null before one has arrived. */
  pushed(): string[] | null {
    return this.complete ? [...this.options] : null;
  }
}
