// What the tunnel is connected to, as openvpn tells it: the relay's address and port, the protocol,
// the data channel's cipher, since when, and the bytes on the link. Read from openvpn's state line,
// its log and its byte counts; checked as outside input wherever it crosses a socket.
import { isIP } from "node:net";
import { matchWhole, OPENVPN_LINES } from "./openvpn_log";

export type TunnelProtocol = "udp" | "tcp";

export interface TunnelInfo {
  /** The relay's address openvpn dialled (IPv4 or IPv6). */
  relayAddress: string;
  relayPort: number;
  protocol: TunnelProtocol;
  /** The data channel's cipher ("AES-256-GCM", …); null while openvpn has not named it. */
  cipher: string | null;
  /** When the tunnel came up, in milliseconds since the epoch. */
  connectedSince: number;
  /** Bytes read from and written to the relay on the link, since openvpn started. */
  bytesIn: number;
  bytesOut: number;
}

/** A cipher name as openvpn prints it: letters, digits and dashes, nothing that could spoof a line. */
const CIPHER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;

/** The value as connection details, or null when it is not exactly that shape. */
export function parseTunnelInfo(value: unknown): TunnelInfo | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { relayAddress, relayPort, protocol, cipher, connectedSince, bytesIn, bytesOut } = value as Record<
    string,
    unknown
  >;
  if (typeof relayAddress !== "string" || isIP(relayAddress) === 0) return null;
  if (!isPort(relayPort)) return null;
  if (protocol !== "udp" && protocol !== "tcp") return null;
  if (cipher !== null && (typeof cipher !== "string" || !CIPHER.test(cipher))) return null;
  if (!isCount(connectedSince) || !isCount(bytesIn) || !isCount(bytesOut)) return null;
  return { relayAddress, relayPort, protocol, cipher, connectedSince, bytesIn, bytesOut };
}

/** Gathers one openvpn run's details from its lines; `current()` gives them while the tunnel is up. */
export class TunnelInfoTracker {
  private protocol: TunnelProtocol | null = null;
  private linkAddress: string | null = null;
  private linkPort: number | null = null;
  private cipher: string | null = null;
  private up: { address: string; port: number; since: number } | null = null;
  private bytesIn = 0;
  private bytesOut = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A line of openvpn's own output; true when it told something. */
  outputLine(line: string): boolean {
    const link = matchWhole(line, OPENVPN_LINES.linkRemote);
    if (link) {
      this.protocol = link[1] === "TCP" ? "tcp" : "udp";
      this.linkAddress = link[2]!;
      this.linkPort = Number(link[3]);
      return true;
    }
    const cipher = matchWhole(line, OPENVPN_LINES.dataCipher);
    if (!cipher || !CIPHER.test(cipher[1]!)) return false;
    this.cipher = cipher[1]!;
    return true;
  }

  /** A state from the management interface, with the remote fields of its line. */
  state(name: string, remoteAddress: string, remotePort: string, time: number | null): void {
    if (name === "CONNECTED") {
      const address = isIP(remoteAddress) !== 0 ? remoteAddress : this.linkAddress;
      const port = /^\d{1,5}$/.test(remotePort) ? Number(remotePort) : this.linkPort;
      // The state line's own time when it is a sane one (a past state read back), else now.
      const now = this.now();
      const since = time !== null && time > 0 && time <= now ? time : now;
      this.up = address !== null && port !== null ? { address, port, since } : null;
    } else if (name === "RECONNECTING" || name === "EXITING") {
      this.up = null;
      // A new handshake may settle on another cipher.
      this.cipher = null;
    }
  }

  bytecount(bytesIn: number, bytesOut: number): void {
    this.bytesIn = bytesIn;
    this.bytesOut = bytesOut;
  }

  /** The details while the tunnel is up, null otherwise. */
  current(): TunnelInfo | null {
    if (this.up === null || this.protocol === null) return null;
    return parseTunnelInfo({
      relayAddress: this.up.address,
      relayPort: this.up.port,
      protocol: this.protocol,
      cipher: this.cipher,
      connectedSince: this.up.since,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
    });
  }
}

/** Who hears of changed details; a value that has not changed is not told again. */
export class TunnelInfoReports {
  private readonly listeners = new Set<(info: TunnelInfo | null) => void>();
  private last = "null";

  onChange(listener: (info: TunnelInfo | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands the details on when they differ from the last ones handed on. */
  update(info: TunnelInfo | null): void {
    const text = JSON.stringify(info);
    if (text === this.last) return;
    this.last = text;
    for (const listener of [...this.listeners]) listener(info);
  }

  clear(): void {
    this.listeners.clear();
  }
}
