// "Connected" is what the kernel and the resolver show, each missing piece named.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandRunner } from "./command";
import { TOOLS } from "./guard_fixture";
import { type TunnelExpectation, tunnelProblems } from "./tunnel_check";

const DEV = "tavro0a1b2c3d";

/** The kernel as `ip -j` shows it: the device's addresses and the device each address is routed to. */
function kernel(addresses: string[], routedTo: Record<string, string>): CommandRunner {
  return async (_command, _args, input) => ({
    code: 0,
    stderr: "",
    stdout: (input ?? "")
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const target = line.split(" ").at(-1)!;
        if (line.startsWith("addr")) {
          return JSON.stringify([{ ifname: target, addr_info: addresses.map((local) => ({ family: "inet", local })) }]);
        }
        // A route lookup that fails prints nothing.
        return routedTo[target] ? JSON.stringify([{ dst: target, dev: routedTo[target] }]) : "";
      })
      .join("\n"),
  });
}

const IN_TUNNEL = { "1.0.0.1": DEV, "198.51.100.1": DEV, "2001:db8::1": DEV };

describe("tunnelProblems", () => {
  let dir: string;
  let resolvConf: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavro-check-"));
    resolvConf = join(dir, "resolv.conf");
    await writeFile(resolvConf, "# the tunnel's\nnameserver  10.8.0.1\nsearch lab.example\n");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const full = (): TunnelExpectation => ({
    device: DEV,
    localAddress: "10.8.0.2",
    routes: true,
    dns: { backend: "resolv-conf", path: resolvConf, servers: ["10.8.0.1"] },
  });

  it.each<[string, Partial<TunnelExpectation>, CommandRunner, string[]]>([
    ["all in place", {}, kernel(["10.8.0.2"], IN_TUNNEL), []],
    ["a split tunnel: only the address is asked for", { routes: false, dns: null }, kernel(["10.8.0.2"], {}), []],
    ["no address on the device", {}, kernel([], IN_TUNNEL), [`the tunnel device ${DEV} has no IPv4 address`]],
    ["another address", {}, kernel(["10.8.0.9"], IN_TUNNEL), [`the tunnel device ${DEV} lacks its address 10.8.0.2`]],
    [
      // A reply whose gateway came in a part openvpn never read: "connected", nothing routed.
      "the default route left outside",
      {},
      kernel(["10.8.0.2"], { "1.0.0.1": "eth0", "198.51.100.1": "eth0", "2001:db8::1": DEV }),
      [
        "IPv4 traffic (1.0.0.1) is routed to eth0, not into the tunnel",
        "IPv4 traffic (198.51.100.1) is routed to eth0, not into the tunnel",
      ],
    ],
    [
      "IPv6 with no route at all",
      {},
      kernel(["10.8.0.2"], { "1.0.0.1": DEV, "198.51.100.1": DEV }),
      ["IPv6 traffic (2001:db8::1) is routed nowhere, not into the tunnel"],
    ],
    [
      "a resolver file without the relay's server",
      { dns: { backend: "resolv-conf", path: "/nonexistent/resolv.conf", servers: ["10.8.0.1"] } },
      kernel(["10.8.0.2"], IN_TUNNEL),
      ["the resolver does not use the relay's 10.8.0.1"],
    ],
  ])("%s", async (_what, change, run, want) => {
    expect(await tunnelProblems({ ...full(), ...change }, { run, tools: TOOLS })).toEqual(want);
  });

  it("reads systemd-resolved's servers for the device", async () => {
    const ip = kernel(["10.8.0.2"], IN_TUNNEL);
    const says =
      (servers: string): CommandRunner =>
      async (command, args, input) =>
        command === TOOLS.resolvectl
          ? { code: 0, stderr: "", stdout: `Link 9 (${args[1]}): ${servers}\n` }
          : ip(command, args, input);
    const expected = { ...full(), dns: { backend: "resolved" as const, servers: ["10.8.0.1"] } };
    expect(await tunnelProblems(expected, { run: says("10.8.0.1"), tools: TOOLS })).toEqual([]);
    expect(await tunnelProblems(expected, { run: says("10.8.0.10"), tools: TOOLS })).toEqual([
      "the resolver does not use the relay's 10.8.0.1",
    ]);
  });
});
