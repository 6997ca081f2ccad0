import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freeUdpPort } from "../../tools/lab/free_port";
import { isLoopbackUrl } from "../secure_url";
import { isPublicAddress } from "./public_address";
import { hardResetPacket, isServerReset, probeRelay } from "./relay_probe";
import { startAnsweringRelay } from "./test_relay";

const ours = Buffer.from("0123456789abcdef", "hex");
const theirs = randomBytes(8);
/** A server's packet: opcode 8 (hard reset, server, v2), its session, the acks, then our session. */
const reply = (opcode: number, acks: number[], acked: Buffer = ours) =>
  Buffer.concat([
    Buffer.from([opcode << 3]),
    theirs,
    Buffer.from([acks.length]),
    ...acks.map((id) => Buffer.from([0, 0, 0, id])),
    acks.length > 0 ? acked : Buffer.alloc(0),
    Buffer.alloc(4),
  ]);

describe("the hard reset", () => {
  it("is opcode 7, key 0, the session id, no acknowledgement and packet id 0", () => {
    expect(hardResetPacket(ours).toString("hex")).toBe("380123456789abcdef0000000000");
  });

  it.each([
    ["the relay's reset acknowledging ours", true, reply(8, [0])],
    ["the relay's reset acknowledging nothing yet", true, reply(8, [])],
    ["a reset acknowledging another session", false, reply(8, [0], randomBytes(8))],
    ["another opcode (a client's reset)", false, reply(7, [0])],
    ["a packet cut short", false, reply(8, [0]).subarray(0, 16)],
  ])("takes %s as an answer: %s", (_name, answered, packet) => {
    expect(isServerReset(packet, ours)).toBe(answered);
  });
});

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A TCP listener that answers the first packet with what the test gives, in pieces. */
async function tcpAnswering(answer: (request: Buffer) => Buffer[]): Promise<number> {
  const server: Server = createServer((socket) => {
    socket.once("data", (request) => {
      for (const piece of answer(request)) socket.write(piece);
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

const framed = (packet: Buffer) => Buffer.concat([Buffer.from([0, packet.length]), packet]);

describe("probeRelay", () => {
  it("hears a UDP relay answer, and a closed UDP port at once as silent", async () => {
    const relay = await startAnsweringRelay();
    closers.push(relay.close);
    const answered = await probeRelay(
      { host: "127.0.0.1", port: relay.port, transport: "udp" },
      { timeoutMs: 10_000, allowPrivate: true },
    );
    expect(answered).toMatchObject({ verdict: "answered", ms: expect.any(Number) });
    const closed = await probeRelay(
      { host: "127.0.0.1", port: await freeUdpPort(), transport: "udp" },
      { timeoutMs: 10_000, allowPrivate: true },
    );
    expect(closed).toEqual({ verdict: "silent", detail: "ECONNREFUSED" });
  });

  it.each([
    ["its reset framed and split across writes", true],
    ["something that is not OpenVPN", false],
  ])("over TCP, sends a framed reset and takes as answered %s: %s", async (_name, real) => {
    let request: Buffer | undefined;
    const port = await tcpAnswering((got) => {
      request = got;
      if (!real) return [Buffer.from("HTTP/1.1 400 Bad Request\r\n\r\n")];
      const whole = framed(reply(8, [0], got.subarray(3, 11)));
      return [whole.subarray(0, 1), whole.subarray(1, 12), whole.subarray(12)];
    });
    const outcome = await probeRelay(
      { host: "127.0.0.1", port, transport: "tcp" },
      { timeoutMs: 10_000, allowPrivate: true },
    );
    expect(outcome.verdict).toBe(real ? "answered" : "silent");
    expect(request?.subarray(0, 3).toString("hex")).toBe("000e38");
  });

  it("is unknown when the budget ends it first", async () => {
    const budget = new AbortController();
    const port = await tcpAnswering(() => []);
    const probing = probeRelay(
      { host: "127.0.0.1", port, transport: "tcp" },
      { timeoutMs: 10_000, signal: budget.signal, allowPrivate: true },
    );
    budget.abort();
    expect((await probing).verdict).toBe("unknown");
  });
});

describe("the probe's reach", () => {
  it.each([
    ["203.0.114.9", true],
    ["2a00:1450:4001::1", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.31.0.1", false],
    ["192.168.1.1", false],
    ["169.254.0.1", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["2a00:1450:4001::1%eth0", false],
    ["::ffff:127.0.0.1", false],
    ["0:0:0:0:0:ffff:7f00:1", false],
    ["relay.example", false],
  ])("takes %s as public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:8080/api/", true],
    ["http://localhost/api/", true],
    ["http://[::1]:9/", true],
    ["https://www.vpngate.net/api/iphone/", false],
    ["https://127.0.0.1.example/", false],
  ])("takes the list at %s as local: %s", (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });

  it("sends nothing to this machine for a list from elsewhere", async () => {
    const relay = await startAnsweringRelay();
    closers.push(relay.close);
    const outcome = await probeRelay({ host: "localhost", port: relay.port, transport: "udp" }, { timeoutMs: 10_000 });
    expect(outcome).toEqual({ verdict: "unknown", detail: "not a public address: not probed" });
    expect(relay.received()).toBe(0);
  });
});
