// One connection's DNS and IPv6 changes in steps: what they would be is journalled during the
// handshake, the relay's reply settles which are needed, and they are applied when openvpn reports
// the tunnel up, so little is left to do at that moment.

import type { JournalEntry, ResolvConfOriginal, UndoContext } from "./changes";
import type { CommandResult } from "./command";
import { IPV6_HALVES, ipv6HalvesBatch } from "./ipv6_routes";
import type { IpNetwork } from "./openvpn_ipv4";
import { isRouteOrDhcp, type PullFilter, pullAction } from "./pull_filters";
import { readPushedNetwork } from "./push_reply";
import { pushedAddressProblems } from "./pushed_addresses";
import {
  type DnsSettings,
  type FileOps,
  readOriginal,
  resolvConfText,
  resolvedOwns,
  type StagedResolvConf,
  stageResolvConf,
  writeResolvConfNow,
} from "./resolv_conf";
import { applyResolvedDns } from "./resolved";

export type DnsBackend = "auto" | "resolved" | "resolv-conf";

/** How the resolver stands before the change. */
export interface ResolverState {
  resolvedInCharge: boolean;
  original: ResolvConfOriginal;
  /** Bind-mounted over, so written in place. */
  mountPoint: boolean;
}

/** One read of the file tells both what it is and who is in charge of it. */
export async function readResolverState(path: string, ops: FileOps): Promise<ResolverState> {
  const original = await readOriginal(path);
  return { resolvedInCharge: resolvedOwns(original), original, mountPoint: ops.isMountPoint(path) };
}

export interface TunnelFacts {
  device: string;
  resolvConfPath: string;
  dns: DnsBackend;
  /** false under route-nopull, where openvpn takes no routes and no DNS from the relay. */
  pullsRoutes: boolean;
  /** The configuration's own pull-filters, then the guard's: openvpn applies them in this order. */
  configFilters: readonly PullFilter[];
  guardFilters: readonly PullFilter[];
  /** The machine's own networks at the press, both families. */
  localNetworks: readonly IpNetwork[];
}

/** The pushed options openvpn applies, with what the guard's own filters refused logged. */
export function appliedPushes(facts: TunnelFacts, pushed: readonly string[], log: (line: string) => void): string[] {
  const ignored: string[] = [];
  const applied = pushed.filter((option) => {
    if (!facts.pullsRoutes && isRouteOrDhcp(option)) return false;
    if (pullAction(option, facts.configFilters) !== "accept") return false;
    if (facts.configFilters.some((f) => option.startsWith(f.text))) return true;
    const filter = facts.guardFilters.find((f) => option.startsWith(f.text));
    if (!filter || filter.action === "accept") return true;
    if (filter.action === "reject") {
      log(
        `Refused the relay's reply, which openvpn drops and asks again: ${option} is in a network of this machine's own`,
      );
    } else if (filter.text.startsWith("route ")) {
      log(`Refused a pushed route into a network of this machine's own: ${option}`);
    } else ignored.push(option);
    return false;
  });
  if (ignored.length > 0) log(`Ignored what the relay may not set: ${ignored.join(", ")}`);
  return applied;
}

const usesResolved = (facts: TunnelFacts, state: ResolverState) =>
  facts.dns === "resolved" || (facts.dns === "auto" && state.resolvedInCharge);

/** The records of every change a full-tunnel relay with its own DNS would need. */
export function possibleEntries(facts: TunnelFacts, state: ResolverState): JournalEntry[] {
  const { device, resolvConfPath: path } = facts;
  const entries: JournalEntry[] = [
    usesResolved(facts, state)
      ? { kind: "resolved-link", device }
      : { kind: "resolv-conf", path, original: state.original, written: "" },
  ];
  if (facts.pullsRoutes) entries.push({ kind: "ipv6-routes", device, prefixes: [...IPV6_HALVES] });
  return entries;
}

export interface TunnelPlan {
  device: string;
  dns: { settings: DnsSettings; backend: "resolved" | "resolv-conf"; written: string; mountPoint: boolean } | null;
  /** Whether the IPv6 halves go into the device. */
  routes: boolean;
  /** The resolver file's text, made ready ahead. */
  staged?: StagedResolvConf;
  /** The pushed addresses no tunnel may take: with any, the tunnel is not reported connected. */
  refused: string[];
  /** The records this reply needs, and the kinds of change it does not. */
  needed: JournalEntry[];
  unneeded: ReadonlySet<JournalEntry["kind"]>;
}

export function planTunnel(
  facts: TunnelFacts,
  state: ResolverState,
  pushed: readonly string[],
  log: (line: string) => void,
): TunnelPlan {
  const applied = appliedPushes(facts, pushed, log);
  const refused = pushedAddressProblems(applied, facts.localNetworks);
  for (const problem of refused) log(`Refused the relay's pushed ${problem}`);
  const network = readPushedNetwork(applied, (what) => log(`Ignored a pushed ${what}`), facts.localNetworks);
  const all = possibleEntries(facts, state);
  const routes = network.redirectGateway && facts.pullsRoutes;
  let dns: TunnelPlan["dns"] = null;
  if (network.dns.length === 0) {
    log("The relay pushed no DNS server; the resolver is left as it is");
  } else {
    const settings = { device: facts.device, servers: network.dns, domains: network.domains };
    dns = {
      settings,
      backend: usesResolved(facts, state) ? "resolved" : "resolv-conf",
      written: resolvConfText(settings),
      mountPoint: state.mountPoint,
    };
  }
  const wanted = (entry: JournalEntry) => (entry.kind === "ipv6-routes" ? routes : dns !== null);
  return {
    device: facts.device,
    dns,
    routes,
    refused,
    needed: all.filter(wanted),
    unneeded: new Set(all.filter((e) => !wanted(e)).map((e) => e.kind)),
  };
}

/** The plan with its resolver text made ready ahead, where it changes the file. */
export async function stageTunnelPlan(plan: TunnelPlan, resolvConfPath: string): Promise<TunnelPlan> {
  const dns = plan.dns;
  if (dns?.backend !== "resolv-conf") return plan;
  return { ...plan, staged: await stageResolvConf(resolvConfPath, dns.written, dns.mountPoint) };
}

export interface ApplyContext extends UndoContext {
  resolvConfPath: string;
  /** The waiting `ip -6 -batch -`. */
  routeHelper: () => (input: string) => Promise<CommandResult>;
  /** The routes' result when they went in as the device came up; null when they did not. */
  earlyRoutes: Promise<CommandResult | null> | null;
}

export async function applyTunnelPlan(plan: TunnelPlan, ctx: ApplyContext): Promise<void> {
  const early = plan.routes ? await ctx.earlyRoutes : null;
  // In already, or tried again now when that failed.
  const routes = !plan.routes
    ? null
    : early?.code === 0
      ? Promise.resolve(early)
      : ctx.routeHelper()(ipv6HalvesBatch(plan.device));
  const dns = plan.dns;
  if (dns?.backend === "resolved") await applyResolvedDns(ctx.run, ctx.tools.resolvectl, dns.settings);
  else if (dns && plan.staged) plan.staged.commit();
  else if (dns) writeResolvConfNow(ctx.resolvConfPath, dns.written, dns.mountPoint);
  if (dns) ctx.log(`DNS through the tunnel: ${dns.settings.servers.join(", ")}`);
  if (routes) {
    const result = await routes;
    if (result.code !== 0) throw new Error(`ip could not route IPv6 into ${plan.device}: ${result.stderr.trim()}`);
    ctx.log(`IPv6 goes into ${plan.device} too, where openvpn refuses it`);
  }
}
