// One probe of one relay: the first packet an OpenVPN client sends (a control-channel hard reset,
// version 2, without any key material) and a wait for the relay's own hard reset in reply. Over
// TCP each packet carries a 2-byte length in front. One packet per probe, never resent.
import { randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP, type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { isPublicAddress } from "./public_address";
import type { RelayEndpoint } from "./relay_endpoint";

const P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
const P_CONTROL_HARD_RESET_SERVER_V2 = 8;
const SESSION_ID_BYTES = 8;
/** A relay's hard reset is a few dozen bytes; a longer frame is some other protocol. */
const MAX_RESET_BYTES = 1024;

export type ProbeVerdict = "answered" | "unknown" | "silent";

export interface ProbeOutcome {
  verdict: ProbeVerdict;
  /** From the first byte sent (the TCP connect included) to the reply; answered only. */
  ms?: number;
  /** What kept it from answering, in a few words. */
  detail?: string;
}

/** opcode and key id, our session id, an empty acknowledgement list, message packet id 0. */
export function hardResetPacket(sessionId: Buffer): Buffer {
  const packet = Buffer.alloc(1 + SESSION_ID_BYTES + 1 + 4);
  packet[0] = P_CONTROL_HARD_RESET_CLIENT_V2 << 3;
  sessionId.copy(packet, 1);
  return packet;
}

/**
 * True for the relay's hard reset: the right opcode and, when it acknowledges anything, an
 * acknowledgement of our own session.
 */
export function isServerReset(packet: Buffer, sessionId: Buffer): boolean {
  if (packet.length < 1 + SESSION_ID_BYTES + 1 + 4) return false;
  if (packet[0]! >> 3 !== P_CONTROL_HARD_RESET_SERVER_V2) return false;
  const acks = packet[1 + SESSION_ID_BYTES]!;
  if (acks === 0) return true;
  const remoteAt = 1 + SESSION_ID_BYTES + 1 + 4 * acks;
  if (packet.length < remoteAt + SESSION_ID_BYTES) return false;
  return packet.subarray(remoteAt, remoteAt + SESSION_ID_BYTES).equals(sessionId);
}

async function addressOf(endpoint: RelayEndpoint): Promise<{ address: string; family: 4 | 6 }> {
  const literal = isIP(endpoint.host);
  if (literal === 4 || literal === 6) return { address: endpoint.host, family: literal };
  const found = await lookup(endpoint.host, { family: endpoint.family ?? 0 });
  return { address: found.address, family: found.family === 6 ? 6 : 4 };
}

/** Ends a probe once: the first outcome wins, everything it opened is closed. */
class Attempt {
  private settle: ((outcome: ProbeOutcome) => void) | undefined;
  readonly outcome: Promise<ProbeOutcome>;
  readonly started = performance.now();
  private readonly cleanups: Array<() => void> = [];

  constructor(timeoutMs: number, signal?: AbortSignal) {
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
    const timer = setTimeout(() => this.end({ verdict: "silent", detail: `no answer in ${timeoutMs} ms` }), timeoutMs);
    this.onEnd(() => clearTimeout(timer));
    if (signal) {
      const abort = (): void => this.end({ verdict: "unknown", detail: "not probed to the end" });
      if (signal.aborted) abort();
      signal.addEventListener("abort", abort, { once: true });
      this.onEnd(() => signal.removeEventListener("abort", abort));
    }
  }

  onEnd(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  get ended(): boolean {
    return this.settle === undefined;
  }

  end(outcome: ProbeOutcome): void {
    const settle = this.settle;
    if (settle === undefined) return;
    this.settle = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    settle(outcome);
  }

  answered(): void {
    this.end({ verdict: "answered", ms: performance.now() - this.started });
  }

  failed(error: unknown): void {
    const code = (error as NodeJS.ErrnoException).code;
    this.end({ verdict: "silent", detail: code ?? (error instanceof Error ? error.message : String(error)) });
  }
}

function probeUdp(attempt: Attempt, address: string, family: 4 | 6, port: number, sessionId: Buffer): void {
  const socket: UdpSocket = createSocket(family === 6 ? "udp6" : "udp4");
  attempt.onEnd(() => socket.close());
  // A connected socket hears the relay's port-unreachable as an error: a closed port ends at once.
  socket.on("error", (error) => attempt.failed(error));
  socket.on("message", (message) => {
    if (isServerReset(message, sessionId)) attempt.answered();
  });
  socket.connect(port, address, () => {
    if (!attempt.ended) socket.send(hardResetPacket(sessionId));
  });
}

function probeTcp(attempt: Attempt, address: string, port: number, sessionId: Buffer): void {
  const socket: TcpSocket = tcpConnect({ host: address, port });
  attempt.onEnd(() => socket.destroy());
  socket.on("error", (error) => attempt.failed(error));
  socket.on("close", () => attempt.end({ verdict: "silent", detail: "connection closed" }));
  socket.on("connect", () => {
    const packet = hardResetPacket(sessionId);
    const framed = Buffer.alloc(2 + packet.length);
    framed.writeUInt16BE(packet.length, 0);
    packet.copy(framed, 2);
    socket.write(framed);
  });
  let received = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    if (received.length < 2) return;
    const length = received.readUInt16BE(0);
    if (length > MAX_RESET_BYTES) {
      attempt.end({ verdict: "silent", detail: "not an OpenVPN answer" });
      return;
    }
    if (received.length < 2 + length) return;
    const packet = received.subarray(2, 2 + length);
    if (isServerReset(packet, sessionId)) attempt.answered();
    else attempt.end({ verdict: "silent", detail: "not an OpenVPN answer" });
  });
}

export interface ProbeRelayOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Also probe addresses outside the public internet (a list from this machine). */
  allowPrivate?: boolean;
}

/** Probes one relay; never rejects. An abort before the end makes it "unknown". */
export async function probeRelay(endpoint: RelayEndpoint, options: ProbeRelayOptions): Promise<ProbeOutcome> {
  const attempt = new Attempt(options.timeoutMs, options.signal);
  const sessionId = randomBytes(SESSION_ID_BYTES);
  addressOf(endpoint).then(
    ({ address, family }) => {
      if (attempt.ended) return;
      if (!options.allowPrivate && !isPublicAddress(address)) {
        attempt.end({ verdict: "unknown", detail: "not a public address: not probed" });
        return;
      }
      if (endpoint.transport === "udp") probeUdp(attempt, address, family, endpoint.port, sessionId);
      else probeTcp(attempt, address, endpoint.port, sessionId);
    },
    (error: unknown) => attempt.failed(error),
  );
  return attempt.outcome;
}
