// The watch's questions to the relay's end of the tunnel, each of which only a relay that heard it
// can answer. Port 53 of the far end, from the tunnel's own address (so they can go nowhere else):
// over UDP a DNS question, answered with a DNS answer or, by a host with no resolver there, an ICMP
// "port unreachable"; over TCP a connect, answered with the handshake or a reset. Either kind
// proves the path both ways; two kinds keep a relay whose resolver died (which answers neither
// the question nor with "unreachable") probed by the other, and resets are not rate-limited as
// ICMP is. The relay's own keepalive never counts: it comes whether or not the relay hears us.
import { createSocket } from "node:dgram";
import { connect, type Socket as TcpSocket } from "node:net";

/** Bytes of IP and UDP headers ahead of a datagram's payload. */
const UDP_HEADERS = 28;
/** A TCP connect not answered by then is given up: the next probe asks again. */
const CONNECT_GIVE_UP_MS = 1_000;
const DNS_PORT = 53;
/** Connects under way at most (four probes a second, each given a second). */
const MAX_CONNECTS = 8;

export interface Prober {
  /** One probe; `size` (bytes of the whole IP packet) makes it a big one, answered as that size. */
  send(from: string, to: string, size?: number): void;
  close(): void;
}

/** Called for each answer: with the big probe's size, or null for a small one. */
export type ProbeAnswered = (size: number | null) => void;

export type MakeProber = (answered: ProbeAnswered) => Prober;

/**
 * A DNS question for the root's name servers: tiny, answered from any resolver's cache. `size`
 * (bytes of the IP packet) pads it with an EDNS padding option, which resolvers ignore.
 */
export function probeQuery(id: number, size?: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id & 0xffff, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4); // one question
  const question = Buffer.from([0x00, 0x00, 0x02, 0x00, 0x01]);
  if (size === undefined) return Buffer.concat([header, question]);
  header.writeUInt16BE(1, 10); // one additional record: the OPT
  const opt = Buffer.alloc(15);
  opt.writeUInt16BE(41, 1); // type OPT, at the root
  opt.writeUInt16BE(1232, 3); // the UDP size this side takes
  const padding = Math.max(0, size - UDP_HEADERS - header.length - question.length - opt.length);
  opt.writeUInt16BE(4 + padding, 9);
  opt.writeUInt16BE(12, 11); // the padding option
  opt.writeUInt16BE(padding, 13);
  return Buffer.concat([header, question, opt, Buffer.alloc(padding)]);
}

/** A UDP socket from `from`, connected to the far end's port, so that ICMP errors come back to it. */
class UdpProbes {
  private readonly socket = createSocket("udp4");
  /** Sent once the socket is connected. */
  private queued: Buffer[] | null = [];

  constructor(from: string, to: string, port: number, onAnswer: () => void) {
    this.socket.on("message", onAnswer);
    this.socket.on("error", (error: NodeJS.ErrnoException) => {
      // "Port unreachable" from the far end; other errors (a device that went away) answer nothing.
      if (error.code === "ECONNREFUSED") onAnswer();
    });
    this.socket.on("connect", () => {
      const queued = this.queued ?? [];
      this.queued = null;
      for (const query of queued) this.send(query);
    });
    this.socket.bind({ address: from, port: 0, exclusive: true }, () => this.socket.connect(port, to));
  }

  send(query: Buffer): void {
    if (this.queued) {
      this.queued.push(query);
      return;
    }
    // A closed socket throws; a failed send answers nothing.
    try {
      this.socket.send(query, () => {});
    } catch {}
  }

  close(): void {
    try {
      this.socket.close();
    } catch {}
  }
}

/** Probes over UDP and TCP to port 53 of the far end (see the head of this file). */
export function tunnelProber(answered: ProbeAnswered, port = DNS_PORT): Prober {
  let boundTo: string | null = null;
  /** The small probes' socket, and one per size of big probe. */
  const sockets = new Map<number, UdpProbes>();
  /** Connects not yet answered: each probe has its own, so a lost one never holds the next back. */
  const pending = new Set<TcpSocket>();
  let id = 1;
  const stopTcp = () => {
    for (const socket of pending) socket.destroy();
    pending.clear();
  };
  const close = () => {
    for (const socket of sockets.values()) socket.close();
    sockets.clear();
    stopTcp();
    boundTo = null;
  };
  const socketFor = (from: string, to: string, size: number): UdpProbes => {
    let socket = sockets.get(size);
    if (!socket) {
      socket = new UdpProbes(from, to, port, () => answered(size === 0 ? null : size));
      sockets.set(size, socket);
    }
    return socket;
  };
  const connectTcp = (from: string, to: string) => {
    if (pending.size >= MAX_CONNECTS) return;
    const socket = connect({ host: to, port, localAddress: from });
    pending.add(socket);
    const done = (answer: boolean) => {
      if (!pending.delete(socket)) return;
      socket.destroy();
      if (answer) answered(null);
    };
    socket.setTimeout(CONNECT_GIVE_UP_MS, () => done(false));
    socket.on("connect", () => done(true));
    socket.on("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED"));
  };
  return {
    send(from, to, size) {
      if (boundTo !== `${from} ${to}`) {
        close();
        boundTo = `${from} ${to}`;
      }
      socketFor(from, to, size ?? 0).send(probeQuery(id++, size));
      if (size === undefined) connectTcp(from, to);
    },
    close,
  };
}
