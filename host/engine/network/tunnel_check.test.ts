// "Connected" is what the kernel and the resolver show, each missing piece named.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { endianness, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandRunner } from "./command";
import { TOOLS } from "./guard_fixture";
import { kernelFromTables, notInPlaceError, type TunnelExpectation, tunnelProblems } from "./tunnel_check";

const DEV = "tavro0a1b2c3d";

/** One line of /proc/net/route: addresses in the machine's own byte order. */
function v4Line(device: string, dest: string, prefix: number, flags = 1, metric = 0): string {
  const hex = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value >>> 0);
    return (endianness() === "LE" ? b.reverse() : b).toString("hex").toUpperCase();
  };
  const n = dest.split(".").reduce((a, o) => a * 256 + Number(o), 0);
  // Prefix 0 needs its own case because JavaScript takes shift counts modulo 32: shifting by 32
  // would leave all ones, a /32 mask. For 24 the shift by 8 gives 0xFFFFFF00, made unsigned by the
  // final >>>.
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  // The parser goes by position: device, destination, flags, metric and mask are fields 0, 1, 3, 6
  // and 7, and a line with fewer than eight fields is dropped.
  return [
    device,
    hex(n),
    "00000000",
    flags.toString(16).padStart(4, "0"),
    "0",
    "0",
    metric,
    hex(mask),
    "0",
    "0",
    "0",
  ].join("\t");
}

/** One line of /proc/net/ipv6_route. */
function v6Line(device: string, dest: string, prefix: number, flags = 1): string {
  const zero = "0".repeat(32);
  // The parser keeps only lines of exactly ten fields. Prefix, metric and flags are all read as
  // hex here, so 00000400 is metric 1024, and flags 0x0201 carry the 0x0200 bit that marks a
  // refusing route.
  return [
    dest,
    prefix.toString(16).padStart(2, "0"),
    zero,
    "00",
    zero,
    "00000400",
    "00000001",
    "00000000",
    flags.toString(16).padStart(8, "0"),
    device,
  ].join(" ");
}

/**
 * procRoutes drops the first IPv4 line unread, so without this header the first route would be
 * lost. The IPv6 table has no such line.
 */
const HEADER = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT";
const OUTSIDE_V4 = [v4Line("eth0", "0.0.0.0", 0, 3), v4Line("eth0", "192.168.1.0", 24)];
const TUNNEL_V4 = [v4Line(DEV, "0.0.0.0", 1, 3), v4Line(DEV, "128.0.0.0", 1, 3), v4Line(DEV, "10.8.0.0", 24)];
const OUTSIDE_V6 = [v6Line("eth0", "0".repeat(32), 0)];
/**
 * The IPv6 halves are ::/1 and 8000::/1; the looked-up 2001:db8::1 lies in the first.
 */
const TUNNEL_V6 = [v6Line(DEV, "0".repeat(32), 1), v6Line(DEV, `8${"0".repeat(31)}`, 1)];

/**
 * Passed as the third argument of tunnelProblems, this keeps its default, procKernel(), from
 * reading the routes of the machine the tests run on.
 */
const kernel = (v4: string[], v6: string[], addresses: string[]) =>
  Promise.resolve(
    kernelFromTables([HEADER, ...v4].join("\n"), v6.join("\n"), {
      [DEV]: addresses.map((address) => ({ family: "IPv4", address })),
      eth0: [{ family: "IPv4", address: "192.168.1.20" }],
    }),
  );

/**
 * A resolv-conf or null dns is checked without running a command, so the table's rows should not
 * reach this.
 */
const noCommands: CommandRunner = async () => ({ code: 1, stdout: "", stderr: "not expected" });

describe("tunnelProblems", () => {
  let dir: string;
  let resolvConf: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavro-check-"));
    resolvConf = join(dir, "resolv.conf");
    // The double space is deliberate: resolverNames collapses whitespace before comparing, so the
    // line still matches.
    await writeFile(resolvConf, "# the tunnel's\nnameserver  10.8.0.1\nsearch lab.example\n");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const full = (): TunnelExpectation => ({
    device: DEV,
    localAddress: "10.8.0.2",
    routes: true,
    dns: { backend: "resolv-conf", path: resolvConf, servers: ["10.8.0.1"] },
  });
  // The outside routes stay in the table, so a pass shows that the tunnel's longer prefixes win.
  const up = [...OUTSIDE_V4, ...TUNNEL_V4];
  const up6 = [...OUTSIDE_V6, ...TUNNEL_V6];

  const ADDRESS = "the tunnel got no address";
  const ROUTES = "your traffic was not routed into the tunnel";
  const RESOLVER = "the server's DNS could not be set";

  // Last: what the user reads, in words of the engine's own that name none of the relay's addresses.
  it.each<[string, Partial<TunnelExpectation>, string[], string[], string[], string[], string]>([
    ["all in place", {}, up, up6, ["10.8.0.2"], [], ""],
    [
      "a split tunnel: only the address is asked for",
      { routes: false, dns: null },
      OUTSIDE_V4,
      OUTSIDE_V6,
      ["10.8.0.2"],
      [],
      "",
    ],
    ["no address on the device", {}, up, up6, [], [`the tunnel device ${DEV} has no IPv4 address`], ADDRESS],
    ["another address", {}, up, up6, ["10.8.0.9"], [`the tunnel device ${DEV} lacks its address 10.8.0.2`], ADDRESS],
    [
      // A reply whose gateway came in a part openvpn never read: "connected", nothing routed.
      "the default route left outside",
      {},
      [...OUTSIDE_V4, v4Line(DEV, "10.8.0.0", 24)],
      up6,
      ["10.8.0.2"],
      [
        "IPv4 traffic (1.0.0.1) is routed to eth0, not into the tunnel",
        "IPv4 traffic (198.51.100.1) is routed to eth0, not into the tunnel",
      ],
      ROUTES,
    ],
    [
      "one half only, the other outside",
      {},
      [...OUTSIDE_V4, v4Line(DEV, "0.0.0.0", 1, 3)],
      up6,
      ["10.8.0.2"],
      ["IPv4 traffic (198.51.100.1) is routed to eth0, not into the tunnel"],
      ROUTES,
    ],
    [
      "IPv6 with no route at all",
      {},
      up,
      [],
      ["10.8.0.2"],
      ["IPv6 traffic (2001:db8::1) is routed nowhere, not into the tunnel"],
      ROUTES,
    ],
    [
      "IPv6 refused outside (an unreachable route) rather than sent into the tunnel",
      {},
      up,
      [v6Line("lo", "0".repeat(32), 0, 0x0201)],
      ["10.8.0.2"],
      ["IPv6 traffic (2001:db8::1) is routed nowhere, not into the tunnel"],
      ROUTES,
    ],
    [
      "a resolver file without the relay's server",
      { dns: { backend: "resolv-conf", path: "/nonexistent/resolv.conf", servers: ["10.8.0.1"] } },
      up,
      up6,
      ["10.8.0.2"],
      ["the resolver does not use the relay's 10.8.0.1"],
      RESOLVER,
    ],
    [
      "no address, routes outside and no resolver: each part named once",
      { dns: { backend: "resolv-conf", path: "/nonexistent/resolv.conf", servers: ["10.8.0.1"] } },
      OUTSIDE_V4,
      [],
      [],
      [
        `the tunnel device ${DEV} has no IPv4 address`,
        "IPv4 traffic (1.0.0.1) is routed to eth0, not into the tunnel",
        "IPv4 traffic (198.51.100.1) is routed to eth0, not into the tunnel",
        "IPv6 traffic (2001:db8::1) is routed nowhere, not into the tunnel",
        "the resolver does not use the relay's 10.8.0.1",
      ],
      `${ADDRESS}, and ${ROUTES}, and ${RESOLVER}`,
    ],
  ])("%s", async (_what, change, v4, v6, addresses, want, forUser) => {
    // The spread is shallow: a row that gives dns replaces the whole object, path and servers
    // included.
    const problems = await tunnelProblems(
      { ...full(), ...change },
      { run: noCommands, tools: TOOLS },
      kernel(v4, v6, addresses),
    );
    // Order counts too: address first, then routes in lookup order, then the resolver.
    expect(problems.map((p) => p.text)).toEqual(want);
    const error = notInPlaceError(problems);
    // The log joins every problem, while the user's text names each part once: three route
    // problems in the last row give one ROUTES phrase. With no problems both are empty.
    expect({ log: error.message, user: error.forUser }).toEqual({ log: want.join("; "), user: forUser });
  });

  it("reads systemd-resolved's servers for the device", async () => {
    const says =
      (servers: string): CommandRunner =>
      async (_command, args) => ({ code: 0, stderr: "", stdout: `Link 9 (${args[1]}): ${servers}\n` });
    const expected = { ...full(), dns: { backend: "resolved" as const, servers: ["10.8.0.1"] } };
    const view = () => kernel(up, up6, ["10.8.0.2"]);
    expect(await tunnelProblems(expected, { run: says("10.8.0.1"), tools: TOOLS }, view())).toEqual([]);
    expect(await tunnelProblems(expected, { run: says("10.8.0.10"), tools: TOOLS }, view())).toEqual([
      { part: "resolver", text: "the resolver does not use the relay's 10.8.0.1" },
    ]);
  });
});
