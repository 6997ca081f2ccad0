// The relay's addresses judged by value, after the filters: a reply of the relay network's own
// server passes; each option below is what a hostile relay could push past a textual filter.
import { describe, expect, it } from "vitest";
import { pushedAddressProblems } from "./pushed_addresses";

const LOCAL = [
  { address: "10.244.7.20", prefix: 24 },
  { address: "fd44:7::20", prefix: 64 },
];
const SUBNET = ["topology subnet", "ifconfig 10.8.0.2 255.255.255.0", "route-gateway 10.8.0.1"];

describe("pushedAddressProblems", () => {
  it("passes what the relay network's server pushes", () => {
    const reply = [
      "ping 3",
      "topology subnet",
      "ifconfig 192.168.30.10 255.255.255.0",
      "dhcp-option DNS 192.168.30.1",
      "route-gateway 192.168.30.1",
      "redirect-gateway def1",
    ];
    expect(pushedAddressProblems(reply, LOCAL)).toEqual([]);
  });

  it.each([
    ["route 10.99.0.0 255.255.0.0", null],
    ["route 10.99.0.1", null],
    ["route 10.0.0.0 255.0.0.0", null], // wider than the local network, which stays more specific
    ["route 10.99.0.0 255.255.0.0 vpn_gateway 5", null],
    ["route 10.99.0.0 255.255.0.0 10.8.0.1", null],
    ["route 10.244.7.128 255.255.255.128", /takes 10\.244\.7\.128\/25, in 10\.244\.7\.20\/24/],
    ["route 10.244.0.0 255.255.0.0", null],
    ["route 169.254.0.0 255.255.0.0", /in 169\.254\.0\.0\/16/],
    ["route 10.244.007.50 255.255.255.255", /plain dotted-decimal/],
    ["route 10.99.0.0 255.255.00.0", /netmask .*plain dotted-decimal/],
    ["route 10.99.0.0 0xffff0000", /netmask .*plain dotted-decimal/],
    ["route 10.99.0.0 255.0.255.0", /not a netmask/],
    ["route 10.99.0.0 255.255.0.0 10.244.7.254", /gateway 10\.244\.7\.254 is outside the tunnel's subnet/],
    ["route 10.99.0.0 255.255.0.0 net_gateway", /leave outside the tunnel/],
    ["route 10.99.0.0 255.255.0.0 vpn_gateway x", /metric/],
    ["route remote_host 255.255.255.255 net_gateway", /plain dotted-decimal/],
    ["ifconfig 10.8.0.2 255.255.255.0", null],
    ["ifconfig 10.244.7.50 255.255.255.0", /10\.244\.7\.50 is in a network of this machine's own/],
    ["ifconfig 10.8.0.02 255.255.255.0", /plain dotted-decimal/],
    ["ifconfig 127.0.0.2 255.0.0.0", /loopback or link-local/],
    ["ifconfig 10.8.0.2 255.255.255.1", /not a netmask/],
    ["route-gateway 10.8.0.1", null],
    ["route-gateway 10.9.0.1", /outside the tunnel's subnet 10\.8\.0\.0\/24/],
    ["route-gateway 10.244.7.254", /in a network of this machine's own/],
    ["route-gateway 224.0.0.1", /not a unicast address/],
    ["route-gateway 10.8.0.01", /plain dotted-decimal/],
  ])("%s", (option, problem) => {
    const problems = pushedAddressProblems([...SUBNET, option], LOCAL);
    if (problem === null) expect(problems).toEqual([]);
    // It names the option; a gateway left outside a moved subnet may be named too.
    else expect(problems.filter((p) => p.startsWith(`${option}: `))).toEqual([expect.stringMatching(problem)]);
  });

  it.each([
    ["a peer of its own", "ifconfig 10.8.0.6 10.8.0.5", null],
    [
      "a peer on the local network",
      "ifconfig 10.8.0.6 10.244.7.254",
      /10\.244\.7\.254 is in a network of this machine's own/,
    ],
    ["a netmask taken for a peer", "ifconfig 10.8.0.6 255.255.255.0", /255\.255\.255\.0 is not a unicast address/],
  ])("in the point-to-point topology, %s", (_, option, problem) => {
    // The gateway matches the peer's /32 in the first row only. In the other two it is reported as
    // well, so they look for one problem among several.
    const problems = pushedAddressProblems(["topology net30", option, "route-gateway 10.8.0.5"], LOCAL);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toContainEqual(expect.stringMatching(problem));
  });
});
