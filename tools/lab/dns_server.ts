// A tiny DNS server for the lab: every A question is answered with the one address the socket was
// given, so a test can tell by the answer which resolver a name went through.
import { createSocket, type Socket } from "node:dgram";

export interface DnsAnswerer {
  /** Where it listens (an IP address; port 53). */
  listen: string;
  /** The address every A question gets. */
  answer: string;
}

/** The answer to one query packet, or null for a packet that is not a question. */
export function dnsReply(query: Buffer, answer: string): Buffer | null {
  if (query.length < 12 || (query[2]! & 0x80) !== 0 || query.readUInt16BE(4) !== 1) return null;
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) offset += query[offset]! + 1;
  const questionEnd = offset + 5;
  if (questionEnd > query.length) return null;
  const type = query.readUInt16BE(offset + 1);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  // A response, authoritative, recursion desired copied, recursion available.
  header.writeUInt16BE(0x8480 | ((query[2]! & 0x01) << 8), 2);
  header.writeUInt16BE(1, 4);
  const records: Buffer[] = [];
  if (type === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(0, 6);
    record.writeUInt16BE(4, 10);
    Buffer.from(answer.split(".").map(Number)).copy(record, 12);
    records.push(record);
  }
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, query.subarray(12, questionEnd), ...records]);
}

export async function startDnsServers(answerers: readonly DnsAnswerer[]): Promise<() => Promise<void>> {
  const sockets: Socket[] = [];
  for (const { listen, answer } of answerers) {
    const socket = createSocket("udp4");
    socket.on("message", (message, remote) => {
      const reply = dnsReply(message, answer);
      if (reply) socket.send(reply, remote.port, remote.address);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(53, listen, () => resolve());
    });
    sockets.push(socket);
  }
  return () => Promise.all(sockets.map((s) => new Promise<void>((done) => s.close(() => done())))).then(() => {});
}
