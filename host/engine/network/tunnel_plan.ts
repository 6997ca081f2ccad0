// One connection's DNS and IPv6 changes in two steps: planned (and journalled) when the relay's
// reply arrives, applied when openvpn reports the tunnel up.
import type { CommandResult } from "./command";
import { IPV6_HALVES, ipv6HalvesBatch } from "./ipv6_routes";
import type { Journal, JournalEntry, ResolvConfOriginal } from "./journal";
import { readPushedNetwork } from "./push_reply";
import { type DnsSettings, readOriginal, resolvConfText, resolvedInCharge, writeResolvConf } from "./resolv_conf";
import { applyResolvedDns } from "./resolved";
import type { UndoContext } from "./undo";

export type DnsBackend = "auto" | "resolved" | "resolv-conf";

export interface TunnelPlan {
  dns: { settings: DnsSettings; backend: "resolved" | "resolv-conf"; written: string } | null;
  /** `ip -6 -batch -`, already started, waiting for the route commands. */
  routes: ((input: string) => Promise<CommandResult>) | null;
  device: string;
}

/** How the resolver stands before the change, read ahead while openvpn still negotiates. */
export interface ResolverState {
  resolvedInCharge: boolean;
  original: ResolvConfOriginal;
}

export async function readResolverState(path: string): Promise<ResolverState> {
  const [inCharge, original] = await Promise.all([resolvedInCharge(path), readOriginal(path)]);
  return { resolvedInCharge: inCharge, original };
}

export interface PlanContext extends UndoContext {
  /** The waiting `ip -6 -batch -` for the routes. */
  routeHelper: () => (input: string) => Promise<CommandResult>;
  resolverState: () => Promise<ResolverState>;
  journal: Journal;
  dns: DnsBackend;
  resolvConfPath: string;
}

export async function planTunnel(
  tunnel: { device: string; pushed: readonly string[]; pullsRoutes: boolean },
  ctx: PlanContext,
): Promise<TunnelPlan> {
  const { device } = tunnel;
  const network = readPushedNetwork(tunnel.pushed, (what) => ctx.log(`Ignored a pushed ${what}`));
  const has = (kind: JournalEntry["kind"]) => ctx.journal.list().find((e) => e.kind === kind);
  const entries: JournalEntry[] = [];
  let dns: TunnelPlan["dns"] = null;
  if (network.dns.length === 0) {
    ctx.log("The relay pushed no DNS server; the resolver is left as it is");
  } else {
    const settings = { device, servers: network.dns, domains: network.domains };
    const state = await ctx.resolverState();
    const resolved = ctx.dns === "resolved" || (ctx.dns === "auto" && state.resolvedInCharge);
    const written = resolvConfText(settings);
    if (resolved) {
      if (!has("resolved-link")) entries.push({ kind: "resolved-link", device });
    } else {
      const earlier = has("resolv-conf");
      // After a reconnect the file holds the guard's own text: the original recorded first stays.
      if (earlier) await ctx.journal.replaceAll(ctx.journal.list().map((e) => (e === earlier ? { ...e, written } : e)));
      else
        entries.push({
          kind: "resolv-conf",
          path: ctx.resolvConfPath,
          original: state.original,
          written,
        });
    }
    dns = { settings, backend: resolved ? "resolved" : "resolv-conf", written };
  }
  let routes: TunnelPlan["routes"] = null;
  if (network.redirectGateway && tunnel.pullsRoutes) {
    if (!has("ipv6-routes")) entries.push({ kind: "ipv6-routes", device, prefixes: [...IPV6_HALVES] });
    routes = ctx.routeHelper();
  }
  if (entries.length > 0) await ctx.journal.add(...entries);
  return { dns, routes, device };
}

export async function applyTunnelPlan(plan: TunnelPlan, ctx: UndoContext & { resolvConfPath: string }): Promise<void> {
  const routes = plan.routes?.(ipv6HalvesBatch(plan.device));
  const dns = plan.dns;
  if (dns?.backend === "resolved") await applyResolvedDns(ctx.run, ctx.tools.resolvectl, dns.settings);
  else if (dns) await writeResolvConf(ctx.resolvConfPath, dns.written, ctx.fileOps);
  if (dns) ctx.log(`DNS through the tunnel: ${dns.settings.servers.join(", ")}`);
  if (routes) {
    const result = await routes;
    if (result.code !== 0) throw new Error(`ip could not route IPv6 into ${plan.device}: ${result.stderr.trim()}`);
    ctx.log(`IPv6 goes into ${plan.device} too, where openvpn refuses it`);
  }
}

/** A plan that will not be applied: the waiting ip gets no commands and ends. */
export async function cancelTunnelPlan(plan: TunnelPlan): Promise<void> {
  await plan.routes?.("");
}
