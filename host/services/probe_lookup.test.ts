/*
 * Runs probeAddresses through a table of lockdown, tunnel and link states, with a fake engine,
 * lookup and link list in place of the real ones. A row expects the lookup's own answer, a made-up
 * address or a LookupError. The hosts recorded by the fake lookup then show whether a lookup was
 * tried at all.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import type { EngineSnapshot } from "../engine/engine";
import { LookupError } from "./name_lookup";
import { type Links, probeAddresses } from "./probe_lookup";

/**
 * The cast stands in for the fields left out, such as the netmask; probeAddresses reads only
 * address and internal.
 */
const link = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, internal, family: address.includes(":") ? "IPv6" : "IPv4" }) as NetworkInterfaceInfo;
const LOOPBACK = { lo: [link("127.0.0.1", true), link("::1", true)] };
const ONLINE: ReturnType<Links> = { ...LOOPBACK, eth0: [link("10.0.0.5"), link("fe80::1")] };
const LINK_LOCAL_ONLY: ReturnType<Links> = { ...LOOPBACK, eth0: [link("169.254.7.7"), link("fe80::1")] };
const ANSWER = [Buffer.from([192, 0, 2, 1])];

describe("the press's reachability probe, answered by the host", () => {
  it.each<[string, boolean, EngineSnapshot["tunnel"], ReturnType<Links>, "looked up" | "stand-in" | "offline"]>([
    ["no lockdown: a plain lookup", false, "none", ONLINE, "looked up"],
    ["a lockdown with its tunnel up: the tunnel carries the lookup", true, "up", ONLINE, "looked up"],
    ["blocked, a link up: answered without a lookup", true, "none", ONLINE, "stand-in"],
    ["blocked while an attempt starts", true, "starting", ONLINE, "stand-in"],
    ["blocked with only loopback and link-local addresses: offline", true, "none", LINK_LOCAL_ONLY, "offline"],
    ["blocked with no link at all: offline", true, "none", LOOPBACK, "offline"],
  ])("%s", async (_, held, tunnel, links, expected) => {
    const asked: string[] = [];
    const engine = {
      lockdownHeld: () => held,
      snapshot: (): EngineSnapshot => (tunnel === "starting" ? { tunnel, state: "wait" } : { tunnel }),
    };
    const lookup = async (host: string) => {
      asked.push(host);
      return ANSWER;
    };
    // Turning a rejection into a value lets one promise serve all three outcomes.
    const answer = probeAddresses("probe.example", engine, { lookup, links: () => links }).catch((e: unknown) => e);
    if (expected === "offline") {
      expect(await answer).toBeInstanceOf(LookupError);
      expect(String(await answer)).toMatch(/'probe\.example'.*lockdown holds all traffic/);
    } else if (expected === "stand-in") {
      const addresses = (await answer) as Buffer[];
      // The press takes any non-empty first address as online.
      expect(addresses[0]?.length).toBeGreaterThan(0);
    } else {
      // toBe compares identity, so the lookup's array must come back itself, not a copy.
      expect(await answer).toBe(ANSWER);
    }
    // A blocked case must leave this empty even when it yields an address.
    expect(asked).toEqual(expected === "looked up" ? ["probe.example"] : []);
  });
});
