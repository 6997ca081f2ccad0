// Relays that never answer, for the probe's tests and benchmark: UDP sockets and TCP listeners on
// 127.0.0.1 that take what they are sent and say nothing, and the configurations that list them.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import type { RelayProto } from "./relay_server";

export interface SilentRelay {
  proto: RelayProto;
  port: number;
  close(): Promise<void>;
}

function silentUdp(): Promise<SilentRelay> {
  const socket: UdpSocket = createSocket("udp4");
  socket.on("message", () => {});
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () =>
      resolve({
        proto: "udp",
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      }),
    );
  });
}

function silentTcp(): Promise<SilentRelay> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        proto: "tcp",
        port: typeof address === "object" && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startSilentRelay(proto: RelayProto): Promise<SilentRelay> {
  return proto === "udp" ? silentUdp() : silentTcp();
}

/** A lab relay's configuration pointed at another port and protocol of 127.0.0.1. */
export function configAt(ovpn: string, proto: RelayProto, port: number): string {
  return ovpn.replace(/^proto \w+/m, `proto ${proto}`).replace(/^remote 127\.0\.0\.1 \d+/m, `remote 127.0.0.1 ${port}`);
}

/** A key no relay holds: a probe cannot make the first packet of a configuration that carries it. */
const STATIC_KEY = ["-----BEGIN OpenVPN Static key V1-----", "0".repeat(64), "-----END OpenVPN Static key V1-----"];

/** The configuration with a tls-auth key of its own inline, before its CA. */
export function withTlsAuth(ovpn: string): string {
  return ovpn.replace("<ca>", ["<tls-auth>", ...STATIC_KEY, "</tls-auth>", "key-direction 1", "<ca>"].join("\r\n"));
}
