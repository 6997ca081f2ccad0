import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG, type GuardWorld, guardWorld, TOOLS } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";
import { restoreNetworkAfterCrash } from "./network_guard";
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

const ROUTE_ADD = "net_route_v4_add: 198.51.100.7/32 via 192.168.1.1 dev eth0 table 0 metric -1";

/** A run up to the relay's reply, with openvpn adding its route to the relay as it does for a default route. */
async function runUpToReply(options: string) {
  const attempt = await world.guard().prepare(CONFIG);
  attempt.started();
  attempt.outputLine(HANDSHAKE);
  // The relay's reply comes round trips later, when the handshake's records are written.
  await expect
    .poll(async () => (await readFile(join(world.stateDir, JOURNAL_FILE), "utf8")).includes("relay-route"))
    .toBe(true);
  attempt.outputLine(reply(options));
  if (options.includes("redirect-gateway")) {
    attempt.outputLine(ROUTE_ADD);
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
    expect(world.machine.calls.filter((c) => c.includes("route del"))).toEqual([]);

    world.machine.routes.add(RELAY);
    const theirs = await runUpToReply("redirect-gateway def1");
    await theirs.ended();
    expect(world.machine.routes.has(RELAY)).toBe(true);
  });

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
    expect(world.machine.calls.filter((c) => c.includes("198.51.100.10"))).toEqual([]);
  });
});
