import { describe, expect, it } from "vitest";
import { parseTunnelInfo, type TunnelInfo, TunnelInfoTracker } from "./tunnel_info";

const NOW = 1_797_841_300_000;

describe("TunnelInfoTracker", () => {
  it.each([
    {
      name: "UDP over IPv4, openvpn 2.6",
      lines: [
        "UDPv4 link remote: [AF_INET]10.250.0.1:1194",
        "Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0",
      ],
      state: ["10.250.0.1", "1194"],
      want: { relayAddress: "10.250.0.1", relayPort: 1194, protocol: "udp", cipher: "AES-128-CBC" },
    },
    {
      name: "TCP over IPv6, an older openvpn's cipher line, no address in the state line",
      lines: [
        "TCP connection established with [AF_INET6]2001:db8::7:443",
        "TCPv6_CLIENT link remote: [AF_INET6]2001:db8::7:443",
        "Data Channel: using negotiated cipher 'AES-256-GCM'",
      ],
      state: ["", ""],
      want: { relayAddress: "2001:db8::7", relayPort: 443, protocol: "tcp", cipher: "AES-256-GCM" },
    },
    {
      name: "a cipher line that could spoof text is not taken",
      lines: ["UDPv4 link remote: [AF_INET]192.0.2.9:1194", "Data Channel: cipher 'AES<b>x</b>'"],
      state: ["192.0.2.9", "1194"],
      want: { relayAddress: "192.0.2.9", relayPort: 1194, protocol: "udp", cipher: null },
    },
  ])("reads $name", ({ lines, state, want }) => {
    const tracker = new TunnelInfoTracker(() => NOW);
    for (const line of lines) tracker.outputLine(`2026-12-21 08:21:11 ${line}`);
    expect(tracker.current()).toBeNull();
    tracker.state("CONNECTED", state[0]!, state[1]!, NOW - 2_000);
    tracker.bytecount(2160, 2130);
    expect(tracker.current()).toEqual({ ...want, connectedSince: NOW - 2_000, bytesIn: 2160, bytesOut: 2130 });
    tracker.state("RECONNECTING", "", "", NOW);
    expect(tracker.current()).toBeNull();
  });

  it("takes now as the start when the state line's clock is ahead", () => {
    const tracker = new TunnelInfoTracker(() => NOW);
    tracker.outputLine("UDPv4 link remote: [AF_INET]10.250.0.1:1194");
    tracker.state("CONNECTED", "10.250.0.1", "1194", NOW + 3_600_000);
    expect(tracker.current()?.connectedSince).toBe(NOW);
  });
});

describe("parseTunnelInfo", () => {
  const good: TunnelInfo = {
    relayAddress: "10.250.0.1",
    relayPort: 1194,
    protocol: "udp",
    cipher: "AES-128-CBC",
    connectedSince: NOW,
    bytesIn: 1,
    bytesOut: 2,
  };
  it("keeps exactly the known fields of a good value", () => {
    expect(parseTunnelInfo({ ...good, extra: "x" })).toEqual(good);
    expect(parseTunnelInfo({ ...good, cipher: null })).toEqual({ ...good, cipher: null });
  });
  it.each([
    ["not an object", "info"],
    ["an array", [good]],
    ["a name for the address", { ...good, relayAddress: "relay.example" }],
    ["port 0", { ...good, relayPort: 0 }],
    ["port 70000", { ...good, relayPort: 70_000 }],
    ["another protocol", { ...good, protocol: "sctp" }],
    ["a cipher with a line break", { ...good, cipher: "AES\nFAKE" }],
    ["negative bytes", { ...good, bytesIn: -1 }],
    ["fractional bytes", { ...good, bytesOut: 1.5 }],
    ["a missing start", { ...good, connectedSince: undefined }],
  ])("refuses %s", (_what, value) => {
    expect(parseTunnelInfo(value)).toBeNull();
  });
});
