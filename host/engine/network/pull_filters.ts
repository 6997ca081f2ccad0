// What a relay may push. openvpn applies its `pull-filter`s in order, the first whose text begins
// a pushed option deciding: the configuration's own first, then the guard's, which accept what a
// full tunnel needs, refuse routes into the user's own networks, and ignore everything else.
import { networkInterfaces } from "node:os";
import type { DirectiveItem } from "../config_sandbox_parser";

export type PullAction = "accept" | "ignore" | "reject";

export interface PullFilter {
  action: PullAction;
  text: string;
}

/** An IPv4 network: its address and prefix length. */
export interface Ipv4Network {
  address: string;
  prefix: number;
}

/** Kept from a push; `route` only in the numeric form, and only outside the user's networks (ahead of these). */
export const ACCEPTED_PUSHES = [
  "redirect-gateway",
  "route-gateway ",
  "ifconfig ",
  "topology ",
  "ping ",
  "ping-restart ",
  "dhcp-option DNS ",
  "dhcp-option DNS6 ",
  "dhcp-option DOMAIN ",
  "dhcp-option DOMAIN-SEARCH ",
  // The data channel's own terms: without them the tunnel would not carry anything.
  "cipher ",
  "peer-id ",
  "protocol-flags ",
  "key-derivation ",
  "tun-mtu ",
  "comp-lzo",
  "compress",
  "explicit-exit-notify",
  "auth-token",
  // Marks a reply sent in parts: filtered out, openvpn would act on the first part alone.
  "push-continuation ",
] as const;

/** Never the relay's: link-local, loopback and multicast. */
export const NEVER_ROUTED: readonly Ipv4Network[] = [
  { address: "169.254.0.0", prefix: 16 },
  { address: "127.0.0.0", prefix: 8 },
  { address: "224.0.0.0", prefix: 4 },
];

const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

function toNumber(address: string): number {
  return address.split(".").reduce((n, octet) => n * 256 + Number(octet), 0);
}

function octets(n: number): number[] {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/**
 * The texts that begin every `route` whose network lies inside this one: a route at least as
 * specific as a network it overlaps takes that network's traffic, and its address is then inside it.
 * One text per value of the octet the prefix ends in; networks wider than /4 are not counted.
 */
export function routeTextsInside(network: Ipv4Network): string[] {
  if (network.prefix < 4 || network.prefix > 32) return [];
  const whole = Math.ceil(network.prefix / 8);
  const mask = network.prefix === 0 ? 0 : (0xffffffff << (32 - network.prefix)) >>> 0;
  const base = (toNumber(network.address) & mask) >>> 0;
  const count = 2 ** (whole * 8 - network.prefix);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const parts = octets((base + i * 2 ** (32 - whole * 8)) >>> 0).slice(0, whole);
    // A full address ends at the blank before the mask; a partial one at its dot.
    texts.push(`route ${parts.join(".")}${whole === 4 ? " " : "."}`);
  }
  return texts;
}

/** The guard's filters for a connect made while these networks are the machine's own. */
export function guardPullFilters(local: readonly Ipv4Network[]): PullFilter[] {
  const refused = [...local, ...NEVER_ROUTED].flatMap(routeTextsInside);
  return [
    ...[...new Set(refused)].map((text): PullFilter => ({ action: "ignore", text })),
    ...ACCEPTED_PUSHES.map((text): PullFilter => ({ action: "accept", text })),
    ...DIGITS.map((d): PullFilter => ({ action: "accept", text: `route ${d}` })),
    { action: "ignore", text: "" },
  ];
}

/** openvpn's command-line form of the filters. */
export function pullFilterArgs(filters: readonly PullFilter[]): string[] {
  return filters.flatMap((f) => ["--pull-filter", f.action, f.text]);
}

/** The configuration's own filters, which openvpn applies before the guard's. */
export function configPullFilters(directives: readonly DirectiveItem[]): PullFilter[] {
  return directives
    .filter((d) => d.name === "pull-filter" && ["accept", "ignore", "reject"].includes(d.args[0] ?? ""))
    .map((d) => ({ action: d.args[0] as PullAction, text: d.args[1] ?? "" }));
}

/** What the first matching filter does with a pushed option (a rejected one ends the session anyway). */
export function pullAction(option: string, filters: readonly PullFilter[]): PullAction {
  return filters.find((f) => option.startsWith(f.text))?.action ?? "accept";
}

/** Under route-nopull openvpn takes no routes and no DHCP options (DNS among them) from the relay. */
const NOT_PULLED = ["route", "redirect-gateway", "redirect-private", "dhcp-option", "block-outside-dns"];

export function isRouteOrDhcp(option: string): boolean {
  const name = option.split(/\s+/)[0] ?? "";
  return NOT_PULLED.some((n) => name === n || name.startsWith(`${n}-`));
}

/** The IPv4 networks of this namespace's interfaces, as the kernel lists them now (no process started). */
export function connectedNetworks(): Ipv4Network[] {
  return Object.values(networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).flatMap((a) => {
      const prefix = Number(a.cidr?.split("/")[1]);
      return a.family === "IPv4" && Number.isInteger(prefix) ? [{ address: a.address, prefix }] : [];
    }),
  );
}
