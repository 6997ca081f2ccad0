// What a relay may push. openvpn applies its `pull-filter`s in order, the first whose text begins
// a pushed option deciding: the configuration's own first, then the guard's, which accept what a
// full tunnel needs, refuse addresses in the user's own networks, and ignore everything else.
// A filter sees text, openvpn reads values: every spelling openvpn reads as such an address
// ("10.244.007.50" is 10.244.7.50) is refused here; the rest is judged by value once pushed.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { DirectiveItem } from "../config_sandbox_parser";
import { type IpNetwork, ipv4Text, octetSpellings, openvpnIpv4 } from "./openvpn_ipv4";

export type PullAction = "accept" | "ignore" | "reject";

export interface PullFilter {
  action: PullAction;
  text: string;
}

/** Taken only when a digit follows the blank: a word, a second blank or a tab is ignored. */
export const ADDRESS_PUSHES = ["route", "ifconfig", "route-gateway"] as const;

/** Kept from a push (addresses only outside the user's networks, ahead of these). */
export const ACCEPTED_PUSHES = [
  "redirect-gateway",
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
export const NEVER_ROUTED: readonly IpNetwork[] = [
  { address: "169.254.0.0", prefix: 16 },
  { address: "127.0.0.0", prefix: 8 },
  { address: "224.0.0.0", prefix: 4 },
];

const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** Every way of writing each octet in turn: ["10", "012"] then ["7", "07", "007"] gives six texts. */
function spelledOut(octets: readonly number[]): string[] {
  return octets.reduce<string[]>(
    (texts, octet) => texts.flatMap((text) => octetSpellings(octet).map((run) => (text ? `${text}.${run}` : run))),
    [""],
  );
}

/**
 * The texts that begin every address openvpn reads as one inside this network, after `option`
 * and a blank: an address's octets up to the one the prefix ends in, in each spelling, and a dot
 * (a whole address ends the text: one that goes on with more digits is refused too, which is safe).
 * Networks wider than /4 are not counted: a route at least as specific as a network it overlaps
 * takes that network's traffic, and its address is then inside it.
 */
export function addressTextsInside(option: string, network: IpNetwork): string[] {
  const address = openvpnIpv4(network.address);
  if (address === null || network.prefix < 4 || network.prefix > 32) return [];
  const whole = Math.ceil(network.prefix / 8);
  const mask = (0xffffffff << (32 - network.prefix)) >>> 0;
  const base = (address & mask) >>> 0;
  const count = 2 ** (whole * 8 - network.prefix);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const octets = ipv4Text((base + i * 2 ** (32 - whole * 8)) >>> 0)
      .split(".")
      .slice(0, whole)
      .map(Number);
    for (const text of spelledOut(octets)) texts.push(`${option} ${text}${whole === 4 ? "" : "."}`);
  }
  return texts;
}

/**
 * The guard's filters for a connect made while these networks are the machine's own. A route
 * there is ignored; an address or gateway of the tunnel there makes openvpn refuse the whole reply
 * (and start over), since no tunnel can work with it.
 */
export function guardPullFilters(local: readonly IpNetwork[]): readonly PullFilter[] {
  // The same networks at each press, mostly: their filters are made once, not on the way to openvpn's start.
  const key = local.map((n) => `${n.address}/${n.prefix}`).join(" ");
  if (lastFilters?.key !== key) lastFilters = { key, filters: makeGuardPullFilters(local) };
  return lastFilters.filters;
}

let lastFilters: { key: string; filters: readonly PullFilter[] } | null = null;

function makeGuardPullFilters(local: readonly IpNetwork[]): PullFilter[] {
  const refused = [...local.filter((n) => isIP(n.address) === 4), ...NEVER_ROUTED];
  const inside = (action: PullAction, option: string) =>
    [...new Set(refused.flatMap((n) => addressTextsInside(option, n)))].map((text): PullFilter => ({ action, text }));
  return [
    ...inside("ignore", "route"),
    ...inside("reject", "ifconfig"),
    ...inside("reject", "route-gateway"),
    ...ACCEPTED_PUSHES.map((text): PullFilter => ({ action: "accept", text })),
    ...ADDRESS_PUSHES.flatMap((option) =>
      DIGITS.map((d): PullFilter => ({ action: "accept", text: `${option} ${d}` })),
    ),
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

/** A link-layer address of none: a tunnel device (tun), not a network other hosts are on. */
const NO_LINK_ADDRESS = "00:00:00:00:00:00";

/**
 * The networks of this namespace's interfaces, both families, as the kernel lists them now (no process
 * started). A relay served from this machine (`relayOnThisMachine`) serves from a tunnel device of its own
 * here: the networks of tunnel devices are left out then, as that relay's subnet is one of them.
 */
export function connectedNetworks(relayOnThisMachine = false): IpNetwork[] {
  return Object.values(networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).flatMap((a) => {
      if (relayOnThisMachine && !a.internal && a.mac === NO_LINK_ADDRESS) return [];
      const prefix = Number(a.cidr?.split("/")[1]);
      return Number.isInteger(prefix) ? [{ address: a.address, prefix }] : [];
    }),
  );
}
