// The network guard's part in one openvpn run. openvpn's own log drives it: at openvpn's start the
// possible changes are journalled; at each handshake, while openvpn waits on the relay, the routes'
// ip is started (starting a process stalls this one for milliseconds); the relay's reply settles
// which changes are needed; the device coming up takes the IPv6 routes, CONNECTED the rest; a drop
// or the end puts them back.

import type { JournalEntry, UndoContext } from "./changes";
import { type CommandResult, mustRun, type StartedCommand } from "./command";
import { deviceExists, ipv6HalvesBatch } from "./ipv6_routes";
import type { Journal } from "./journal";
import { MSS_CLAMP_TABLE, mssClampScript, mssFor } from "./mss_clamp";
import { pullFilterArgs } from "./pull_filters";
import { isHandshake, TunnelLogReader, tunDeviceAddressed } from "./push_reply";
import { handshakeAddress, RelayRouteRecord } from "./relay_route";
import { RelayWayFollower } from "./relay_way_follower";
import { watchResolver } from "./resolver_watch";
import { type KernelView, NotInPlaceError, notInPlaceError, tunnelProblems } from "./tunnel_check";
import {
  applyTunnelPlan,
  planTunnel,
  possibleEntries,
  type ResolverState,
  readResolverState,
  stageTunnelPlan,
  type TunnelFacts,
  type TunnelPlan,
} from "./tunnel_plan";

export type RouteHelper = StartedCommand;

/** What an attempt shares with its guard. */
export interface GuardServices {
  ctx: UndoContext;
  journal: Journal;
  /** A waiting `ip -6 -batch -`: the one kept ready, else a new one. */
  routeHelper(): RouteHelper;
  /** Hands back a helper that got no input, for the next run. */
  keepRouteHelper(helper: RouteHelper): void;
  /** Starts the next run's helper once the current work is done, when none is kept. */
  readyRouteHelper(): void;
  /** The kernel read back before "connected". */
  kernel(): Promise<KernelView>;
  /** Runs the task after every earlier one of the guard. */
  serially<T>(task: () => Promise<T>): Promise<T>;
  /** Undoes the chosen journal entries, only striking those `unmade` says were never made; inside `serially`. */
  undo(which: (entry: JournalEntry) => boolean, unmade?: (entry: JournalEntry) => boolean): Promise<void>;
  /** Calls `onChange` after each change of the machine's links, addresses or routes, until stopped. */
  watchLinks(onChange: () => void): () => void;
}

/** What the guard journalled at the press, before openvpn started. */
export interface JournalledAhead {
  resolver: ResolverState;
  journalled: readonly JournalEntry[];
  /** Their record on disk: no change of this run is made before. */
  written: Promise<void>;
}

export class GuardedAttempt {
  readonly openvpnArgs: readonly string[];
  readonly written: Promise<void>;
  private readonly reader = new TunnelLogReader();
  /** `ip -6 -batch -`, started ahead: starting a process stalls this one for milliseconds. */
  private helper: RouteHelper | null = null;
  private resolver: Promise<ResolverState> | null = null;
  private plan: Promise<TunnelPlan> | null = null;
  /** Kinds of change this run has begun to make: a failed change may be half made. */
  private readonly applied = new Set<JournalEntry["kind"]>();
  /** Records this run wrote: those of a change it never began are struck, not undone. */
  private readonly recorded = new Set<JournalEntry>();
  /** The IPv6 routes, put in as soon as openvpn has the device up rather than at CONNECTED. */
  private earlyRoutes: Promise<CommandResult | null> | null = null;
  /** The route to the relay that openvpn adds beside a pushed default route. */
  private readonly relayRoute: RelayRouteRecord;
  private unwatch: (() => void) | null = null;
  /** The relay of the latest handshake. */
  private relay: string | null = null;
  /** Keeps the route to the relay on the machine's way out, from the first connect to the end. */
  private follower: RelayWayFollower | null = null;
  private unwatchLinks: (() => void) | null = null;
  private following: ReturnType<typeof setImmediate> | null = null;
  private wayChanged: ((why: string) => void) | null = null;
  /** The guard put the host route to the relay in place: openvpn finding it there makes it no less the guard's. */
  private relayRouteMoved = false;
  /** The relay route's record, not needed by this session, is struck once it is reported connected. */
  private relayRouteUnneeded = false;

  constructor(
    private readonly facts: TunnelFacts,
    private readonly guard: GuardServices,
    ahead?: JournalledAhead,
  ) {
    this.written = ahead?.written ?? Promise.resolve();
    if (ahead) {
      this.resolver = Promise.resolve(ahead.resolver);
      for (const entry of ahead.journalled) this.recorded.add(entry);
    }
    this.openvpnArgs = [
      "--dev",
      facts.device,
      "--dev-type",
      "tun",
      "--block-ipv6",
      ...pullFilterArgs(facts.guardFilters),
    ];
    this.relayRoute = new RelayRouteRecord(facts.pullsRoutes, {
      journal: (entry) => {
        void guard
          .serially(() => this.recordRelayRoute(entry.address))
          .catch((error: unknown) => guard.ctx.log(`network journal: ${String(error)}`));
      },
      // openvpn makes this change, not the guard, which never sees it begin.
      needed: () => {
        this.relayRouteUnneeded = false;
        this.applied.add("relay-route");
      },
      unneeded: () => {
        if (this.relayRouteMoved) return;
        this.applied.delete("relay-route");
        // Not now: the journal's write would hold up the plan and the check that "connected" waits on.
        this.relayRouteUnneeded = true;
      },
    });
  }

  get device(): string {
    return this.facts.device;
  }

  started(): void {
    this.journalAhead();
  }

  /** `listener` hears when the way to the relay changed under the tunnel. */
  onWayChanged(listener: (why: string) => void): void {
    this.wayChanged = listener;
  }

  outputLine(line: string): void {
    if (isHandshake(line)) {
      this.relay = handshakeAddress(line) ?? this.relay;
      this.onHandshake();
    }
    this.relayRoute.line(line);
    if (this.reader.feed(line)) {
      this.relayRoute.reply(this.reader.pushed() ?? []);
      this.dropPlan();
      this.earlyRoutes = null;
      this.plan = this.makePlan(this.reader.pushed() ?? []);
    }
    if (this.plan && this.earlyRoutes === null && tunDeviceAddressed(line) === this.device) {
      this.earlyRoutes = this.routesEarly(this.plan);
    }
  }

  async connected(localAddress = ""): Promise<void> {
    if (!(await this.reader.settled())) {
      this.guard.ctx.log("openvpn's log did not show the relay's reply in time; going on with what it showed");
    }
    // Taken before waiting on it: a reply read meanwhile makes a plan of its own, which this one must not drop.
    const pending = this.plan ?? this.makePlan(this.reader.pushed() ?? []);
    this.plan = null;
    const early = this.earlyRoutes;
    this.earlyRoutes = null;
    const plan = await pending;
    const { ctx } = this.guard;
    if (plan.refused.length > 0) {
      await plan.staged?.discard();
      throw new NotInPlaceError(
        `the relay pushed what no tunnel may take: ${plan.refused.join("; ")}`,
        "the server sent network settings that are not safe to take",
      );
    }
    // Read while the resolver goes in: openvpn's address and routes are there, and the IPv6 routes once
    // in early; when they were not (or failed), the kernel is read again after they are.
    const earlyView = (async () => {
      const routed = plan.routes ? await early?.catch(() => null) : null;
      return !plan.routes || routed?.code === 0 ? this.guard.kernel() : null;
    })();
    earlyView.catch(() => {});
    for (const entry of plan.needed) this.applied.add(entry.kind);
    try {
      await this.guard.serially(() =>
        applyTunnelPlan(plan, {
          ...ctx,
          resolvConfPath: this.facts.resolvConfPath,
          routeHelper: () => this.takeHelper(),
          earlyRoutes: early,
        }),
      );
    } catch (error) {
      // The resolver text made ahead holds the file open until committed or discarded.
      await plan.staged?.discard();
      throw error;
    }
    this.watchResolver(plan);
    await this.checkInPlace(plan, localAddress, (await earlyView) ?? (await this.guard.kernel()));
    if (!plan.routes) this.dropHelper();
    this.followRelayWay();
    // After this tunnel's report, while it is up: the next one's routes then wait on no process start.
    if (plan.routes) this.guard.readyRouteHelper();
    const unneeded = new Set(plan.unneeded);
    if (this.relayRouteUnneeded) unneeded.add("relay-route");
    this.relayRouteUnneeded = false;
    if (unneeded.size > 0) {
      // Not waited for: what this reply does not need is put back, or only struck from the journal.
      void this.guard
        .serially(() => this.forget(unneeded))
        .catch((error: unknown) => ctx.log(`network journal: ${String(error)}`));
    }
  }

  /** Throws, saying what is missing, unless the kernel and the resolver show the plan in place. */
  private async checkInPlace(plan: TunnelPlan, localAddress: string, kernel: KernelView): Promise<void> {
    const dns = plan.dns;
    const problems = await tunnelProblems(
      {
        device: this.device,
        localAddress,
        routes: plan.routes,
        dns:
          dns === null
            ? null
            : dns.backend === "resolved"
              ? { backend: "resolved", servers: dns.settings.servers }
              : { backend: "resolv-conf", path: this.facts.resolvConfPath, servers: dns.settings.servers },
      },
      this.guard.ctx,
      Promise.resolve(kernel),
    );
    if (problems.length > 0) throw notInPlaceError(problems);
  }

  fitSegments(packetBytes: number): Promise<void> {
    const { ctx, journal } = this.guard;
    const mss = mssFor(packetBytes);
    const script = mssClampScript(this.device, mss);
    return this.guard.serially(async () => {
      if (!journal.list().some((e) => e.kind === "mss-clamp")) {
        const entry: JournalEntry = { kind: "mss-clamp", table: MSS_CLAMP_TABLE };
        this.recorded.add(entry);
        await journal.add(entry);
      }
      this.applied.add("mss-clamp");
      await mustRun(ctx.run, ctx.tools.nft, ["-f", "-"], script);
      ctx.log(`TCP through ${this.device} now sends segments of at most ${mss} bytes`);
    });
  }

  reconnecting(): Promise<void> {
    this.stopWatch();
    this.earlyRoutes = null;
    return this.guard.serially(async () => {
      const { run, tools } = this.guard.ctx;
      if (!(await deviceExists(run, tools.ip, this.device))) await this.undoTunnel();
    });
  }

  ended(): Promise<void> {
    this.stopWatch();
    this.stopFollowing();
    this.reader.close();
    this.dropPlan();
    this.earlyRoutes = null;
    this.dropHelper();
    return this.guard.serially(() => this.undoTunnel());
  }

  /** While connected, a resolver file another program replaces gets the tunnel's lines back. */
  private watchResolver(plan: TunnelPlan): void {
    this.stopWatch();
    if (plan.dns?.backend !== "resolv-conf") return;
    const { ctx, journal } = this.guard;
    this.unwatch = watchResolver({
      path: this.facts.resolvConfPath,
      ours: plan.dns.written,
      journal,
      fileOps: ctx.fileOps,
      log: ctx.log,
      serially: (task) => this.guard.serially(task),
    });
  }

  private stopWatch(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** From the first connect on, through reconnects, the route to the relay follows the machine's way out. */
  private followRelayWay(): void {
    const relay = this.relay;
    if (relay === null) return;
    if (this.follower?.relay !== relay) this.follower = this.makeFollower(relay);
    const follower = this.follower;
    const log = (error: unknown) => this.guard.ctx.log(`route to the relay: ${String(error)}`);
    if (this.following !== null) clearImmediate(this.following);
    // After this connect's report: the look and the monitor start processes, which stalls this one a moment.
    this.following = setImmediate(() => {
      this.following = null;
      follower.connected().catch(log);
      this.unwatchLinks ??= this.guard.watchLinks(() => this.follower?.check().catch(log));
    });
  }

  private makeFollower(relay: string): RelayWayFollower {
    const { ctx, journal } = this.guard;
    return new RelayWayFollower(relay, this.device, {
      run: ctx.run,
      ip: ctx.tools.ip,
      log: ctx.log,
      serially: (task) => this.guard.serially(task),
      recorded: (address) => journal.hasRelayRoute(address),
      record: (address) => this.recordRelayRoute(address),
      moved: () => {
        this.applied.add("relay-route");
        this.relayRouteMoved = true;
      },
      changed: (why) => this.wayChanged?.(why),
    });
  }

  private stopFollowing(): void {
    if (this.following !== null) clearImmediate(this.following);
    this.following = null;
    this.unwatchLinks?.();
    this.unwatchLinks = null;
    this.follower = null;
  }

  /** Journals the host route to the relay unless it is there already; inside `serially`. */
  private async recordRelayRoute(address: string): Promise<void> {
    const { journal } = this.guard;
    if (journal.hasRelayRoute(address)) return;
    const entry: JournalEntry = { kind: "relay-route", address };
    this.recorded.add(entry);
    await journal.add(entry);
  }

  /** Starts the routes' ip for the coming tunnel and journals, once per run, every possible change. */
  private onHandshake(): void {
    if (this.facts.pullsRoutes) this.helper ??= this.guard.routeHelper();
    this.journalAhead();
  }

  private journalAhead(): void {
    if (this.resolver) return;
    const resolver = this.readResolver();
    this.resolver = resolver;
    void this.guard
      .serially(async () => this.record(possibleEntries(this.facts, await resolver)))
      .catch((error: unknown) => this.guard.ctx.log(`network journal: ${String(error)}`));
  }

  private makePlan(pushed: string[]): Promise<TunnelPlan> {
    const plan = this.guard.serially(async () => {
      // Every change of this run waits on the plan, and the plan on the journal.
      await this.written;
      const state = await (this.resolver ?? this.readResolver());
      const made = planTunnel(this.facts, state, pushed, this.guard.ctx.log);
      await this.record(made.needed);
      return stageTunnelPlan(made, this.facts.resolvConfPath);
    });
    plan.catch(() => {});
    return plan;
  }

  /** Journals the entries of kinds not yet recorded. */
  private async record(entries: JournalEntry[]): Promise<void> {
    const { journal } = this.guard;
    const missing = entries.filter((e) => !journal.list().some((j) => j.kind === e.kind));
    if (missing.length === 0) return;
    for (const entry of missing) this.recorded.add(entry);
    await journal.add(...missing);
  }

  private async forget(kinds: ReadonlySet<JournalEntry["kind"]>): Promise<void> {
    if (!this.guard.journal.list().some((e) => kinds.has(e.kind))) return;
    const undo = new Set([...kinds].filter((k) => this.applied.has(k)));
    if (undo.size > 0) await this.guard.undo((e) => undo.has(e.kind));
    for (const kind of undo) this.applied.delete(kind);
    const { journal } = this.guard;
    await journal.replaceAll(journal.list().filter((e) => !kinds.has(e.kind)));
  }

  /**
   * Keeping IPv6 inside needs only the device, which is up by the time openvpn gives it its address:
   * the routes go in then, recorded first like every change, and CONNECTED has the result ready.
   */
  private routesEarly(plan: Promise<TunnelPlan>): Promise<CommandResult | null> {
    const result = this.guard.serially(async () => {
      if (!(await plan).routes) return null;
      this.applied.add("ipv6-routes");
      return this.takeHelper()(ipv6HalvesBatch(this.device));
    });
    result.catch(() => {});
    return result;
  }

  /** A plan that will not be applied: its resolver text made ahead goes. */
  private dropPlan(): void {
    const plan = this.plan;
    this.plan = null;
    if (!plan) return;
    // In the guard's order, so it never takes away the text a newer plan makes ahead.
    void this.guard.serially(async () => (await plan).staged?.discard()).catch(() => {});
  }

  private takeHelper(): RouteHelper {
    const helper = this.helper ?? this.guard.routeHelper();
    this.helper = null;
    return helper;
  }

  private dropHelper(): void {
    if (this.helper) this.guard.keepRouteHelper(this.helper);
    this.helper = null;
  }

  private readResolver(): Promise<ResolverState> {
    const state = readResolverState(this.facts.resolvConfPath, this.guard.ctx.fileOps);
    state.catch(() => {});
    return state;
  }

  private undoTunnel(): Promise<void> {
    const begun = new Set(this.applied);
    this.applied.clear();
    this.relayRouteMoved = false;
    return this.guard.undo(
      (entry) => entry.kind !== "kill-switch",
      (entry) => this.recorded.has(entry) && !begun.has(entry.kind),
    );
  }
}
