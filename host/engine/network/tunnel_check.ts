// What "connected" means, read back from the kernel and the resolver rather than assumed from
// openvpn's word: the tunnel device has its IPv4 address; when the relay took the default route,
// addresses in both halves of the IPv4 space and an IPv6 one are routed into the device; the
// resolver names the relay's servers. A reply whose routes openvpn could not set (a gateway
// missing from it) comes up "connected" with none of that.
import { readFile } from "node:fs/promises";
import type { CommandRunner, StartedCommand } from "./command";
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

interface IpRecord {
  ifname?: string;
  addr_info?: Array<{ family?: string; local?: string }>;
  dst?: string;
  dev?: string;
  type?: string;
}

/** The records `ip -j` printed, one JSON array per command that succeeded. */
function records(stdout: string): IpRecord[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("["))
    .flatMap((line) => {
      try {
        return JSON.parse(line) as IpRecord[];
      } catch {
        return [];
      }
    });
}

/** The arguments of the `ip` that reads the kernel back; one may be started ahead with them. */
export const READ_BACK_ARGS = ["-j", "-force", "-batch", "-"] as const;

/**
 * What is not in place, in words for the log and the user; empty when all is. `readBack` is an `ip`
 * with READ_BACK_ARGS started ahead (starting one costs milliseconds at the moment that counts).
 */
export async function tunnelProblems(
  expected: TunnelExpectation,
  ctx: { run: CommandRunner; tools: NetworkTools },
  readBack: StartedCommand = (input) => ctx.run(ctx.tools.ip, READ_BACK_ARGS, input),
): Promise<string[]> {
  const { device } = expected;
  const lookups = expected.routes ? [...ROUTED_V4, ROUTED_V6] : [];
  const batch = [`addr show dev ${device}`, ...lookups.map((a) => `route get ${a}`)].map((c) => `${c}\n`).join("");
  const [ip, dns] = await Promise.all([readBack(batch), resolverText(expected, ctx)]);
  const found = records(ip.stdout);
  const problems: string[] = [];
  const addresses = found.find((r) => r.ifname === device)?.addr_info?.filter((a) => a.family === "inet") ?? [];
  if (addresses.length === 0) problems.push(`the tunnel device ${device} has no IPv4 address`);
  else if (expected.localAddress !== "" && !addresses.some((a) => a.local === expected.localAddress)) {
    problems.push(`the tunnel device ${device} lacks its address ${expected.localAddress}`);
  }
  for (const address of lookups) {
    const route = found.find((r) => r.dst === address);
    if (route?.dev !== device) {
      const family = address.includes(":") ? "IPv6" : "IPv4";
      problems.push(
        `${family} traffic (${address}) is routed ${route?.dev ? `to ${route.dev}` : "nowhere"}, not into the tunnel`,
      );
    }
  }
  if (expected.dns && dns !== null) {
    const missing = expected.dns.servers.filter((s) => !resolverNames(dns, s, expected.dns!.backend));
    if (missing.length > 0) problems.push(`the resolver does not use the relay's ${missing.join(", ")}`);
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
  if (dns.backend === "resolv-conf") return readFile(dns.path, "utf8").catch(() => "");
  return (await ctx.run(ctx.tools.resolvectl, ["dns", expected.device])).stdout;
}

function resolverNames(text: string, server: string, backend: "resolv-conf" | "resolved"): boolean {
  if (backend === "resolved") return text.split(/\s+/).includes(server);
  return text.split("\n").some((line) => line.trim().split(/\s+/).join(" ") === `nameserver ${server}`);
}
