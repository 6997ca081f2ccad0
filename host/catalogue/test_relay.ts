// A stand-in relay for unit tests: a UDP socket on loopback that answers a client's hard reset
// the way an OpenVPN server does (its own hard reset, acknowledging the client's packet).
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

export async function startAnsweringRelay(): Promise<{
  port: number;
  /** Packets received so far. */
  received: () => number;
  close: () => Promise<void>;
}> {
  const socket = createSocket("udp4");
  let received = 0;
  socket.on("message", (message, from) => {
    received += 1;
    if (message.length < 14 || message[0]! >> 3 !== 7) return;
    const reply = Buffer.concat([
      Buffer.from([8 << 3]),
      randomBytes(8),
      Buffer.from([1, 0, 0, 0, 0]),
      message.subarray(1, 9),
      Buffer.alloc(4),
    ]);
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    port: socket.address().port,
    received: () => received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
