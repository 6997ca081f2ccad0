// What a relay may push, as openvpn applies it with the configuration's filters and the guard's.
import { readFile, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG, type GuardWorld, guardWorld, ORIGINAL } from "./guard_fixture";
import { addressTextsInside, guardPullFilters, pullAction } from "./pull_filters";
import { appliedPushes, type TunnelFacts } from "./tunnel_plan";

describe("addressTextsInside", () => {
  it.each([
    [
      "a /24, with octal spellings of 10 and 7",
      "10.244.7.9",
      24,
      [
        "route 10.244.7.",
        "route 10.244.07.",
        "route 10.244.007.",
        "route 012.244.7.",
        "route 012.244.07.",
        "route 012.244.007.",
      ],
    ],
    [
      "a /22, one text per third octet",
      "172.251.6.1",
      22,
      [
        "route 172.251.4.",
        "route 172.251.04.",
        "route 172.251.004.",
        "route 172.251.5.",
        "route 172.251.05.",
        "route 172.251.005.",
        "route 172.251.6.",
        "route 172.251.06.",
        "route 172.251.006.",
        "route 172.251.7.",
        "route 172.251.07.",
        "route 172.251.007.",
      ],
    ],
    ["a /16 of octets above 63, which octal cannot write in three digits", "169.254.3.4", 16, ["route 169.254."]],
    [
      "a /31, whole addresses",
      "192.168.0.7",
      31,
      [
        "route 192.168.0.6",
        "route 192.168.0.06",
        "route 192.168.0.006",
        "route 192.168.00.6",
        "route 192.168.00.06",
        "route 192.168.00.006",
        "route 192.168.000.6",
        "route 192.168.000.06",
        "route 192.168.000.006",
        "route 192.168.0.7",
        "route 192.168.0.07",
        "route 192.168.0.007",
        "route 192.168.00.7",
        "route 192.168.00.07",
        "route 192.168.00.007",
        "route 192.168.000.7",
        "route 192.168.000.07",
        "route 192.168.000.007",
      ],
    ],
  ])("%s", (_, address, prefix, texts) => {
    // Sorted on both sides because order within one network's texts does not matter: they all get
    // the same action. The row is copied first, as sort works in place.
    expect(addressTextsInside("route", { address, prefix }).sort()).toEqual([...texts].sort());
  });

  // A /4 ends inside the first octet, so 2 ** (8 - 4) = 16 texts cover it, 224 to 239. None of
  // these values has an octal spelling in three digits, so each gives one text.
  it("covers multicast's sixteen first octets", () => {
    const texts = addressTextsInside("route", { address: "224.0.0.0", prefix: 4 });
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([16, "route 224.", "route 239."]);
  });
});

describe("the guard's filters against every way of writing an address", () => {
  // Only the two IPv4 networks, and the fixed ranges no relay may route, become refusing texts.
  // The IPv6 one adds none: "route-ipv6 fd44:7::/64" is ignored because no accepting text begins
  // it.
  const filters = guardPullFilters([
    { address: "10.244.7.9", prefix: 24 },
    { address: "192.168.0.20", prefix: 24 },
    { address: "fd44:7::9", prefix: 64 },
  ]);
  // What openvpn makes of each text was measured against Debian's openvpn 2.6.
  it.each([
    ["route 10.244.7.51 255.255.255.255", "ignore"],
    ["route 10.244.007.50 255.255.255.255", "ignore"],
    ["route 10.244.007.128 255.255.255.128", "ignore"],
    ["route 012.244.07.0 255.255.255.0", "ignore"],
    ["route 192.168.00.7 255.255.255.255", "ignore"],
    ["route 192.168.000.7", "ignore"],
    ["route 10.244.7.50", "ignore"],
    ["route 169.254.0.0 255.255.0.0", "ignore"],
    ["route 127.0.0.1", "ignore"],
    ["route 0177.0.0.1", "accept"], // four digits: openvpn refuses the option itself
    ["route 239.1.0.0 255.255.0.0", "ignore"],
    ["route  10.244.7.50 255.255.255.255", "ignore"],
    ["route\t10.244.7.50", "ignore"],
    ["route vpn_gateway", "ignore"],
    ["route 10.99.0.0 255.255.0.0", "accept"],
    ["route 10.0.0.0 255.0.0.0", "accept"],
    ["route 10.245.7.0 255.255.255.0", "accept"],
    ["ifconfig 10.244.7.50 255.255.255.0", "reject"],
    ["ifconfig 10.244.007.50 255.255.255.0", "reject"],
    ["ifconfig 192.168.0.050 255.255.255.0", "reject"],
    ["ifconfig  10.244.7.50 255.255.255.0", "ignore"],
    ["ifconfig 10.8.0.2 255.255.255.0", "accept"],
    ["route-gateway 10.244.7.254", "reject"],
    ["route-gateway 10.244.07.254", "reject"],
    ["route-gateway 012.244.7.254", "reject"],
    ["route-gateway 169.254.1.1", "reject"],
    ["route-gateway 10.8.0.1", "accept"],
    ["route-gateway dhcp", "ignore"],
    ["route-ipv6 fd44:7::/64", "ignore"],
    ["dhcp-option DNS 10.244.7.254", "accept"], // the guard's own reader judges resolvers
  ])("%s: %s", (option, action) => {
    expect(pullAction(option, filters)).toBe(action);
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
    localNetworks: [{ address: "10.251.0.2", prefix: 24 }],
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
    // What is left keeps the order in which it was pushed, and each option keeps its exact text.
    expect(appliedPushes(facts(), pushed, (l) => logs.push(l))).toEqual([
      "route 10.99.0.0 255.255.0.0",
      "redirect-gateway def1",
      "ifconfig 10.8.0.2 255.255.255.0",
      "dhcp-option DNS 10.8.0.1",
      "peer-id 3",
    ]);
    expect(logs.filter((l) => l.startsWith("Refused a pushed route"))).toHaveLength(4);
    // "route relay.example" is here because a route is accepted only when a digit follows the
    // blank, and "dhcp-option WINS" because only the DNS, DNS6, DOMAIN and DOMAIN-SEARCH forms are
    // accepted.
    expect(logs).toContain(
      "Ignored what the relay may not set: route relay.example, route-ipv6 fd7a:7274::/65, ifconfig-ipv6 fd00::2/64 fd00::1, setenv FOO bar, dhcp-option WINS 10.8.0.1",
    );
  });
});

describe("the guard follows what openvpn applies", () => {
  let world: GuardWorld;
  // Each test gets a fresh world, since an attempt can rewrite the resolver file and add routes
  // that the next test would otherwise find.
  beforeEach(async () => {
    world = await guardWorld();
  });
  afterEach(async () => {
    await rm(world.dir, { recursive: true, force: true });
  });

  const TUNNEL = "topology subnet,ifconfig 10.8.0.2 255.255.255.0,route-gateway 10.8.0.1";
  const PUSH = `${TUNNEL},redirect-gateway def1,dhcp-option DNS 10.8.0.1`;

  // The two flags are whether the pushed resolver is put in place and whether routes are added to
  // the machine. The second is true just in the rows where a pushed redirect-gateway survives the
  // filters, whatever becomes of the resolver.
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
    [
      "a resolver on the machine's own network",
      "",
      `${TUNNEL},redirect-gateway def1,dhcp-option DNS 192.168.1.1`,
      false,
      true,
    ],
    ["a resolver the tunnel does not route", "", `${TUNNEL},dhcp-option DNS 198.51.100.53`, false, false],
    ["an IPv4-mapped resolver pushed", "", "dhcp-option DNS6 ::ffff:127.0.0.1", false, false],
    ["a scoped link-local resolver pushed", "", "dhcp-option DNS6 fe80::1%eth0", false, false],
  ])("a configuration with %s", async (_, extra, pushed, dns, ipv6) => {
    const attempt = await world.guard().prepare(`${CONFIG}${extra}`);
    expect(attempt.openvpnArgs).toContain("--pull-filter");
    // The guard learns what was pushed from openvpn's own output, so this line has to come before
    // connected(), which acts on it.
    attempt.outputLine(`PUSH: Received control message: 'PUSH_REPLY,${pushed}'`);
    await attempt.connected();
    const resolver = await readFile(world.resolvConf, "utf8");
    // An unchanged file is the sign that no resolver was taken, so the comparison is with the
    // negated flag.
    expect(resolver === ORIGINAL).toBe(!dns);
    expect(world.machine.routes.size > 0).toBe(ipv6);
    await attempt.ended();
  });

  it.each([
    [
      "a route out through the machine's own network",
      "route 10.99.0.0 255.255.0.0 192.168.1.1",
      /gateway 192\.168\.1\.1 is outside the tunnel's subnet/,
    ],
    [
      "a route out by the machine's own gateway",
      "route 10.99.0.0 255.255.0.0 net_gateway",
      /its traffic would leave outside the tunnel/,
    ],
    [
      "a route in another spelling",
      "route 10.099.0.0 255.255.0.0",
      /"10\.099\.0\.0" is not an address in plain dotted-decimal form/,
    ],
    [
      "a gateway outside the tunnel's subnet",
      "route-gateway 10.9.0.1",
      /10\.9\.0\.1 is outside the tunnel's subnet 10\.8\.0\.0\/24/,
    ],
    [
      "the tunnel's address in another spelling",
      "ifconfig 10.8.0.02 255.255.255.0",
      /is not an address in plain dotted-decimal form/,
    ],
  ])("does not report connected with %s, and changes nothing", async (_, option, problem) => {
    const attempt = await world.guard().prepare(CONFIG);
    // The option under test follows a push that would connect on its own, so the refusal can come
    // only from that option. For ifconfig and route-gateway it is a second one after the good one.
    attempt.outputLine(`PUSH: Received control message: 'PUSH_REPLY,${PUSH},${option}'`);
    await expect(attempt.connected()).rejects.toThrow(problem);
    // One refused option holds back the whole push: the good resolver and redirect-gateway beside
    // it must leave no trace either.
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
    expect(world.machine.routes.size).toBe(0);
    expect(world.logs.some((l) => l.startsWith(`Refused the relay's pushed ${option}:`))).toBe(true);
    await attempt.ended();
  });
});
