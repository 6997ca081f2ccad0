// openvpn's log and its management socket are read apart: CONNECTED may come first, and the
// relay's resolver must still be in place before "connected" is reported.
import { readFile } from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG, type GuardWorld, ORIGINAL, registerGuardWorld } from "./guard_fixture";

/**
 * The line openvpn logs when a TLS session begins. A different sid stands for a new session, which
 * is how the reconnect test tells the second from the first.
 */
const handshake = (sid: number) => `TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=${sid} 1`;
/**
 * The DNS option comes last, so a test can append further options to the address, such as a
 * push-continuation.
 */
const reply = (dns: string) =>
  `PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1,dhcp-option DNS ${dns}'`;
const STARTED = "Initialization Sequence Completed";

const current = registerGuardWorld();
let world: GuardWorld;
beforeEach(() => {
  world = current();
});

const guard = () => world.guard();

describe("CONNECTED read before openvpn's log", () => {
  // The lines that reach the log only after CONNECTED. In openvpn's replies, push-continuation 2
  // says more parts follow and 1 marks the last. The second row has no completion line, so the
  // last part alone has to end the wait.
  it.each([
    ["the reply", [reply("10.8.0.1"), STARTED]],
    [
      "a reply in parts",
      [
        reply("10.8.0.1,push-continuation 2"),
        "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,ifconfig 10.8.0.2 255.255.255.0,push-continuation 1'",
      ],
    ],
  ])("waits for %s, then puts the relay's resolver and IPv6 in before reporting", async (_, late) => {
    const attempt = await guard().prepare(CONFIG);
    attempt.outputLine(handshake(1));
    // Not awaited yet: it waits for log lines that the test gives only further down.
    const connected = attempt.connected();
    // A short real pause, so that a resolver written too early would show in the next check.
    await new Promise((done) => setTimeout(done, 20));
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
    for (const line of late) attempt.outputLine(line);
    await connected;
    expect(await readFile(world.resolvConf, "utf8")).toContain("nameserver 10.8.0.1\n");
    // Together these two halves cover all of IPv6, and being more specific than a default route
    // they win over it without replacing it.
    expect([...world.machine.routes]).toEqual(["::/1", "8000::/1"]);
    expect(world.logs.join("\n")).not.toContain("pushed no DNS server");
    await attempt.ended();
  });

  it("after a reconnect, waits for the new session's reply rather than taking the last one", async () => {
    const attempt = await guard().prepare(CONFIG);
    for (const line of [handshake(1), reply("10.8.0.1"), STARTED]) attempt.outputLine(line);
    await attempt.connected();
    // From here the first session's reply is out of date, though its resolver may still be in
    // place.
    await attempt.reconnecting();
    attempt.outputLine(handshake(2));
    const connected = attempt.connected();
    await new Promise((done) => setTimeout(done, 20));
    // A different address from the first reply's, so that taking the old one would show in the
    // file.
    attempt.outputLine(reply("10.9.0.1"));
    await connected;
    expect(await readFile(world.resolvConf, "utf8")).toContain("nameserver 10.9.0.1\n");
    await attempt.ended();
    // Back to the file from before the first session: the second write must not have taken the
    // first session's resolver for the original.
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
  });

  // No log line is given at all, so only the time limit can end the wait. It falls between 2,900
  // and 3,100 ms, and the connect then goes on instead of failing.
  it("goes on with what the log showed when it never shows the session's start", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = await guard().prepare(CONFIG);
    let done = false;
    const connected = attempt.connected().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await connected;
    expect(world.logs).toContain("openvpn's log did not show the relay's reply in time; going on with what it showed");
    // With no reply seen there is no DNS server to put in, so the file stays as it was.
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
    await attempt.ended();
  });

  it("does not wait when the log told the session's start without a reply", async () => {
    // The clock is faked and never advanced, so a connected() that waited on a timer here would
    // hang and fail the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = await guard().prepare(CONFIG);
    attempt.outputLine(handshake(1));
    // Completion after the session's start, with no reply between them, settles that none is
    // coming for this session.
    attempt.outputLine(STARTED);
    await attempt.connected();
    expect(world.logs).toContain("The relay pushed no DNS server; the resolver is left as it is");
    await attempt.ended();
  });
});
