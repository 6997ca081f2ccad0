// What a relay may push, with real openvpn in the lab's namespaces: routes into the client's own
// network are refused however their addresses are written, others taken; a resolver on the
// client's network is refused; a configuration's own pull-filter is what the guard follows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../host/settings";
import { LAB_NET } from "../tools/lab/netns";
import { type NetnsLab, startNetnsLab } from "../tools/lab/netns_lab";
import { noLeaksUnavailable } from "./no_leaks_lab";
import { probeConnect } from "./support/connect_probe";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`relay push tests skipped: ${unavailable}`);

/** In the client's own network (10.250.0.0/24), and in a network of the relay's. */
const LAN_HOST = "10.250.0.200";
const RELAY_NET_HOST = "10.99.0.1";
/** Enough routes that the relay sends its reply in parts (each part holds about 1 KB). */
const MANY_ROUTES = Array.from({ length: 44 }, (_, i) => `route 10.100.${i}.0 255.255.255.0`);

describe.skipIf(unavailable !== null)("what a relay may push", () => {
  let lab: NetnsLab;
  let dir: string;
  const openvpn = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavro-pushes-"));
    lab = await startNetnsLab({
      relays: [
        {
          kind: "full-tunnel",
          proto: "udp",
          push: [
            "route 10.250.0.128 255.255.255.128",
            // openvpn reads a leading 0 as octal: these are 10.250.0.200 and 10.250.0.128/25.
            "route 10.250.000.200 255.255.255.255",
            "route 012.250.0.128 255.255.255.128",
            "route 169.254.0.0 255.255.0.0",
            "route 10.99.0.0 255.255.0.0",
            `dhcp-option DNS ${LAB_NET.gateway}`,
          ],
        },
        { kind: "full-tunnel", proto: "udp", push: MANY_ROUTES },
      ],
    });
  });
  afterAll(async () => {
    await lab?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("keeps the client's own network and link-local off the tunnel, and takes the relay's other route", async () => {
    const probe = await probeConnect({
      namespace: lab.namespaces.client,
      openvpn,
      ovpn: lab.relays[0]!.ovpn,
      dir,
      addresses: [LAN_HOST, RELAY_NET_HOST],
    });
    expect(probe.routes[LAN_HOST]).toBe(lab.namespaces.outerDevice);
    expect(probe.routes[RELAY_NET_HOST]).toMatch(/^tavro[0-9a-f]{8}$/);
    expect(probe.ipv4Routes).toMatch(/^10\.99\.0\.0\/16 via \S+ dev tavro/m);
    expect(probe.ipv4Routes).not.toMatch(/^(10\.250\.0\.128\/25|169\.254\.0\.0\/16) .*dev tavro/m);
    expect(probe.log.filter((l) => l.startsWith("Refused a pushed route"))).toHaveLength(4);
    expect(probe.resolvConf).toContain(`nameserver ${lab.relays[0]!.dns}\n`);
    expect(probe.resolvConf).not.toContain(`nameserver ${LAB_NET.gateway}\n`);
    expect(probe.log).toContain(`DNS through the tunnel: ${lab.relays[0]!.dns}`);
    expect(probe.log.some((l) => l.includes(`${LAB_NET.gateway}: in a network of this machine's own`))).toBe(true);
  });

  it("takes a reply that comes in parts whole: its last route, the default route and the resolver", async () => {
    const relay = lab.relays[1]!;
    const probe = await probeConnect({
      namespace: lab.namespaces.client,
      openvpn,
      ovpn: relay.ovpn,
      dir,
      addresses: ["10.100.43.1", "192.0.2.1", "2001:db8::1"],
    });
    for (const address of ["10.100.43.1", "192.0.2.1", "2001:db8::1"]) {
      expect(probe.routes[address], address).toMatch(/^tavro[0-9a-f]{8}$/);
    }
    expect(probe.resolvConf).toContain(`nameserver ${relay.dns}\n`);
    expect(probe.log.join("\n")).not.toContain("push-continuation");
  });

  it("never calls a tunnel connected whose default route openvpn could not set: one more go, then it gives up", async () => {
    // Without its gateway, openvpn reports CONNECTED while the default route stays outside.
    const noGateway = probeConnect({
      namespace: lab.namespaces.client,
      openvpn,
      ovpn: `${lab.relays[0]!.ovpn}\npull-filter ignore "route-gateway"\n`,
      dir,
      addresses: [],
    });
    await expect(noGateway).rejects.toThrow(
      /Not connected: IPv4 traffic \(1\.0\.0\.1\) is routed to \S+, not into the tunnel.*reconnecting[\s\S]*giving up/,
    );
  });

  it('with pull-filter ignore "dhcp-option" in the configuration, keeps the local resolver', async () => {
    const probe = await probeConnect({
      namespace: lab.namespaces.client,
      openvpn,
      ovpn: `${lab.relays[0]!.ovpn}\npull-filter ignore "dhcp-option"\n`,
      dir,
      addresses: [LAB_NET.gateway6, "2001:db8::1"],
    });
    expect(probe.resolvConf).toContain(`nameserver ${LAB_NET.gateway}\n`);
    expect(probe.resolvConf).not.toContain(lab.relays[0]!.dns!);
    // The default route is still pushed and taken: IPv6 goes into the tunnel with it.
    expect(probe.routes["2001:db8::1"]).toMatch(/^tavro/);
  });
});
