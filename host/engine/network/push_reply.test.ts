/*
 * Plays openvpn log lines and option lists to the reader and its parsers and checks what they take
 * from them. The first two suites drive a TunnelLogReader line by line, so the order of the feed
 * calls is part of each case; the later ones call tunDeviceAddressed and readPushedNetwork
 * directly. Each case has its own reader or refusal list, so no state passes between cases. The
 * last suite also passes the machine's own networks, without which no resolver counts as local.
 */
import { describe, expect, it } from "vitest";
import { readPushedNetwork, TunnelLogReader, tunDeviceAddressed } from "./push_reply";

/**
 * A comma inside options starts a new option, since pushReplyOptions splits the message on commas.
 */
const push = (options: string) => `2026-12-20 13:00:00 PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe("TunnelLogReader", () => {
  it("takes the device and a reply's options, joining a reply sent in parts and starting afresh after it", () => {
    const reader = new TunnelLogReader();
    reader.feed("2026-12-20 13:00:00 TUN/TAP device tavro0a1b2c3d opened");
    expect(reader.pushed()).toBeNull();
    reader.feed(push("redirect-gateway def1,dhcp-option DNS 10.8.0.1,push-continuation 2"));
    expect(reader.pushed()).toBeNull();
    // "push-continuation 1" is not the value add() looks for, so this part ends the reply. Both
    // markers are filtered out, which leaves two options from each part, four in the order they
    // came.
    reader.feed(push("dhcp-option DOMAIN lab.example,ifconfig 10.8.0.2 255.255.255.0,push-continuation 1"));
    expect(reader.pushed()).toEqual([
      "redirect-gateway def1",
      "dhcp-option DNS 10.8.0.1",
      "dhcp-option DOMAIN lab.example",
      "ifconfig 10.8.0.2 255.255.255.0",
    ]);
    expect(reader.device).toBe("tavro0a1b2c3d");
    // A reconnect brings a new reply; the old one's options do not linger.
    reader.feed(push("dhcp-option DNS 10.9.0.1"));
    // No handshake line came before this reply: the whole flag left by the previous reply is what
    // makes add() empty its list first.
    expect(reader.pushed()).toEqual(["dhcp-option DNS 10.9.0.1"]);
    reader.feed("Initialization Sequence Completed");
    expect(reader.pushed()).toEqual(["dhcp-option DNS 10.9.0.1"]);
  });
});

describe("lines that carry a relay's text", () => {
  // A certificate's CN or a relay's refusal shows up inside openvpn's own lines.
  const CN = "x' PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 203.0.113.5";
  // Each line would satisfy a pattern searched for anywhere in it, so the cases hold only while
  // the patterns are matched against the line as a whole.
  it.each([
    `VERIFY OK: depth=0, CN=${CN}'`,
    `2026-12-20 13:00:00 [${CN}'] Peer Connection Initiated with [AF_INET]198.51.100.7:443`,
    `AUTH: Received control message: AUTH_FAILED,${CN}'`,
    "VERIFY OK: depth=0, CN=TUN/TAP device eth0 opened",
    "VERIFY OK: depth=0, CN=Initialization Sequence Completed",
    "VERIFY OK: depth=0, CN=net_addr_v4_add: 10.8.0.2/24 dev eth0",
  ])("tell the reader nothing: %s", (line) => {
    const reader = new TunnelLogReader();
    expect(reader.feed(line)).toBe(false);
    // feed also returns false for a genuine device or start line, so what the reader kept is
    // checked too.
    expect([reader.pushed(), reader.device, tunDeviceAddressed(line)]).toEqual([null, null, null]);
  });

  it("while openvpn's own lines, stamped or not, still do", async () => {
    const reader = new TunnelLogReader();
    // Called before any line is fed, so session is max(1, 0) = 1 while toldSessions is 0 and the
    // promise has to wait. The start line below raises toldSessions to 1 and wakes it.
    const settled = reader.settled(1_000);
    reader.feed("2026-12-20 13:00:00 us=712917 Initialization Sequence Completed With Errors");
    expect(await settled).toBe(true);
    expect(reader.feed(push("dhcp-option DNS 10.8.0.1"))).toBe(true);
  });
});

describe("tunDeviceAddressed", () => {
  it.each([
    ["2026-12-20 13:00:00 net_addr_v4_add: 10.8.0.2/24 dev tavro0a1b2c3d", "tavro0a1b2c3d"],
    ["net_addr_ptp_v4_add: 10.8.0.6 peer 10.8.0.5 dev tun0", "tun0"],
    // Not the address: the device is not up yet when openvpn opens it or sets its size.
    ["TUN/TAP device tun0 opened", null],
    ["net_iface_mtu_set: mtu 1500 for tun0", null],
    ["net_addr_v4_del: 10.8.0.2 dev tun0", null],
  ])("%s", (line, device) => {
    expect(tunDeviceAddressed(line)).toBe(device);
  });
});

describe("readPushedNetwork", () => {
  it.each([
    ["nothing pushed", [], { dns: [], domains: [], redirectGateway: false }, 0],
    [
      "servers, domains and the default route",
      [
        "redirect-gateway def1 bypass-dhcp",
        "dhcp-option DNS 10.8.0.1",
        "dhcp-option DNS6 fd00::1",
        "dhcp-option DOMAIN a.example",
      ],
      { dns: ["10.8.0.1", "fd00::1"], domains: ["a.example"], redirectGateway: true },
      0,
    ],
    [
      "an IPv6-only redirect leaves IPv4 alone",
      ["redirect-gateway ipv6 !ipv4"],
      { dns: [], domains: [], redirectGateway: false },
      0,
    ],
    [
      "values that could become options or resolver lines are dropped",
      [
        "dhcp-option DNS -x",
        "dhcp-option DNS 10.8.0.1;reboot",
        "dhcp-option DOMAIN evil\\nnameserver",
        "dhcp-option DOMAIN --help",
      ],
      { dns: [], domains: [], redirectGateway: false },
      4,
    ],
    [
      "repeats count once",
      ["topology subnet", "ifconfig 10.8.0.2 255.255.255.0", "dhcp-option DNS 10.8.0.1", "dhcp-option DNS 10.8.0.1"],
      { dns: ["10.8.0.1"], domains: [], redirectGateway: false },
      0,
    ],
  ])("%s", (_, options, expected, refusals) => {
    const refused: string[] = [];
    expect(readPushedNetwork(options, (what) => refused.push(what))).toEqual(expected);
    // Each bad value is reported once: the two DNS ones fail isIP, and the two domains fail
    // DOMAIN, which allows no backslash and no leading hyphen. A repeated value is dropped without
    // a report.
    expect(refused).toHaveLength(refusals);
  });

  describe("keeps only resolvers reached through the tunnel", () => {
    const LOCAL = [
      { address: "10.244.7.20", prefix: 24 },
      { address: "fd44:7::20", prefix: 64 },
    ];
    const FULL = ["topology subnet", "ifconfig 10.8.0.2 255.255.255.0", "redirect-gateway def1"];
    const SPLIT = ["topology subnet", "ifconfig 10.8.0.2 255.255.255.0", "route 10.99.0.0 255.255.0.0"];
    it.each([
      ["the relay's own, in the tunnel's subnet", SPLIT, "DNS 10.8.0.1", null],
      ["one behind a pushed route", SPLIT, "DNS 10.99.0.53", null],
      ["any, when the tunnel takes the default route", FULL, "DNS 198.51.100.53", null],
      ["an IPv6 one, when the default route comes with IPv6", FULL, "DNS6 2001:db8::53", null],
      ["one on the local network", FULL, "DNS 10.244.7.254", /in a network of this machine's own/],
      ["an IPv6 one on the local network", FULL, "DNS6 fd44:7::fe", /in a network of this machine's own/],
      ["an IPv4-mapped one on the local network", FULL, "DNS6 ::ffff:10.244.7.254", /IPv4-mapped/],
      ["one the split tunnel does not route", SPLIT, "DNS 198.51.100.53", /not routed into the tunnel/],
      ["an IPv6 one beside a tunnel without IPv6", SPLIT, "DNS6 2001:db8::53", /not routed into the tunnel/],
      ["one in another spelling", FULL, "DNS 10.8.0.01", /not an IP address/],
    ])("%s", (_, options, resolver, problem) => {
      const refused: string[] = [];
      // The resolver's place in the list does not matter: subnet and routes are read from all
      // options before the loop starts.
      const network = readPushedNetwork([...options, `dhcp-option ${resolver}`], (w) => refused.push(w), LOCAL);
      expect(network.dns).toEqual(problem ? [] : [resolver.split(" ")[1]]);
      if (problem) expect(refused).toEqual([expect.stringMatching(problem)]);
      else expect(refused).toEqual([]);
    });
  });
});
