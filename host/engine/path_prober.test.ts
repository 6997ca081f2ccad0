import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { probeQuery, tunnelProber } from "./path_prober";

describe("probeQuery", () => {
  it("asks a well-formed DNS question for the root's name servers", () => {
    expect([...probeQuery(0x1234)]).toEqual([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);
  });

  it.each([1400, 920, 100])("pads a big one with EDNS to a %i-byte packet", (size) => {
    const query = probeQuery(7, size);
    expect(query.length + 28).toBe(size);
    // One additional record, an OPT whose one option (padding) fills it.
    expect(query.readUInt16BE(10)).toBe(1);
    expect(query.readUInt16BE(18)).toBe(41);
    expect(query.readUInt16BE(28)).toBe(12);
    expect(query.readUInt16BE(30)).toBe(size - 28 - 32);
  });
});

/** Polls until `test` holds, at most 3 s (each step takes milliseconds on loopback). */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !test(); i++) await new Promise((done) => setTimeout(done, 20));
}

describe("tunnelProber, on loopback", () => {
  it("counts a port-unreachable and a refused connect as answers, each size apart", async () => {
    // A port nobody listens on stands for the far end's 53: bound and closed again.
    const closedPort = await new Promise<number>((done) => {
      const s = createSocket("udp4");
      s.bind(0, "127.0.0.1", () => {
        const { port } = s.address();
        s.close(() => done(port));
      });
    });
    const answers: Array<number | null> = [];
    const prober = tunnelProber((size) => answers.push(size), closedPort);
    try {
      prober.send("127.0.0.1", "127.0.0.1");
      prober.send("127.0.0.1", "127.0.0.1", 1400);
      await until(() => answers.filter((a) => a === null).length >= 2 && answers.includes(1400));
      // The UDP question's "unreachable" and the TCP connect's reset; the big one as its size.
      expect(answers.filter((a) => a === null).length).toBeGreaterThanOrEqual(2);
      expect(answers).toContain(1400);
    } finally {
      prober.close();
    }
  });

  it("counts an answer to the question and an accepted connect", async () => {
    const udp = createSocket("udp4");
    udp.on("message", (m, from) => udp.send(m, from.port, from.address));
    const port = await new Promise<number>((done) => udp.bind(0, "127.0.0.1", () => done(udp.address().port)));
    const tcp = createServer((s) => s.destroy());
    await new Promise<void>((done) => tcp.listen(port, "127.0.0.1", () => done()));
    const answers: Array<number | null> = [];
    const prober = tunnelProber((size) => answers.push(size), port);
    try {
      // Each probe its own question and its own connect: one still under way never holds the next back.
      for (let i = 0; i < 3; i++) prober.send("127.0.0.1", "127.0.0.1");
      await until(() => answers.length >= 6);
      expect(answers).toEqual(Array(6).fill(null));
    } finally {
      prober.close();
      udp.close();
      tcp.close();
    }
  });
});
