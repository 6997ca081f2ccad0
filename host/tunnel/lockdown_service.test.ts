/*
 * Drives a real TunnelService through clients of two users, with a scripted engine that records
 * its calls and a keeper that holds the lockdown record in memory. Requests go in through the
 * clients; the tests then compare three views of the outcome: the keeper's record, the engine's
 * calls in order, and what the client reports as held. The uid in the record decides who may lift
 * the lockdown, so most checks turn on whether alice or bob is asking.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SystemUser } from "../system_user";
import type { LockdownKeeper, LockdownRecord } from "./lockdown_state";
import type { TunnelClientEngine } from "./tunnel_client_engine";
import { TUNNEL_BUSY_MESSAGE } from "./tunnel_protocol";
import { LOCKDOWN_REFUSED_CODE, TunnelService } from "./tunnel_service";
import { clientOnOwnSocket, ScriptedServiceEngine } from "./tunnel_test_support";

const alice: SystemUser = { name: "alice", uid: 50_001, gid: 50_001, home: "/nonexistent" };
const bob: SystemUser = { name: "bob", uid: 50_002, gid: 50_002, home: "/nonexistent" };

/** The service's record, in memory; `failWrites` stands for a full or read-only disk. */
class MemoryKeeper implements LockdownKeeper {
  record: LockdownRecord | null = null;
  failWrites = false;
  async read() {
    return this.record;
  }
  /**
   * Throws before the assignment, so a failed write leaves the earlier record in place.
   */
  async write(record: LockdownRecord | null) {
    if (this.failWrites) throw new Error("ENOSPC: no space left on device");
    this.record = record;
  }
}

let dir: string;
let engine: ScriptedServiceEngine;
let keeper: MemoryKeeper;
let service: TunnelService;
const clients: TunnelClientEngine[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-lockdown-service-"));
  engine = new ScriptedServiceEngine();
  keeper = new MemoryKeeper();
  service = new TunnelService(engine, () => {}, undefined, keeper);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
  // none. Clients close before the service they talk to, and the socket folder goes last.
  for (const client of clients.splice(0)) await client.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

async function hostOf(user: SystemUser) {
  const client = await clientOnOwnSocket(service, dir, user, false);
  clients.push(client);
  return client;
}

describe("lockdown in the tunnel service", () => {
  it("outlasts its owner's tunnel; another user can neither lift it, nor connect, nor hold one; the owner's disconnect lifts it", async () => {
    const a = await hostOf(alice);
    const b = await hostOf(bob);
    await a.connect("remote a 1194", { lockdown: true });
    // Kept before it holds, held before the tunnel starts, and the tunnel has the kill switch.
    expect(keeper.record).toEqual({ uid: alice.uid });
    expect(engine.calls).toEqual(["hold", "connect remote a 1194 as alice with the kill switch"]);
    // Polled, so the test does not depend on whether the held state reaches the client before or
    // after connect resolves.
    await expect.poll(() => a.lockdownHeld()).toBe(true);

    // openvpn gave up: the tunnel is gone, the lockdown is not.
    engine.emit("connected");
    engine.emit("noprocess");
    await expect.poll(() => a.snapshot()).toEqual({ tunnel: "none" });
    expect(a.lockdownHeld()).toBe(true);

    expect(await b.attach()).toBe(true);
    // The answer is per user: the machine is held, but not by bob, so his client says false.
    expect(b.lockdownHeld()).toBe(false);
    await expect(b.connect("remote b 1194")).rejects.toMatchObject({ message: TUNNEL_BUSY_MESSAGE });
    await b.disconnect();
    // Turning it on is refused as well as off, or bob could take over the record under his own
    // uid.
    for (const on of [false, true]) {
      await expect(b.setLockdown(on)).rejects.toMatchObject({ code: LOCKDOWN_REFUSED_CODE });
    }
    // Checked after all four of bob's attempts (connect, disconnect, off, on): his disconnect
    // resolved without an error, so only the record and the calls show that it lifted nothing.
    expect(keeper.record).toEqual({ uid: alice.uid });
    expect(engine.calls).not.toContain("lift");

    // Alice's next connect keeps it as it is; her disconnect lifts it, the table with the tunnel.
    await a.connect("remote a2 1194", { lockdown: true });
    await a.disconnect();
    // Only the last two calls are compared, which leaves out whatever alice's second connect
    // added.
    expect(engine.calls.slice(-2)).toEqual(["lift", "disconnect"]);
    expect(keeper.record).toBeNull();
    await expect.poll(() => a.lockdownHeld()).toBe(false);
    // The same request that was refused as busy now succeeds, so it was the lockdown that stood in
    // its way and not something about bob.
    await expect(b.connect("remote b 1194")).resolves.toBeGreaterThan(0);
  });

  it("turned on from the menu, holds the owner's tunnel up now; turned off, lifts it; with no tunnel holds nothing", async () => {
    const a = await hostOf(alice);
    // Accepted without an error although there is no tunnel to hold: no record is written and the
    // engine is not called.
    await a.setLockdown(true);
    expect(keeper.record).toBeNull();
    expect(engine.calls).toEqual([]);
    // Connects without the lockdown option, so the hold that follows can come from setLockdown
    // alone.
    await a.connect("remote a 1194");
    await a.setLockdown(true);
    expect(keeper.record).toEqual({ uid: alice.uid });
    expect(engine.calls.at(-1)).toBe("hold");
    await a.setLockdown(false);
    expect(keeper.record).toBeNull();
    expect(engine.calls.at(-1)).toBe("lift");
  });

  it("resumes a kept lockdown at the start for a user still allowed, and drops one of a user who no longer is", async () => {
    // Planted directly, as if left by an earlier run of the service.
    keeper.record = { uid: alice.uid };
    await service.resumeLockdown((uid) => uid === alice.uid);
    // Held with no tunnel and no client yet: the record and the uid check are enough.
    expect(engine.calls).toEqual(["hold"]);
    const a = await hostOf(alice);
    expect(await a.attach()).toBe(true);
    expect(a.lockdownHeld()).toBe(true);
    // Out of the group: the lockdown goes with the user.
    await service.dropUser(alice.uid);
    expect(keeper.record).toBeNull();
    expect(engine.calls.at(-1)).toBe("lift");

    keeper.record = { uid: bob.uid };
    // The same check now meets bob's uid, 50002 against 50001, so the record is cleared.
    await service.resumeLockdown((uid) => uid === alice.uid);
    expect(keeper.record).toBeNull();
    expect(engine.calls.at(-1)).toBe("lift");
  });

  it("refuses a connect whose lockdown cannot be kept, and starts nothing", async () => {
    keeper.failWrites = true;
    const a = await hostOf(alice);
    await expect(a.connect("remote a 1194", { lockdown: true })).rejects.toMatchObject({
      message: expect.stringMatching(/lockdown could not be kept \(ENOSPC/),
    });
    // The record is written before the engine is asked to hold, so a failed write leaves neither a
    // hold nor a tunnel behind.
    expect(engine.calls).toEqual([]);
  });
});
