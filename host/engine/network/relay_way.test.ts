/*
 * Feeds hand-written routing tables to the functions that pick the way to the relay and compares
 * the device, gateway and source they return. The first group passes its rows through JSON text
 * and parseRoutes before outsideWay chooses; the IPv6 case hands rows straight to outsideWay and
 * turns the result into ip arguments. The last group reads `ip route get` output, including text
 * that is no route list.
 */
import { describe, expect, it } from "vitest";
import { hostRouteArgs, outsideWay, parseRouteGet, parseRoutes, type RelayWay } from "./relay_way";

const RELAY = "198.51.100.7";
const TUN = "tavro0a1b2c3d";
/** What a full tunnel puts in the main table beside the machine's own routes. */
const HALVES = [
  { dst: "0.0.0.0/1", gateway: "10.8.0.1", dev: TUN, flags: [] },
  { dst: "128.0.0.0/1", gateway: "10.8.0.1", dev: TUN, flags: [] },
  { dst: "10.8.0.0/24", dev: TUN, protocol: "kernel", scope: "link", prefsrc: "10.8.0.2", flags: [] },
];
/**
 * Both default routes match the relay with prefix length 0, so only the metric separates them: 100
 * beats 600 in whichever order the rows come.
 */
const wifi = { dst: "default", gateway: "192.168.1.1", dev: "wlan0", metric: 600, flags: [] };
const cable = { dst: "default", gateway: "10.0.0.1", dev: "eth0", metric: 100, flags: [] };
/**
 * The source stays null unless the chosen row carries a prefsrc, which neither default route does.
 */
const way = (dev: string, gateway: string | null, src: string | null = null): RelayWay => ({ dev, gateway, src });

describe("the way to the relay outside its tunnel", () => {
  it.each([
    ["the tunnel's halves are passed over", [...HALVES, wifi], way("wlan0", "192.168.1.1")],
    [
      "the host route to the relay itself is passed over (it may point at a link that went)",
      [...HALVES, { dst: RELAY, gateway: "192.168.1.1", dev: "wlan0", flags: [] }, cable],
      way("eth0", "10.0.0.1"),
    ],
    ["the lowest metric among default routes", [wifi, ...HALVES, cable], way("eth0", "10.0.0.1")],
    [
      "a route of a link that is down is passed over",
      [{ ...cable, flags: ["linkdown"] }, wifi, ...HALVES],
      way("wlan0", "192.168.1.1"),
    ],
    [
      "the longest prefix: a relay on a local network is reached on the link",
      [cable, { dst: "198.51.100.0/24", dev: "eth1", scope: "link", prefsrc: "198.51.100.2", flags: [] }],
      way("eth1", null, "198.51.100.2"),
    ],
    [
      "one usable hop of a multipath route",
      [
        {
          dst: "default",
          nexthops: [
            { gateway: "10.0.0.1", dev: "eth0", flags: ["dead"] },
            { gateway: "10.1.0.1", dev: "eth1", flags: [] },
          ],
        },
      ],
      way("eth1", "10.1.0.1"),
    ],
    ["nothing but the tunnel", HALVES, null],
    [
      "an unreachable route closer than the default",
      [cable, { type: "unreachable", dst: "198.51.100.0/24", flags: [] }],
      null,
    ],
    [
      "a device or gateway ip would not print is never taken",
      [
        { dst: "default", gateway: "10.0.0.1", dev: "eth0; rm", flags: [] },
        { ...wifi, gateway: "not-an-address" },
      ],
      null,
    ],
  ])("%s", (_what, routes, expected) => {
    // A row with a type needs no usable hop to be chosen: the unreachable /24 beats the default's
    // length 0, and the answer is null rather than a fall back to eth0.
    expect(outsideWay(parseRoutes(JSON.stringify(routes)), RELAY, TUN)).toEqual(expected);
  });

  it("reads an IPv6 relay's way past the tunnel's IPv6 halves, and routes it as a /128", () => {
    // The relay lies in ::/1, whose length 1 would beat the default's 0, so only the device name
    // keeps that half out.
    const routes = [
      { dst: "::/1", dev: TUN, metric: 1024, flags: [] },
      { dst: "8000::/1", dev: TUN, metric: 1024, flags: [] },
      { dst: "default", gateway: "fe80::1", dev: "wlan0", metric: 600, flags: [] },
    ];
    const found = outsideWay(routes, "2001:db8::7", TUN);
    expect(found).toEqual(way("wlan0", "fe80::1"));
    expect(hostRouteArgs("2001:db8::7", found!)).toEqual([
      ...["-6", "route", "replace", "2001:db8::7/128"],
      ...["via", "fe80::1", "dev", "wlan0"],
    ]);
  });

  it.each([
    [
      '[{"dst":"198.51.100.7","gateway":"10.0.0.1","dev":"eth0","prefsrc":"10.0.0.5","flags":[]}]',
      way("eth0", "10.0.0.1", "10.0.0.5"),
    ],
    ["", null],
    ["not json", null],
    ['{"dst":"x"}', null],
  ])("reads ip's route get %j", (json, expected) => {
    // Unparsable text and a lone object both become an empty list in parseRoutes, hence null.
    expect(parseRouteGet(json)).toEqual(expected);
  });
});
