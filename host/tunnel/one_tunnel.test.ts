/*
 * Runs one TunnelService over a scripted engine and lets two users reach it, each through a client
 * on a socket of their own. Calls go from a client through the service to the engine, whose
 * recorded calls show what got through; states, notices and tunnel info pushed on the engine
 * travel back and are gathered per client. Events arrive a little later than they are sent, so the
 * tests poll for what should come before asserting what should not. The last block stands apart
 * and drives only the collection callback under fake timers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_TUNNEL_CODE } from "../protocol";
import type { SystemUser } from "../system_user";
import { collectAfterTunnel } from "./idle_memory";
import type { TunnelClientEngine } from "./tunnel_client_engine";
import { TUNNEL_BUSY_MESSAGE } from "./tunnel_protocol";
import { TunnelService } from "./tunnel_service";
import { clientOnOwnSocket, ScriptedServiceEngine, TEST_TUNNEL_INFO } from "./tunnel_test_support";

/**
 * The uid is what the service's log lines name a user by; the name shows up in the engine's
 * recorded connects.
 */
const alice: SystemUser = { name: "alice", uid: 50_001, gid: 50_001, home: "/nonexistent" };
const bob: SystemUser = { name: "bob", uid: 50_002, gid: 50_002, home: "/nonexistent" };

let dir: string;
let engine: ScriptedServiceEngine;
let service: TunnelService;
let logs: string[];
/**
 * Filled by hostOf and emptied in place by afterEach, so clients opened by a test that fails
 * halfway are closed as well.
 */
const clients: TunnelClientEngine[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-one-tunnel-"));
  engine = new ScriptedServiceEngine();
  logs = [];
  service = new TunnelService(engine, (line) => logs.push(line));
});

// Real timers come back first: under fake ones, a closing step that waits on a timer would hang,
// since nothing advances the clock any more. Clients close before the service they talk to, and
// the directory handed to them goes last.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) await client.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** A user's host on that user's socket (the socket's owner is what tells the users apart). */
async function hostOf(user: SystemUser) {
  const client = await clientOnOwnSocket(service, dir, user, true);
  clients.push(client);
  const states: string[] = [];
  // Both listeners are attached before the caller gets the client, so the two lists start empty
  // and also hold what the first connect brings.
  client.onState((state) => states.push(state));
  const notices: string[] = [];
  client.onNotice((message) => notices.push(message));
  return { client, states, notices };
}

const INFO = TEST_TUNNEL_INFO;
/**
 * Used with toMatchObject, which compares these two fields and lets the error carry others.
 */
const busy = { code: NO_TUNNEL_CODE, message: TUNNEL_BUSY_MESSAGE };

describe("one tunnel per machine, for one user at a time", () => {
  it("tells the engine's words on a tunnel's end to its user, after the end too, and never to another", async () => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    // Attached before Alice's first notice, so Bob's list would show her words if the service sent
    // them to him as well.
    expect(await b.client.attach()).toBe(true);
    await a.client.connect("remote a 1194");
    engine.notice("Not connected: the tunnel got no address.");
    engine.emit("noprocess");
    await expect.poll(() => a.states).toEqual(["noprocess"]);
    // Put back after the end is reported: still the words of that user's tunnel.
    engine.notice("Some of your network settings from before the tunnel could not be put back.");
    // From here the engine's notices belong to Bob, although Alice's client is still open and
    // listening.
    await b.client.connect("remote b 1194");
    engine.notice("Not connected: the server's DNS could not be set.");
    // The exact list does two jobs: it waits for Bob's own notice and proves that neither of
    // Alice's two reached him earlier.
    await expect.poll(() => b.notices).toEqual(["Not connected: the server's DNS could not be set."]);
    await expect
      .poll(() => a.notices)
      .toEqual([
        "Not connected: the tunnel got no address.",
        "Some of your network settings from before the tunnel could not be put back.",
      ]);
  });

  it("refuses another user's connect while the tunnel is up, changes nothing of it, and serves them after it ends", async () => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    await a.client.connect("remote a 1194");
    engine.emit("connected");
    engine.setInfo(INFO);
    await expect.poll(() => a.client.tunnelInfo()).toEqual(INFO);
    expect(await b.client.attach()).toBe(true);
    // Bob's page is not told of Alice's tunnel, so it cannot offer to end it, nor where it goes.
    expect(b.client.snapshot()).toEqual({ tunnel: "none" });
    // A second, changed info shows that updates keep coming. Alice's copy is polled first, so the
    // service has already passed the 9000 on when Bob's is found to be null.
    engine.setInfo({ ...INFO, bytesIn: 9000 });
    await expect.poll(() => a.client.tunnelInfo()?.bytesIn).toBe(9000);
    expect(b.client.tunnelInfo()).toBeNull();

    await expect(b.client.connect("remote b 1194")).rejects.toMatchObject(busy);
    await expect.poll(() => b.states).toEqual(["disconnected"]);
    // Bob has no tunnel to end, yet he is still answered with a second "disconnected". The
    // engine's list, checked below, keeps its single connect and gains no "disconnect", so his
    // press did not touch Alice's tunnel.
    await b.client.disconnect();
    await expect.poll(() => b.states).toEqual(["disconnected", "disconnected"]);
    expect(engine.calls).toEqual(["connect remote a 1194 as alice with the kill switch"]);
    expect(a.states).toEqual(["connected"]);
    expect(a.client.snapshot()).toEqual({ tunnel: "up" });

    await a.client.disconnect();
    await expect(b.client.connect("remote b 1194")).resolves.toBeGreaterThan(0);
    expect(engine.calls.at(-1)).toBe("connect remote b 1194 as bob with the kill switch");
    // Bob's states are his own now; Alice hears nothing of them.
    engine.emit("connected");
    await expect.poll(() => b.states.at(-1)).toBe("connected");
    // Her "disconnected" is the end of her own tunnel. Bob's "connected" has already arrived by
    // now, so a copy sent to her would be expected here too.
    expect(a.states).toEqual(["connected", "disconnected"]);
  });

  it("refuses while the first user's connect is still under way", async () => {
    engine.hangConnects = true;
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    // Left pending on purpose, so it is not awaited; the empty catch keeps a rejection during the
    // closing steps from counting as unhandled.
    void a.client.connect("remote a 1194").catch(() => {});
    // Waits until Alice's connect has reached the engine. Without this, Bob's could get to the
    // service first and be the one let in.
    await expect.poll(() => engine.calls.length).toBe(1);
    await expect(b.client.connect("remote b 1194")).rejects.toMatchObject(busy);
    expect(engine.calls).toHaveLength(1);
  });

  it("raises the kill switch ahead of a press only while no other user's tunnel is up", async () => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    await a.client.expectConnect();
    expect(engine.calls).toEqual(["arm the kill switch"]);
    await a.client.connect("remote a 1194");
    engine.emit("connected");
    // The refused arm resolves like a granted one, so the refusal shows only in the engine's
    // unchanged list and in the log.
    await b.client.expectConnect();
    expect(engine.calls).toEqual(["arm the kill switch", "connect remote a 1194 as alice with the kill switch"]);
    expect(logs).toContain(`Refused an early kill switch for uid ${bob.uid}: the tunnel of uid ${alice.uid} is up`);
  });

  it("raises it once for a user who arms every 2 s and never connects, and again only after their connect", async () => {
    // The service's windows only: the sockets keep their own time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    // Five arms, 2 s apart, move the fake clock by 10 s in total. Only the first reaches the
    // engine.
    for (let i = 0; i < 5; i++) {
      await a.client.expectConnect();
      vi.advanceTimersByTime(2_000);
    }
    // Bob's press after Alice's unused arm is his own, once.
    await b.client.expectConnect();
    await b.client.expectConnect();
    // Seven presses so far, five of Alice's and two of Bob's, give two arms: the first of each.
    expect(engine.calls).toEqual(["arm the kill switch", "arm the kill switch"]);
    expect(logs.filter((line) => line.startsWith("Kill switch raised ahead"))).toEqual([
      `Kill switch raised ahead of a connect of uid ${alice.uid}`,
      `Kill switch raised ahead of a connect of uid ${bob.uid}`,
    ]);
    expect(logs).toContain(
      `Refused an early kill switch for uid ${alice.uid}: no connect followed its last early kill switch`,
    );

    vi.advanceTimersByTime(3_000);
    await a.client.connect("remote a 1194");
    await a.client.disconnect();
    // Alice's next press, while her tunnel's switch outlasts it, is hers; Bob's is not.
    await b.client.expectConnect();
    await a.client.expectConnect();
    // slice(2) skips the two arms checked above. Two presses follow the disconnect, and a single
    // arm comes of them.
    expect(engine.calls.slice(2)).toEqual([
      "connect remote a 1194 as alice with the kill switch",
      "disconnect",
      "arm the kill switch",
    ]);
  });

  // Both ends are arrow functions because this table is built before beforeEach has assigned
  // engine and service; they read the variables only when the test calls them.
  it.each([
    ["openvpn ends by itself", async () => engine.emit("noprocess")],
    ["the first user is no longer allowed", () => service.dropUser(alice.uid)],
  ])("lets the next user in once %s", async (_, end) => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    await a.client.connect("remote a 1194");
    engine.emit("connected");
    await end();
    await expect(b.client.connect("remote b 1194")).resolves.toBeGreaterThan(0);
  });

  it("a refused configuration leaves the machine free for the next user", async () => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    // The refusal must also give up whatever claim the connect had taken, or Bob would get the
    // busy error next.
    await expect(a.client.connect("script-security 2")).rejects.toMatchObject({ code: "CONFIG_REFUSED" });
    await expect(b.client.connect("remote b 1194")).resolves.toBeGreaterThan(0);
  });
});

describe("the service at rest", () => {
  it("is told once as each tunnel ends, not while one is up or another user is refused", async () => {
    const atRest = vi.fn();
    // The service made by beforeEach has no at-rest callback, so it is closed and replaced by one
    // on the same engine. The null stands where runService passes its lockdown file, and afterEach
    // closes the replacement.
    await service.close();
    service = new TunnelService(engine, (line) => logs.push(line), undefined, null, atRest);
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    await a.client.connect("remote a 1194");
    engine.emit("connected");
    await expect.poll(() => a.states).toEqual(["connected"]);
    await expect(b.client.connect("remote b 1194")).rejects.toMatchObject(busy);
    // Bob's refusal has already come back at this point, so a call caused by it would have been
    // counted.
    expect(atRest).not.toHaveBeenCalled();
    engine.emit("noprocess");
    await expect.poll(() => atRest.mock.calls.length).toBe(1);
    await b.client.connect("remote b 1194");
    engine.emit("noprocess");
    await expect.poll(() => atRest.mock.calls.length).toBe(2);
  });
});

describe("a collection after a tunnel", () => {
  it("asks node for one full collection per burst of ends, and for none where node offers none", async () => {
    vi.useFakeTimers();
    const gc = vi.fn();
    const ended = collectAfterTunnel(gc);
    ended();
    ended();
    // An end only schedules the collection. Two ends before the timers run share one, and an end
    // after that run starts a new one, hence the count of 2 below.
    expect(gc).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(gc).toHaveBeenCalledTimes(1);
    ended();
    await vi.runAllTimersAsync();
    expect(gc).toHaveBeenCalledTimes(2);
    expect(() => collectAfterTunnel(undefined)()).not.toThrow();
  });
});
