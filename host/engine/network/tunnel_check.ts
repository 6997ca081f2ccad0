// What "connected" means, read back from the kernel and the resolver rather than assumed from
// openvpn's word: the tunnel device has its IPv4 address; when the relay took the default route,
// addresses in both halves of the IPv4 space and an IPv6 one are routed into the device; the
// resolver names the relay's servers. A reply whose routes openvpn could not set (a gateway
// missing from it) comes up "connected" with none of that.
import { readFileSync } from "node:fs";
import { endianness, networkInterfaces } from "node:os";
import type { CommandRunner } from "./command";
import type { NetworkTools } from "./tools";

export interface TunnelExpectation {
  device: string;
  /** The tunnel's own IPv4 address, as openvpn reported it (empty: any address will do). */
  localAddress: string;
  /** The relay took the default route: IPv4 and IPv6 go into the device. */
  routes: boolean;
  dns:
    | { backend: "resolv-conf"; path: string; servers: readonly string[] }
    | { backend: "resolved"; servers: readonly string[] }
    | null;
}

/** Looked up, never sent to: one address in each half of the IPv4 space, and one of IPv6's documentation range. */
const ROUTED_V4 = ["1.0.0.1", "198.51.100.1"] as const;
const ROUTED_V6 = "2001:db8::1";

/** What the check reads of the kernel: a device's IPv4 addresses, the device an address is routed to. */
export interface KernelView {
  addresses(device: string): string[];
  /** null: no route, or one that refuses. */
  routeDevice(address: string): string | null;
}

interface Route {
  device: string;
  network: bigint;
  prefix: number;
  metric: number;
  refused: boolean;
}

const RTF_REJECT = 0x0200;

function addressBits(address: string): bigint {
  if (address.includes(":")) {
    const [head = "", tail = ""] = address.split("::");
    const left = head === "" ? [] : head.split(":");
    const right = tail === "" ? [] : tail.split(":");
    const groups = address.includes("::")
      ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
      : left;
    return groups.reduce((n, g) => (n << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
  }
  return address.split(".").reduce((n, o) => (n << 8n) | BigInt(Number(o)), 0n);
}

/** The kernel's routes as /proc/net lists them for this namespace (the main and local tables). */
function procRoutes(v4: string, v6: string): { v4: Route[]; v6: Route[] } {
  const little = endianness() === "LE";
  const hex32 = (h: string) => {
    const bytes = Buffer.from(h, "hex");
    return BigInt((little ? bytes.reverse() : bytes).readUInt32BE(0));
  };
  const ipv4 = v4
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8)
    .map(([device = "", dest = "", , flags = "0", , , metric = "0", mask = ""]) => {
      const m = hex32(mask);
      return {
        device,
        network: hex32(dest),
        prefix: m.toString(2).replace(/0+$/, "").length,
        metric: Number(metric),
        refused: (Number.parseInt(flags, 16) & RTF_REJECT) !== 0,
      };
    });
  const ipv6 = v6
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length === 10)
    .map(([dest = "", prefix = "0", , , , metric = "0", , , flags = "0", device = ""]) => ({
      device,
      network: BigInt(`0x${dest}`),
      prefix: Number.parseInt(prefix, 16),
      metric: Number.parseInt(metric, 16),
      refused: (Number.parseInt(flags, 16) & RTF_REJECT) !== 0,
    }));
  return { v4: ipv4, v6: ipv6 };
}

/** Longest prefix first, then the lowest metric, as the kernel picks in one table. */
function bestRoute(routes: readonly Route[], address: string, bits: number): Route | null {
  const a = addressBits(address);
  const inside = (r: Route) => r.prefix === 0 || a >> BigInt(bits - r.prefix) === r.network >> BigInt(bits - r.prefix);
  return routes.filter(inside).sort((x, y) => y.prefix - x.prefix || x.metric - y.metric)[0] ?? null;
}

/** A small file's text, or none when it is missing (a kernel without IPv6 has no ipv6_route). */
function textOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * This namespace's kernel, read from /proc/net and the interface list: no process started, and read
 * synchronously, as an asynchronous read of a /proc file is several trips through the thread pool
 * while "connected" waits on it.
 */
export async function procKernel(): Promise<KernelView> {
  return kernelFromTables(textOrEmpty("/proc/net/route"), textOrEmpty("/proc/net/ipv6_route"), networkInterfaces());
}

/** The view from /proc/net/route's and /proc/net/ipv6_route's text and the interfaces' addresses. */
export function kernelFromTables(
  v4: string,
  v6: string,
  interfaces: NodeJS.Dict<ReadonlyArray<{ family: string; address: string }>>,
): KernelView {
  const routes = procRoutes(v4, v6);
  return {
    addresses: (device) => (interfaces[device] ?? []).filter((a) => a.family === "IPv4").map((a) => a.address),
    routeDevice(address) {
      const v6route = address.includes(":");
      const best = bestRoute(v6route ? routes.v6 : routes.v4, address, v6route ? 128 : 32);
      return best && !best.refused ? best.device : null;
    },
  };
}

/** Which part of the plan a problem is with. */
type TunnelPart = "address" | "routes" | "resolver";

/** `text` is for the log: it names addresses the relay chose. */
export interface TunnelProblem {
  part: TunnelPart;
  text: string;
}

/** What the user reads of each part, in the engine's own words. */
const FOR_USER: Record<TunnelPart, string> = {
  address: "the tunnel got no address",
  routes: "your traffic was not routed into the tunnel",
  resolver: "the server's DNS could not be set",
};

/** A tunnel short of its plan: the message for the log, `forUser` in fixed words for the user. */
export class NotInPlaceError extends Error {
  constructor(
    message: string,
    readonly forUser: string,
  ) {
    super(message);
    this.name = "NotInPlaceError";
  }
}

export function notInPlaceError(problems: readonly TunnelProblem[]): NotInPlaceError {
  const parts = [...new Set(problems.map((p) => p.part))];
  return new NotInPlaceError(problems.map((p) => p.text).join("; "), parts.map((p) => FOR_USER[p]).join(", and "));
}

/** What is not in place; empty when all is. */
export async function tunnelProblems(
  expected: TunnelExpectation,
  ctx: { run: CommandRunner; tools: NetworkTools },
  kernel: Promise<KernelView> = procKernel(),
): Promise<TunnelProblem[]> {
  const { device } = expected;
  const lookups = expected.routes ? [...ROUTED_V4, ROUTED_V6] : [];
  const [view, dns] = await Promise.all([kernel, resolverText(expected, ctx)]);
  const problems: TunnelProblem[] = [];
  const addresses = view.addresses(device);
  if (addresses.length === 0)
    problems.push({ part: "address", text: `the tunnel device ${device} has no IPv4 address` });
  else if (expected.localAddress !== "" && !addresses.includes(expected.localAddress)) {
    problems.push({ part: "address", text: `the tunnel device ${device} lacks its address ${expected.localAddress}` });
  }
  for (const address of lookups) {
    const routed = view.routeDevice(address);
    if (routed !== device) {
      const family = address.includes(":") ? "IPv6" : "IPv4";
      const text = `${family} traffic (${address}) is routed ${routed ? `to ${routed}` : "nowhere"}, not into the tunnel`;
      problems.push({ part: "routes", text });
    }
  }
  if (expected.dns && dns !== null) {
    const missing = expected.dns.servers.filter((s) => !resolverNames(dns, s, expected.dns!.backend));
    if (missing.length > 0) {
      problems.push({ part: "resolver", text: `the resolver does not use the relay's ${missing.join(", ")}` });
    }
  }
  return problems;
}

/** The resolver file's text, or what systemd-resolved says of the device's servers. */
async function resolverText(
  expected: TunnelExpectation,
  ctx: { run: CommandRunner; tools: NetworkTools },
): Promise<string | null> {
  const dns = expected.dns;
  if (dns === null) return null;
  if (dns.backend === "resolv-conf") return textOrEmpty(dns.path);
  return (await ctx.run(ctx.tools.resolvectl, ["dns", expected.device])).stdout;
}

function resolverNames(text: string, server: string, backend: "resolv-conf" | "resolved"): boolean {
  if (backend === "resolved") return text.split(/\s+/).includes(server);
  return text.split("\n").some((line) => line.trim().split(/\s+/).join(" ") === `nameserver ${server}`);
}
