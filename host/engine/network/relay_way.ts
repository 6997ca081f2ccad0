// The way to the relay outside its own tunnel, read from the main routing table as `ip -j` prints
// it. `ip route get` alone cannot tell it while a tunnel takes the default route: its two halves
// (0.0.0.0/1, 128.0.0.0/1) catch the relay's address once the host route beside them is gone.
import { isIP } from "node:net";
import { DEVICE_NAME } from "./kill_switch";
import { insideAny } from "./openvpn_ipv4";

/** Where packets to the relay leave: the device, the next hop (none on the link itself), the source. */
export interface RelayWay {
  dev: string;
  gateway: string | null;
  src: string | null;
}

interface Hop {
  dev?: unknown;
  gateway?: unknown;
  flags?: unknown;
}

/** One route of `ip -j route show`. */
interface IpRoute extends Hop {
  dst?: unknown;
  metric?: unknown;
  type?: unknown;
  prefsrc?: unknown;
  nexthops?: unknown;
}

/** The routes `ip -j route show` printed; anything unreadable reads as no routes. */
export function parseRoutes(json: string): IpRoute[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((r): r is IpRoute => typeof r === "object" && r !== null) : [];
  } catch {
    return [];
  }
}

/** A hop the kernel can use: a device of a name ip would print, a gateway that is an address, a live link. */
function usableHop(hop: Hop): RelayWay | null {
  if (typeof hop.dev !== "string" || !DEVICE_NAME.test(hop.dev)) return null;
  const flags = Array.isArray(hop.flags) ? hop.flags : [];
  if (flags.includes("linkdown") || flags.includes("dead")) return null;
  const gateway = typeof hop.gateway === "string" && isIP(hop.gateway) !== 0 ? hop.gateway : null;
  if (hop.gateway !== undefined && gateway === null) return null;
  return { dev: hop.dev, gateway, src: null };
}

function routeHop(route: IpRoute): RelayWay | null {
  const hops = Array.isArray(route.nexthops) ? (route.nexthops as Hop[]) : [route];
  for (const hop of hops) {
    const way = usableHop(hop);
    if (way)
      return { ...way, src: typeof route.prefsrc === "string" && isIP(route.prefsrc) !== 0 ? route.prefsrc : null };
  }
  return null;
}

/** The prefix length of a route's destination when it holds the address, else null. */
function matchLength(dst: unknown, address: string): number | null {
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (dst === "default") return 0;
  if (typeof dst !== "string") return null;
  const [network = "", length = String(bits)] = dst.split("/");
  const prefix = Number(length);
  if (isIP(network) !== family || !Number.isInteger(prefix) || prefix < 0 || prefix > bits) return null;
  return insideAny(address, [{ address: network, prefix }]) ? prefix : null;
}

/** Whether the route is the host route to the address itself. */
function isHostRoute(route: IpRoute, address: string): boolean {
  return matchLength(route.dst, address) === (isIP(address) === 4 ? 32 : 128);
}

/**
 * The route the kernel would take to the relay were neither its tunnel nor the host route to it
 * there: the longest prefix holding its address, then the lowest metric. Null when only an
 * unreachable, blackhole or dead route is left.
 */
export function outsideWay(routes: readonly IpRoute[], relay: string, tunnelDevice: string): RelayWay | null {
  let best: { length: number; metric: number; route: IpRoute } | null = null;
  for (const route of routes) {
    if (route.dev === tunnelDevice || isHostRoute(route, relay)) continue;
    const length = matchLength(route.dst, relay);
    if (length === null) continue;
    const metric = typeof route.metric === "number" ? route.metric : 0;
    const better = best === null || length > best.length || (length === best.length && metric < best.metric);
    // A dead link's route is passed over, as the kernel passes it over.
    if (better && (route.type !== undefined || routeHop(route) !== null)) best = { length, metric, route };
  }
  if (best === null || (best.route.type !== undefined && best.route.type !== "unicast")) return null;
  return routeHop(best.route);
}

/** The host route to the relay in the table, as a way (no source: the route names none). */
export function hostRouteWay(routes: readonly IpRoute[], relay: string): RelayWay | null {
  const route = routes.find((r) => isHostRoute(r, relay));
  return route ? routeHop(route) : null;
}

/** What `ip -j route get <relay>` printed, or null when the relay is unreachable. */
export function parseRouteGet(json: string): RelayWay | null {
  const [route] = parseRoutes(json);
  return route ? routeHop(route) : null;
}

/** The same way out: device, next hop and source alike. */
export function sameWay(a: RelayWay, b: RelayWay): boolean {
  return a.dev === b.dev && a.gateway === b.gateway && a.src === b.src;
}

/**
 * Whether a host route still takes the way the table gives: the same device, and the same next hop
 * unless the table's way is on the link itself (openvpn pins its route to the default gateway even
 * for a relay on the local network, and that route still works).
 */
export function stillTakes(host: RelayWay, want: RelayWay): boolean {
  return host.dev === want.dev && (want.gateway === null || host.gateway === want.gateway);
}

/** "via 192.0.2.1 dev eth0", as ip prints a way. */
export function describeWay(way: RelayWay): string {
  return `${way.gateway ? `via ${way.gateway} ` : ""}dev ${way.dev}${way.src ? ` from ${way.src}` : ""}`;
}

/** ip's arguments that put the host route to the relay on this way, in place of any there. */
export function hostRouteArgs(relay: string, way: RelayWay): string[] {
  const v6 = isIP(relay) === 6;
  const gateway = way.gateway ? ["via", way.gateway] : [];
  return [v6 ? "-6" : "-4", "route", "replace", `${relay}/${v6 ? 128 : 32}`, ...gateway, "dev", way.dev];
}
