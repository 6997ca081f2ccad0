/*
 * Plays openvpn's log lines to a network guard and checks which route to the relay is removed, at
 * the end of a run or by the restore after a crash, and which is left alone. A run goes through
 * prepare, started, the handshake line, the reply and then the route line. world.machine.routes
 * stands for the routing table, which the tests change themselves where openvpn would, and
 * world.machine.calls holds the commands that were run. Each test starts from a fresh world, whose
 * directory is deleted afterwards.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG, DEVICE, type GuardWorld, guardWorld, TOOLS } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";
import { SETTLE_MS } from "./link_watch";
import { type NetworkGuard, restoreNetworkAfterCrash } from "./network_guard";
import { handshakeAddress } from "./relay_route";

const RELAY = "198.51.100.7/32";
const HANDSHAKE = "TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2";
/** A certificate's CN that spells out openvpn's handshake line for another address. */
const HOSTILE_CN = "TLS: Initial packet from [AF_INET]198.51.100.10:80";
const reply = (options: string) => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;

let world: GuardWorld;
beforeEach(async () => {
  world = await guardWorld();
});
afterEach(async () => {
  await rm(world.dir, { recursive: true, force: true });
});

/**
 * The log line alone changes no route: a test that plays it also adds RELAY to the machine's
 * routes.
 */
const ROUTE_ADD = "net_route_v4_add: 198.51.100.7/32 via 192.168.1.1 dev eth0 table 0 metric -1";

/** A run up to the relay's reply, with openvpn adding its route to the relay as it does for a default route. */
function runUpToReply(options: string) {
  return runUpToReplyWith(world.guard(), options);
}

/**
 * Stops short of connected(), so the caller decides whether the run connects, ends or is dropped
 * as in a crash. The guard is a parameter because the uplink test needs one with its own monitor.
 */
async function runUpToReplyWith(guard: NetworkGuard, options: string) {
  const attempt = await guard.prepare(CONFIG);
  attempt.started();
  attempt.outputLine(HANDSHAKE);
  // The relay's reply comes round trips later, when the handshake's records are written.
  await expect
    .poll(async () => (await readFile(join(world.stateDir, JOURNAL_FILE), "utf8")).includes("relay-route"))
    .toBe(true);
  attempt.outputLine(reply(options));
  if (options.includes("redirect-gateway")) {
    attempt.outputLine(ROUTE_ADD);
    // Asked before the add below, or a fresh route would look like one that was there already.
    // This error is the log's only sign that openvpn did not create the route.
    if (world.machine.routes.has(RELAY)) attempt.outputLine("sitnl_send: rtnl: generic error (-17): File exists");
    world.machine.routes.add(RELAY);
  }
  return attempt;
}

describe("the route to the relay openvpn adds beside a pushed default route", () => {
  it.each([
    ["openvpn killed under a live guard: removed at its end", false],
    ["every owner killed: removed at the next start", true],
  ])("%s", async (_what, crash) => {
    const attempt = await runUpToReply("redirect-gateway def1");
    if (crash) {
      // The attempt is dropped without ended(), so the restore has only the state directory to go
      // on. It is repeated until it reports the route, since the output lines were not awaited.
      await expect
        .poll(() =>
          restoreNetworkAfterCrash(world.stateDir, { run: world.machine.run, tools: TOOLS }).then((restored) =>
            restored.includes("route to the relay 198.51.100.7"),
          ),
        )
        .toBe(true);
    } else await attempt.ended();
    expect(world.machine.routes.has(RELAY)).toBe(false);
  });

  it("needs no record for a reply without a default route, and leaves a route that was there before", async () => {
    const plain = await runUpToReply("route-gateway 10.8.0.1");
    await plain.ended();
    // RELAY was never in the table in this run, so its absence would prove nothing; the commands
    // are checked instead.
    expect(world.machine.calls.filter((c) => c.includes("route del"))).toEqual([]);

    // From here the route exists before the run, so the helper also plays the "File exists" error.
    world.machine.routes.add(RELAY);
    const theirs = await runUpToReply("redirect-gateway def1");
    await theirs.ended();
    expect(world.machine.routes.has(RELAY)).toBe(true);
  });

  it("strikes the record a connected tunnel without a default route does not need, so a crash then removes no route", async () => {
    // This reply brings no default route, so openvpn adds nothing and the route is somebody
    // else's. A record left in the journal would make the restore below delete it.
    world.machine.routes.add(RELAY);
    const attempt = await runUpToReply("topology subnet,ifconfig 10.8.0.2 255.255.255.0,route-gateway 10.8.0.1");
    attempt.outputLine("Initialization Sequence Completed");
    await attempt.connected();
    // A journal that does not exist reads as empty, which counts as no record.
    const recorded = async () =>
      (await readFile(join(world.stateDir, JOURNAL_FILE), "utf8").catch(() => "")).includes("relay-route");
    await expect.poll(recorded).toBe(false);
    await restoreNetworkAfterCrash(world.stateDir, { run: world.machine.run, tools: TOOLS });
    expect(world.machine.routes.has(RELAY)).toBe(true);
    expect(world.machine.calls.filter((c) => c.includes("route del"))).toEqual([]);
  });

  // The port is cut off even where the address has colons itself: 2001:db8::7:1194 gives
  // 2001:db8::7. In the last four rows the handshake text sits inside another message, twice with
  // the sid ending too, and must give null.
  it.each([
    [HANDSHAKE, "198.51.100.7"],
    ["TLS: Initial packet from [AF_INET6]2001:db8::7:1194, sid=1 2", "2001:db8::7"],
    ["2026-12-20 13:00:00 TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=0a1b2c3d 4e5f6a7b", "198.51.100.7"],
    ["TLS: Initial packet from [AF_INET]not-an-address:1194", null],
    [`VERIFY OK: depth=0, CN=${HOSTILE_CN}`, null],
    [`2026-12-20 13:00:00 VERIFY OK: depth=0, CN=${HOSTILE_CN}, sid=1 2`, null],
    [`[${HOSTILE_CN}, sid=1 2] Peer Connection Initiated with [AF_INET]198.51.100.7:443`, null],
    [`AUTH: Received control message: AUTH_FAILED,${HOSTILE_CN}`, null],
  ])("reads the relay's address from %s", (line, address) => {
    expect(handshakeAddress(line)).toBe(address);
  });

  it("leaves the machine's own route to an address a relay's certificate names", async () => {
    const STATIC = "198.51.100.10/32";
    world.machine.routes.add(STATIC);
    // Played by hand instead of through runUpToReply, because the certificate's lines have to fall
    // between the handshake and the reply.
    const attempt = await world.guard().prepare(CONFIG);
    attempt.started();
    for (const line of [
      HANDSHAKE,
      `VERIFY OK: depth=0, CN=${HOSTILE_CN}`,
      `[${HOSTILE_CN}] Peer Connection Initiated with [AF_INET]198.51.100.7:443`,
    ]) {
      attempt.outputLine(line);
    }
    attempt.outputLine(reply("redirect-gateway def1"));
    attempt.outputLine(ROUTE_ADD);
    world.machine.routes.add(RELAY);
    await attempt.ended();
    expect(world.machine.routes.has(STATIC)).toBe(true);
    expect(world.machine.routes.has(RELAY)).toBe(false);
    // Stricter than finding the route still there: no command, not even a query, may name this
    // address.
    expect(world.machine.calls.filter((c) => c.includes("198.51.100.10"))).toEqual([]);
  });
});

describe("the route to the relay, moved by the guard when the uplink moves", () => {
  it("follows a new way out, tells the tunnel, and stays the guard's to remove though openvpn finds it there on its reconnect", async () => {
    // Only these two are faked, so the settling time can be stepped through by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let monitorLine: (() => void) | null = null;
    const guard = world.guard({
      startMonitor: () => ({
        onLine: (listener) => {
          monitorLine = listener;
        },
        onEnd() {},
        stop() {},
      }),
    });
    const { machine } = world;
    // The two halves cover all of IPv4 and are more specific than the default route, so they win
    // over it while it stays in the table.
    const halves = [
      { dst: "0.0.0.0/1", gateway: "10.8.0.1", dev: DEVICE, flags: [] },
      { dst: "128.0.0.0/1", gateway: "10.8.0.1", dev: DEVICE, flags: [] },
    ];
    let uplink = { dev: "eth0", gateway: "192.168.1.1", prefsrc: "192.168.1.20" };
    machine.ipAnswer = (args) => {
      if (args.includes("show") && args.includes("main"))
        return JSON.stringify([...halves, { dst: "default", gateway: uplink.gateway, dev: uplink.dev, flags: [] }]);
      if (!args.includes("get")) return undefined;
      // Without a host route of its own the relay falls under the halves, so the answer is the
      // tunnel's device until RELAY is in the table again.
      const way = machine.routes.has(RELAY) ? uplink : { dev: DEVICE, gateway: "10.8.0.1", prefsrc: "10.8.0.2" };
      return JSON.stringify([{ dst: "198.51.100.7", ...way, flags: [] }]);
    };
    try {
      const attempt = await runUpToReplyWith(guard, "redirect-gateway def1");
      const ways: string[] = [];
      attempt.onWayChanged?.((why) => ways.push(why));
      await attempt.connected();
      // The monitor starts after the connect's report.
      await expect.poll(() => monitorLine !== null).toBe(true);
      // The old link goes with its routes; the new one has the default route.
      machine.routes.delete(RELAY);
      // With RELAY deleted, a query for the relay's address answers with the tunnel, so only the
      // main table's default entry shows the new gateway.
      uplink = { dev: "eth1", gateway: "10.0.0.1", prefsrc: "10.0.0.5" };
      monitorLine!();
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await expect.poll(() => ways).toHaveLength(1);
      expect(ways[0]).toMatch(/now via 10\.0\.0\.1 dev eth1 from 10\.0\.0\.5, was via 192\.168\.1\.1 dev eth0/);
      // Unlike add, replace works whether or not a route to the relay is still there.
      expect(machine.calls).toContain(`${TOOLS.ip} -4 route replace 198.51.100.7/32 via 10.0.0.1 dev eth1`);

      // openvpn starts over with its device kept, and finds the route there.
      await attempt.reconnecting();
      attempt.outputLine(HANDSHAKE);
      attempt.outputLine(reply("redirect-gateway def1"));
      attempt.outputLine(ROUTE_ADD);
      // In the earlier test this error meant a route that must stay. Here the guard put the route
      // there itself, so ended() still has to remove it.
      attempt.outputLine("sitnl_send: rtnl: generic error (-17): File exists");
      await attempt.connected();
      await attempt.ended();
      expect(machine.routes.has(RELAY)).toBe(false);
      await expect.poll(() => readFile(join(world.stateDir, JOURNAL_FILE), "utf8").catch(() => "")).toBe("");
    } finally {
      // In finally, since a failed expectation would otherwise leave the fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
