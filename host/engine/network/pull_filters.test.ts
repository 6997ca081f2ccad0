// What a relay may push, as openvpn applies it with the configuration's filters and the guard's.
import { readFile, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG, type GuardWorld, guardWorld, ORIGINAL } from "./guard_fixture";
import { guardPullFilters, routeTextsInside } from "./pull_filters";
import { appliedPushes, type TunnelFacts } from "./tunnel_plan";

describe("routeTextsInside", () => {
  it.each([
    ["a /24", "10.251.0.7", 24, ["route 10.251.0."]],
    [
      "a /22, one text per third octet",
      "10.251.6.1",
      22,
      ["route 10.251.4.", "route 10.251.5.", "route 10.251.6.", "route 10.251.7."],
    ],
    ["a /16", "169.254.3.4", 16, ["route 169.254."]],
    ["a /31, whole addresses", "192.0.2.7", 31, ["route 192.0.2.6 ", "route 192.0.2.7 "]],
  ])("%s", (_, address, prefix, texts) => {
    expect(routeTextsInside({ address, prefix })).toEqual(texts);
  });

  it("covers multicast's sixteen first octets", () => {
    // A /4 fixes the top four bits of the first octet and leaves four free: 2^4 = 16 texts, from
    // 224 to 239.
    const texts = routeTextsInside({ address: "224.0.0.0", prefix: 4 });
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([16, "route 224.", "route 239."]);
  });
});

describe("the pushes openvpn applies", () => {
  const facts = (config: Partial<TunnelFacts> = {}): TunnelFacts => ({
    device: "tavro01",
    resolvConfPath: "/etc/resolv.conf",
    dns: "resolv-conf",
    pullsRoutes: true,
    configFilters: [],
    guardFilters: guardPullFilters([{ address: "10.251.0.2", prefix: 24 }]),
    ...config,
  });

  it("refuses routes into this machine's networks, link-local, loopback and multicast, and ignores what a relay may not set", () => {
    const logs: string[] = [];
    const pushed = [
      "route 10.251.0.128 255.255.255.128",
      "route 169.254.0.0 255.255.0.0",
      "route 127.0.0.0 255.0.0.0",
      "route 239.1.0.0 255.255.0.0",
      "route 10.99.0.0 255.255.0.0",
      "route relay.example",
      "route-ipv6 fd7a:7274::/65",
      "ifconfig-ipv6 fd00::2/64 fd00::1",
      "setenv FOO bar",
      "redirect-gateway def1",
      "ifconfig 10.8.0.2 255.255.255.0",
      "dhcp-option DNS 10.8.0.1",
      "dhcp-option WINS 10.8.0.1",
      "peer-id 3",
    ];
    // Of the fourteen pushes, five are applied, in the order pushed; four are refused and five
    // ignored, as the logs below show.
    expect(appliedPushes(facts(), pushed, (l) => logs.push(l))).toEqual([
      "route 10.99.0.0 255.255.0.0",
      "redirect-gateway def1",
      "ifconfig 10.8.0.2 255.255.255.0",
      "dhcp-option DNS 10.8.0.1",
      "peer-id 3",
    ]);
    expect(logs.filter((l) => l.startsWith("Refused a pushed route"))).toHaveLength(4);
    // The ignored options share one line, in pushed order. The route to a host name counts here,
    // not among the four refusals.
    expect(logs).toContain(
      "Ignored what the relay may not set: route relay.example, route-ipv6 fd7a:7274::/65, ifconfig-ipv6 fd00::2/64 fd00::1, setenv FOO bar, dhcp-option WINS 10.8.0.1",
    );
  });
});

describe("the guard follows what openvpn applies", () => {
  let world: GuardWorld;
  beforeEach(async () => {
    world = await guardWorld();
  });
  afterEach(async () => {
    await rm(world.dir, { recursive: true, force: true });
  });

  // Asks for both effects, so a false in a row that uses it comes from that row's configuration.
  const PUSH = "redirect-gateway def1,dhcp-option DNS 10.8.0.1";

  // The last two columns say whether the resolver file changes and whether IPv6 routes are added.
  it.each([
    ["nothing of its own", "", PUSH, true, true],
    ['pull-filter ignore "dhcp-option"', 'pull-filter ignore "dhcp-option"\n', PUSH, false, true],
    [
      'pull-filter ignore "redirect-gateway": IPv6 stays out too',
      'pull-filter ignore "redirect-gateway"\n',
      PUSH,
      true,
      false,
    ],
    ["route-nopull", "route-nopull\n", PUSH, false, false],
    ["a loopback resolver pushed", "", "redirect-gateway def1,dhcp-option DNS 127.0.0.53", false, true],
    ["an IPv4-mapped resolver pushed", "", "dhcp-option DNS6 ::ffff:127.0.0.1", false, false],
    ["a scoped link-local resolver pushed", "", "dhcp-option DNS6 fe80::1%eth0", false, false],
  ])("a configuration with %s", async (_, extra, pushed, dns, ipv6) => {
    const attempt = await world.guard().prepare(`${CONFIG}${extra}`);
    expect(attempt.openvpnArgs).toContain("--pull-filter");
    // The attempt learns the relay's reply from this log line, so it must come before connected(),
    // which acts on it.
    attempt.outputLine(`PUSH: Received control message: 'PUSH_REPLY,${pushed}'`);
    await attempt.connected();
    const resolver = await readFile(world.resolvConf, "utf8");
    expect(resolver === ORIGINAL).toBe(!dns);
    expect(world.machine.routes.size > 0).toBe(ipv6);
    // Comes after the checks because it puts DNS and routes back.
    await attempt.ended();
  });
});
