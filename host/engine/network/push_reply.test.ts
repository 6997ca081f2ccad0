/*
 * Feeds fixed openvpn log lines to the parsers, with no openvpn process behind them. A single
 * reader gets one session's lines in order and then a reconnect's, because its answer depends on
 * the parts it has already read. The address lines and the folding of options into servers,
 * domains and the default route keep no state, so they run from tables.
 */
import { describe, expect, it } from "vitest";
import { readPushedNetwork, TunnelLogReader, tunDeviceAddressed } from "./push_reply";

/**
 * The closing quote has to end the line, or PUSH_LINE does not match. pushReplyOptions drops the
 * leading PUSH_REPLY and splits the rest at the commas.
 */
const push = (options: string) => `2026-12-20 13:00:00 PUSH: Received control message: 'PUSH_REPLY,${options}'`;

describe("TunnelLogReader", () => {
  it("takes the device and a reply's options, joining a reply sent in parts and starting afresh after it", () => {
    const reader = new TunnelLogReader();
    reader.feed("2026-12-20 13:00:00 TUN/TAP device tavro0a1b2c3d opened");
    expect(reader.pushed()).toBeNull();
    reader.feed(push("redirect-gateway def1,dhcp-option DNS 10.8.0.1,push-continuation 2"));
    expect(reader.pushed()).toBeNull();
    // Just the exact "push-continuation 2" keeps a reply open, so this part ends it. Both markers
    // are filtered out, leaving two options from each part in the order sent.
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
    expect(reader.pushed()).toEqual(["dhcp-option DNS 10.9.0.1"]);
    // The reply has already told this session, so the start line changes nothing.
    reader.feed("Initialization Sequence Completed");
    expect(reader.pushed()).toEqual(["dhcp-option DNS 10.9.0.1"]);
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
    // The deletion line names a device too, so the pattern has to insist on the add.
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
      ["dhcp-option DNS 10.8.0.1", "dhcp-option DNS 10.8.0.1"],
      { dns: ["10.8.0.1"], domains: [], redirectGateway: false },
      0,
    ],
  ])("%s", (_, options, expected, refusals) => {
    const refused: string[] = [];
    expect(readPushedNetwork(options, (what) => refused.push(what))).toEqual(expected);
    expect(refused).toHaveLength(refusals);
  });
});
