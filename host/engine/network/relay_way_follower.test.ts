/*
 * Drives RelayWayFollower against an in-memory kernel whose route list both answers the follower's
 * ip commands and is changed by them. The tests first call connected(), which stores the way the
 * tunnel uses, then alter the kernel, call check(), and compare the host route with the hooks that
 * fired, in order. The serially hook runs its task at once, so any queueing seen here is the
 * follower's own.
 */
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./command";
import { RelayWayFollower } from "./relay_way_follower";

const RELAY = "198.51.100.7";
const TUN = "tavro0a1b2c3d";
const IP = "/sbin/ip";

interface Route {
  dst: string;
  dev: string;
  gateway?: string;
  metric?: number;
}

/**
 * The kernel as far as the follower sees it: the main table, and `route get` taking the host route
 * to the relay, else the tunnel's halves, else the lowest default; the source is the device's address.
 */
class FakeKernel {
  /**
   * A connected full tunnel over wlan0. The relay's row has no /32: a bare address is read as a
   * full-length prefix.
   */
  routes: Route[] = [
    { dst: "0.0.0.0/1", dev: TUN, gateway: "10.8.0.1" },
    { dst: "128.0.0.0/1", dev: TUN, gateway: "10.8.0.1" },
    { dst: "default", dev: "wlan0", gateway: "192.168.1.1", metric: 600 },
    { dst: RELAY, dev: "wlan0", gateway: "192.168.1.1" },
  ];
  /**
   * Looked up at every `route get`, so changing an entry changes the source of the way without
   * touching a route.
   */
  addresses: Record<string, string> = { wlan0: "192.168.1.20", eth0: "10.0.0.5", [TUN]: "10.8.0.2" };
  failReplace = false;
  readonly calls: string[] = [];

  /** The link goes down: its routes go with it. */
  linkDown(dev: string): void {
    // This takes the relay's host route too if it used the device, after which `route get` falls
    // to the tunnel's halves.
    this.routes = this.routes.filter((r) => r.dev !== dev);
  }

  /**
   * An arrow property, because follow() passes kernel.run on its own and `this` must still be the
   * kernel.
   */
  run: CommandRunner = async (_command, args) => {
    this.calls.push(args.join(" "));
    const ok = (stdout: string) => ({ code: 0, stdout, stderr: "" });
    if (args.includes("show")) return ok(JSON.stringify(this.routes.map((r) => ({ ...r, flags: [] }))));
    if (args.includes("get")) {
      const chosen =
        this.routes.find((r) => r.dst === RELAY) ??
        this.routes.find((r) => r.dev === TUN) ??
        [...this.routes].filter((r) => r.dst === "default").sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0))[0];
      if (!chosen) return { code: 2, stdout: "", stderr: "Network is unreachable" };
      return ok(JSON.stringify([{ ...chosen, dst: RELAY, prefsrc: this.addresses[chosen.dev], flags: [] }]));
    }
    if (args.includes("replace")) {
      if (this.failReplace) return { code: 2, stdout: "", stderr: "Nexthop has invalid gateway" };
      const [, via, gateway, , dev] = args.slice(3);
      this.routes = this.routes.filter((r) => r.dst !== RELAY);
      this.routes.push({ dst: RELAY, dev: via === "via" ? dev! : gateway!, ...(via === "via" ? { gateway } : {}) });
      return ok("");
    }
    return ok("");
  };
}

function follow(kernel: FakeKernel, recorded = true) {
  const events: string[] = [];
  const logs: string[] = [];
  // Shared by the two hooks below: once record() has run, recorded() answers true and the route
  // counts as the guard's to move.
  let journalled = recorded;
  const follower = new RelayWayFollower(RELAY, TUN, {
    run: kernel.run,
    ip: IP,
    log: (line) => logs.push(line),
    serially: (task) => task(),
    recorded: () => journalled,
    record: async () => {
      // The count of replace commands so far shows the order: "record (0 replaced)" means the
      // journal was written before the route was touched.
      events.push(`record (${kernel.calls.filter((c) => c.includes("replace")).length} replaced)`);
      journalled = true;
    },
    moved: () => events.push("moved"),
    changed: (why) => events.push(`changed: ${why}`),
  });
  return { follower, events, logs };
}

const hostRoute = (kernel: FakeKernel) => kernel.routes.find((r) => r.dst === RELAY);

describe("the route to the relay follows the machine's way out", () => {
  it.each([
    [
      "the old link goes and a default route comes by a new one: the route moves, the tunnel is told",
      (k: FakeKernel) => {
        k.linkDown("wlan0");
        k.routes.push({ dst: "default", dev: "eth0", gateway: "10.0.0.1", metric: 100 });
      },
      { dev: "eth0", gateway: "10.0.0.1" },
      [
        "moved",
        "changed: The way to the relay 198.51.100.7 is now via 10.0.0.1 dev eth0 from 10.0.0.5, was via 192.168.1.1 dev wlan0 from 192.168.1.20",
      ],
    ],
    [
      "a cable's default route beside Wi-Fi that stays up: the route moves to the better one",
      (k: FakeKernel) => {
        // The host route still works over wlan0, so `route get` alone shows no change; the move
        // comes from the table preferring metric 100 to 600 while the route is recorded.
        k.routes.push({ dst: "default", dev: "eth0", gateway: "10.0.0.1", metric: 100 });
      },
      { dev: "eth0", gateway: "10.0.0.1" },
      ["moved", expect.stringMatching(/^changed: .* now via 10\.0\.0\.1 dev eth0/)],
    ],
    [
      "the link bounces and its default route comes back the same: the route is put back, nothing restarts",
      (k: FakeKernel) => {
        // After the replace, device, gateway and source equal those stored by connected(), so
        // moved fires but changed does not.
        k.linkDown("wlan0");
        k.routes.push({ dst: "default", dev: "wlan0", gateway: "192.168.1.1", metric: 600 });
      },
      { dev: "wlan0", gateway: "192.168.1.1" },
      ["moved"],
    ],
    [
      "the link gets another address: the route stays, the tunnel is told",
      (k: FakeKernel) => {
        // stillTakes ignores the source, so no replace is run; sameWay compares it, so the tunnel
        // is told.
        k.addresses.wlan0 = "192.168.1.77";
      },
      { dev: "wlan0", gateway: "192.168.1.1" },
      [expect.stringMatching(/^changed: .* from 192\.168\.1\.77, was .* from 192\.168\.1\.20$/)],
    ],
    [
      "a change elsewhere (another link's address): nothing",
      (k: FakeKernel) => {
        k.addresses.eth0 = "10.0.0.6";
      },
      { dev: "wlan0", gateway: "192.168.1.1" },
      [],
    ],
  ])("%s", async (_what, change, route, events) => {
    const kernel = new FakeKernel();
    const world = follow(kernel);
    // Without this first reading the follower has nothing to compare with, and changed would not
    // fire on the first check.
    await world.follower.connected();
    change(kernel);
    await world.follower.check();
    expect(hostRoute(kernel)).toMatchObject(route);
    expect(world.events).toEqual(events);
    // A second look at the same table changes nothing more.
    await world.follower.check();
    expect(world.events).toEqual(events);
  });

  it("waits while no way out is left, and follows the first one that comes, recording a route it did not have first", async () => {
    const kernel = new FakeKernel();
    // Someone else's route to the relay: openvpn found it there, so the journal has none.
    const world = follow(kernel, false);
    await world.follower.connected();
    // Only the tunnel's halves are left. The stored way stays as it was, so the later move to eth0
    // is still reported as a change from wlan0.
    kernel.linkDown("wlan0");
    await world.follower.check();
    await world.follower.check();
    expect(world.events).toEqual([]);
    expect(world.logs).toEqual(["No way to the relay 198.51.100.7 outside its tunnel; waiting for the network"]);

    kernel.routes.push({ dst: "default", dev: "eth0", gateway: "10.0.0.1" });
    await world.follower.check();
    expect(hostRoute(kernel)).toMatchObject({ dev: "eth0", gateway: "10.0.0.1" });
    expect(world.events).toEqual(["record (0 replaced)", "moved", expect.stringMatching(/^changed: /)]);
  });

  it("leaves a route of someone else's that still works, and never tells of a way it could not set", async () => {
    const kernel = new FakeKernel();
    const theirs = follow(kernel, false);
    await theirs.follower.connected();
    kernel.routes.push({ dst: "default", dev: "eth0", gateway: "10.0.0.1", metric: 100 });
    // The table now prefers eth0, but the route is not recorded and does not lead into the tunnel,
    // so neither reason to move it holds.
    await theirs.follower.check();
    expect(hostRoute(kernel)).toMatchObject({ dev: "wlan0" });
    expect(theirs.events).toEqual([]);

    const failing = new FakeKernel();
    const world = follow(failing);
    await world.follower.connected();
    failing.linkDown("wlan0");
    failing.routes.push({ dst: "default", dev: "eth0", gateway: "10.0.0.1" });
    failing.failReplace = true;
    await world.follower.check();
    // A failed replace ends the look before moved fires or the stored way is updated.
    expect(world.events).toEqual([]);
    expect(world.logs[0]).toMatch(
      /^Could not put the route to the relay 198\.51\.100\.7 on via 10\.0\.0\.1 dev eth0: /,
    );
  });

  it("gathers the changes that come while it looks into one more look", async () => {
    const kernel = new FakeKernel();
    const world = follow(kernel);
    await world.follower.connected();
    // One look runs `route show` once, so counting those commands counts looks. The three calls
    // below are made before the first look starts and share its promise.
    const looks = () => kernel.calls.filter((c) => c.includes("show")).length;
    const before = looks();
    await Promise.all([world.follower.check(), world.follower.check(), world.follower.check()]);
    expect(looks() - before).toBeLessThanOrEqual(2);
  });
});
