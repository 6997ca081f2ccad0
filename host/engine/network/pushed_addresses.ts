// The addresses a relay pushed, judged by the values openvpn makes of them: nothing into, over or
// out of the machine's own networks, the tunnel's address and gateway in the relay's own subnet,
// and only the plain dotted-decimal form (the filters refused every other spelling of an address
// in the machine's networks; another spelling elsewhere is no address a relay needs to send).
import { canonicalIpv4, type IpNetwork, insideAny, ipv4Text, maskPrefix } from "./openvpn_ipv4";
import { NEVER_ROUTED } from "./pull_filters";

/** The tunnel's IPv4 side as the reply sets it up. */
export interface TunnelSide {
  /** The subnet the tunnel's address is in (topology subnet), or its peer's /32. */
  subnets: IpNetwork[];
  /** The relay asked for the IPv4 default route. */
  redirectGateway: boolean;
}

type Value = { n: number } | { problem: string };

function address(text: string | undefined): Value {
  if (text === undefined) return { problem: "no address" };
  const n = canonicalIpv4(text);
  return n === null ? { problem: `${JSON.stringify(text)} is not an address in plain dotted-decimal form` } : { n };
}

/** Why an address cannot be the tunnel's own or its gateway, or null when it can. */
function placeProblem(n: number, local: readonly IpNetwork[]): string | null {
  const text = ipv4Text(n);
  if (n >>> 24 === 0 || n >>> 28 >= 14) return `${text} is not a unicast address`;
  if (insideAny(text, NEVER_ROUTED)) return `${text} is a loopback or link-local address`;
  if (insideAny(text, local)) return `${text} is in a network of this machine's own`;
  return null;
}

function subnetOf(n: number, prefix: number): IpNetwork {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { address: ipv4Text((n & mask) >>> 0), prefix };
}

function lastValue(options: readonly string[], name: string): string[] | null {
  const option = options.findLast((o) => o.split(/\s+/)[0] === name);
  return option ? option.split(/\s+/).slice(1) : null;
}

/** What the reply's ifconfig and topology make of the tunnel, as openvpn applies them (the last of each). */
export function tunnelSide(applied: readonly string[]): TunnelSide {
  const subnet = lastValue(applied, "topology")?.[0] === "subnet";
  const [own, second] = lastValue(applied, "ifconfig") ?? [];
  const a = canonicalIpv4(own ?? "");
  const b = canonicalIpv4(second ?? "");
  const prefix = b === null ? null : maskPrefix(b);
  const subnets =
    a === null || b === null ? [] : subnet ? (prefix === null ? [] : [subnetOf(a, prefix)]) : [subnetOf(b, 32)];
  const redirect = lastValue(applied, "redirect-gateway");
  return { subnets, redirectGateway: redirect !== null && !redirect.includes("!ipv4") };
}

function routeProblem(args: readonly string[], side: TunnelSide, local: readonly IpNetwork[]): string | null {
  const [network, mask = "255.255.255.255", gateway, metric, ...rest] = args;
  if (rest.length > 0) return "more than a network, a netmask, a gateway and a metric";
  const net = address(network);
  if ("problem" in net) return net.problem;
  const m = address(mask);
  if ("problem" in m) return `netmask ${m.problem}`;
  const prefix = maskPrefix(m.n);
  if (prefix === null) return `netmask ${mask} is not a netmask`;
  const routed = subnetOf(net.n, prefix);
  // One at least as specific as a network of this machine's takes that network's traffic.
  const taken = [...local, ...NEVER_ROUTED].find(
    (l) => l.address.includes(".") && prefix >= l.prefix && insideAny(routed.address, [l]),
  );
  if (taken) return `it takes ${routed.address}/${prefix}, in ${taken.address}/${taken.prefix} of this machine's own`;
  if (gateway !== undefined && gateway !== "vpn_gateway") {
    const via = address(gateway);
    if ("problem" in via) return `gateway ${gateway} is not the relay's: its traffic would leave outside the tunnel`;
    if (!insideAny(ipv4Text(via.n), side.subnets)) return `gateway ${gateway} is outside the tunnel's subnet`;
  }
  if (metric !== undefined && !/^[0-9]{1,9}$/.test(metric)) return `metric ${JSON.stringify(metric)} is not a number`;
  return null;
}

function ifconfigProblem(args: readonly string[], subnet: boolean, local: readonly IpNetwork[]): string | null {
  const [own, second, ...rest] = args;
  if (rest.length > 0) return "more than an address and a netmask or peer";
  const a = address(own);
  if ("problem" in a) return a.problem;
  const b = address(second);
  if ("problem" in b) return b.problem;
  if (subnet) return maskPrefix(b.n) === null ? `netmask ${second} is not a netmask` : placeProblem(a.n, local);
  return placeProblem(a.n, local) ?? placeProblem(b.n, local);
}

function gatewayProblem(args: readonly string[], side: TunnelSide, local: readonly IpNetwork[]): string | null {
  const g = address(args[0]);
  if ("problem" in g) return g.problem;
  if (args.length > 1) return "more than one address";
  const problem = placeProblem(g.n, local);
  if (problem) return problem;
  // With a peer, openvpn takes it for the gateway; a route-gateway must be in the subnet.
  if (side.subnets.length > 0 && !insideAny(ipv4Text(g.n), side.subnets)) {
    return `${args[0]} is outside the tunnel's subnet ${side.subnets[0]!.address}/${side.subnets[0]!.prefix}`;
  }
  return null;
}

/**
 * What is wrong with the addresses among the pushed options openvpn applies: one line per option
 * that no tunnel may take, naming it. Empty when every one is sound.
 */
export function pushedAddressProblems(applied: readonly string[], local: readonly IpNetwork[]): string[] {
  const side = tunnelSide(applied);
  const subnet = lastValue(applied, "topology")?.[0] === "subnet";
  return applied.flatMap((option) => {
    const [name, ...args] = option.split(/\s+/);
    const problem =
      name === "route"
        ? routeProblem(args, side, local)
        : name === "ifconfig"
          ? ifconfigProblem(args, subnet, local)
          : name === "route-gateway"
            ? gatewayProblem(args, side, local)
            : null;
    return problem === null ? [] : [`${option}: ${problem}`];
  });
}

/** Whether traffic to this resolver goes into the tunnel: the default route, the tunnel's subnet or a pushed route. */
export function reachedThroughTunnel(value: string, side: TunnelSide, routes: readonly IpNetwork[]): boolean {
  if (side.redirectGateway) return true;
  return value.includes(".") && insideAny(value, [...side.subnets, ...routes]);
}

/** The networks of the pushed routes openvpn adds (those without a problem). */
export function pushedRoutes(applied: readonly string[]): IpNetwork[] {
  return applied.flatMap((option) => {
    const [name, network, mask = "255.255.255.255"] = option.split(/\s+/);
    const n = canonicalIpv4(network ?? "");
    const m = canonicalIpv4(mask);
    const prefix = m === null ? null : maskPrefix(m);
    return name === "route" && n !== null && prefix !== null ? [subnetOf(n, prefix)] : [];
  });
}
