/*
 * Builds query packets by hand and checks the bytes dnsReply returns, with no socket involved.
 */
import { describe, expect, it } from "vitest";
import { dnsReply } from "./dns_server";

function query(name: string, type: number, id = 0x1234): Buffer {
  // Each label follows its length, so "x.test" becomes 1, "x", 4, "test". The first byte of tail
  // stays zero and ends the name.
  const labels = name.split(".").flatMap((l) => [Buffer.from([l.length]), Buffer.from(l)]);
  const tail = Buffer.alloc(5);
  tail.writeUInt16BE(type, 1);
  tail.writeUInt16BE(1, 3);
  return Buffer.concat([Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, tail]);
}

describe("dnsReply", () => {
  it("answers an A question with the socket's address, echoing id and question", () => {
    const q = query("probe.lab.tavro.test", 1);
    const reply = dnsReply(q, "192.0.2.20")!;
    expect(reply.readUInt16BE(0)).toBe(0x1234);
    expect(reply[2]! & 0x80).toBe(0x80);
    expect(reply.readUInt16BE(6)).toBe(1);
    expect(reply.subarray(12, q.length)).toEqual(q.subarray(12));
    expect([...reply.subarray(-4)]).toEqual([192, 0, 2, 20]);
  });

  it("answers other questions with no record, and ignores what is not a question", () => {
    expect(dnsReply(query("probe.lab.tavro.test", 28), "192.0.2.20")!.readUInt16BE(6)).toBe(0);
    // A reply has the top bit of byte 2 set, so feeding it back must give null. The three-byte
    // packet fails earlier, being shorter than the 12-byte header.
    const answer = dnsReply(query("x.test", 1), "192.0.2.20")!;
    expect(dnsReply(answer, "192.0.2.20")).toBeNull();
    expect(dnsReply(Buffer.from([1, 2, 3]), "192.0.2.20")).toBeNull();
  });
});
