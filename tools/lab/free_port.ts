// Free loopback ports for the lab's relays, asked of the system rather than guessed.
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

/**
 * Resolves from the close callback, when the probe has let go of the port and a relay can bind it.
 */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * TCP and UDP ports are separate, so a port for a udp relay has to be tried with a datagram
 * socket.
 */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}
