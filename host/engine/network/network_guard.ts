// The one owner of the machine's network state: it keeps a connection from leaking (the relay's
// DNS while connected, IPv6 into the tunnel when it takes the IPv4 default route, the optional kill
// switch from the press until disconnect), and every change goes through its one journal: recorded
// before it is made, undone on the tunnel's end, on release and, when a crash left it, by
// restoreNetworkAfterCrash at the next start.
//
// Read in this order: this file (the press, the release, the crash restore); guarded_attempt.ts (one
// openvpn run, driven by its log); tunnel_plan.ts with pull_filters.ts and push_reply.ts (what the
// relay's reply changes); changes.ts (every kind of change: its record, its check, its undo);
// journal.ts with safe_files.ts (the record on disk). The changes themselves: resolv_conf.ts,
// resolver_watch.ts, resolved.ts, ipv6_routes.ts, kill_switch.ts, relay_route.ts.
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { NO_TUNNEL_CODE } from "../../protocol";
import { isLoopbackHostname } from "../../secure_url";
import { EngineError } from "../engine";
import { describeEntry, type JournalEntry, type UndoContext, undoAll } from "./changes";
import { type CommandRunner, type CommandStarter, runCommand, SpareCommand, startCommand } from "./command";
import { GuardedAttempt, type JournalledAhead } from "./guarded_attempt";
import { currentNetns, DEFAULT_RESOLV_CONF, Journal, journalWriteProblem } from "./journal";
import { KILL_SWITCH_TABLE, KillSwitchRaiser } from "./kill_switch";
import { type StartMonitor, startIpMonitor, watchLinks } from "./link_watch";
import type { IpNetwork } from "./openvpn_ipv4";
import { configPullFilters, connectedNetworks, guardPullFilters } from "./pull_filters";
import { configDirectives, configRemotes, type LookupAll, lookupAll, relayEndpoints } from "./relay_endpoints";
import { relayRouteEntries } from "./relay_route";
import { type FileOps, realFileOps } from "./resolv_conf";
import { type NetworkTools, systemTools } from "./tools";
import { type KernelView, procKernel } from "./tunnel_check";
import { type DnsBackend, possibleEntries, readResolverState, type TunnelFacts } from "./tunnel_plan";

export type { DnsBackend } from "./tunnel_plan";

export interface NetworkGuardOptions {
  /** A directory only root can read, kept across restarts: the journal lives there. */
  stateDir: string;
  killSwitch?: boolean;
  log?: (line: string) => void;
  dns?: DnsBackend;
  resolvConfPath?: string;
  run?: CommandRunner;
  start?: CommandStarter;
  tools?: NetworkTools;
  fileOps?: FileOps;
  lookup?: LookupAll;
  /** The machine's own networks at the press, which no pushed address may take (see connectedNetworks). */
  networks?: (relayOnThisMachine: boolean) => IpNetwork[];
  /** Reads the kernel back before "connected" (this namespace's /proc/net by default). */
  kernel?: () => Promise<KernelView>;
  /** Names the tunnel device of each attempt (at most 15 characters). */
  deviceName?: () => string;
  /**
   * How long the kill switch outlasts a disconnect: the app's switch to the next server of a country
   * is a disconnect and, 500 ms later, a connect, and must not open a gap.
   */
  killSwitchGraceMs?: number;
  /** How long the kill switch outlasts the report of an end nobody asked for, on its way to the screen. */
  killSwitchEndGraceMs?: number;
  /** How long a kill switch raised ahead of a press waits for that press's connect. */
  killSwitchArmMs?: number;
  /** Starts the watch of the machine's links, addresses and routes (`ip monitor` by default). */
  startMonitor?: StartMonitor;
}

export const KILL_SWITCH_GRACE_MS = 1_500;
/**
 * The end report goes out first and the page draws "Disconnected" within ms of it; the table holds
 * traffic until then, and a while more on a loaded machine.
 */
export const KILL_SWITCH_END_GRACE_MS = 300;
/** The app dials within ms of its probe's answer; on a loaded machine it may take a while longer. */
export const KILL_SWITCH_ARM_MS = 3_000;

/** What one openvpn run needs of the guard. */
export interface AttemptNetwork {
  readonly device: string;
  /** Added to openvpn's command line after the configuration. */
  readonly openvpnArgs: readonly string[];
  /** The journal of every change this run may make is on disk; rejects with the connect's refusal. */
  readonly written: Promise<void>;
  /** openvpn was started: the records that need not wait for the relay are written while it connects. */
  started(): void;
  outputLine(line: string): void;
  /**
   * The tunnel is up with this address: the relay's DNS and the IPv6 routes go in, and all it needs
   * is read back in place, before "connected" is reported; rejects saying what is not.
   */
  connected(localAddress?: string): Promise<void>;
  /** The path drops packets over `packetBytes`: TCP through the tunnel sends segments that fit. */
  fitSegments(packetBytes: number): Promise<void>;
  /** The tunnel dropped; what points into a device that is gone is put back. */
  reconnecting(): Promise<void>;
  /** openvpn has exited: DNS and routes back (the kill switch stays until release). */
  ended(): Promise<void>;
  /** `listener` hears when the machine's way to the relay changed under the connected tunnel. */
  onWayChanged?(listener: (why: string) => void): void;
}

/** The engine's side: one call at the press, one at disconnect or stop. */
export interface EngineNetwork {
  /**
   * A press is on its way: with the kill switch, the table goes up now, letting nothing out, and
   * the press's prepare lets its tunnel through. Lowered again when no connect comes.
   */
  arm?(options?: { killSwitch?: boolean }): Promise<void>;
  /** `killSwitch` decides for this connection in place of the guard's own setting. */
  prepare(config: string, options?: { killSwitch?: boolean }): Promise<AttemptNetwork>;
  /** Everything back; `final` (the engine stops) takes the kill switch down at once, not after its grace. */
  release(final?: boolean): Promise<void>;
  /**
   * The tunnel ended without a press and its end has been reported: everything back, the kill switch
   * a moment later, once the report has reached the screen (not at once, nor after a press's grace).
   */
  releaseAfterEnd(): Promise<void>;
  /**
   * Lockdown: while on, the kill switch is never lowered; whenever no tunnel is let through it holds
   * everything but loopback. `idle`: no attempt runs now, so the table goes up (or stays) at once.
   */
  hold?(on: boolean, idle: boolean): Promise<void>;
}

const randomDevice = (): string => `tavro${randomBytes(4).toString("hex")}`;

export class NetworkGuard implements EngineNetwork {
  private readonly journal: Journal;
  private readonly ctx: UndoContext;
  /** The kill switch's nft, started ahead of each next press. */
  private readonly raiser: KillSwitchRaiser;
  private readonly killSwitch: boolean;
  private readonly dns: DnsBackend;
  private readonly resolvConfPath: string;
  private readonly lookup: LookupAll;
  private readonly deviceName: () => string;
  private readonly networks: (relayOnThisMachine: boolean) => IpNetwork[];
  private readonly kernel: () => Promise<KernelView>;
  private readonly killSwitchGraceMs: number;
  private readonly killSwitchEndGraceMs: number;
  private readonly killSwitchArmMs: number;
  /** The table is up from an arm, with no attempt let through yet. */
  private armed = false;
  /** Lockdown: the table stays, with or without a tunnel, until it is lifted. */
  private holding = false;
  private lowering: ReturnType<typeof setTimeout> | null = null;
  /** An `ip -6 -batch -` kept waiting for the next tunnel's routes. */
  private readonly routeHelpers: SpareCommand;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly startMonitor: StartMonitor;

  constructor(options: NetworkGuardOptions) {
    this.killSwitchGraceMs = options.killSwitchGraceMs ?? KILL_SWITCH_GRACE_MS;
    this.killSwitchEndGraceMs = options.killSwitchEndGraceMs ?? KILL_SWITCH_END_GRACE_MS;
    this.killSwitchArmMs = options.killSwitchArmMs ?? KILL_SWITCH_ARM_MS;
    this.resolvConfPath = options.resolvConfPath ?? DEFAULT_RESOLV_CONF;
    this.journal = new Journal(options.stateDir, currentNetns(), this.resolvConfPath);
    this.ctx = {
      run: options.run ?? runCommand,
      tools: options.tools ?? systemTools(),
      fileOps: options.fileOps ?? realFileOps,
      log: options.log ?? (() => {}),
    };
    const start = options.start ?? startCommand;
    this.raiser = new KillSwitchRaiser(start, this.ctx.tools.nft);
    this.routeHelpers = new SpareCommand(start, this.ctx.tools.ip, ["-6", "-batch", "-"]);
    this.killSwitch = options.killSwitch ?? false;
    this.dns = options.dns ?? "auto";
    this.lookup = options.lookup ?? lookupAll;
    this.deviceName = options.deviceName ?? randomDevice;
    this.networks = options.networks ?? connectedNetworks;
    this.startMonitor = options.startMonitor ?? startIpMonitor;
    this.kernel = options.kernel ?? procKernel;
  }

  /** Called only while no attempt runs: a table that is up already is kept for the press. */
  arm(options: { killSwitch?: boolean } = {}): Promise<void> {
    if (!(options.killSwitch ?? this.killSwitch)) return Promise.resolve();
    return this.serially(async () => {
      this.cancelLowering();
      if (!this.has("kill-switch")) {
        try {
          await this.journal.add({ kind: "kill-switch", table: KILL_SWITCH_TABLE });
        } catch (error) {
          // The connect that follows is refused with the reason.
          this.ctx.log(`Kill switch not raised ahead: the network journal could not be written: ${String(error)}`);
          return;
        }
        await this.raiser.raise(null, []).catch(async (error: unknown) => {
          await this.undo((entry) => entry.kind === "kill-switch");
          throw error;
        });
        this.armed = true;
        this.ctx.log("Kill switch on ahead of the connect: nothing leaves but over loopback");
      }
      this.lowerLater(this.killSwitchArmMs);
    });
  }

  prepare(config: string, options: { killSwitch?: boolean } = {}): Promise<AttemptNetwork> {
    return this.serially(async () => {
      const device = this.deviceName();
      const lowering = this.cancelLowering();
      const killSwitch = options.killSwitch ?? this.killSwitch;
      // Parsed once: the remotes, filters and route-nopull below all come from it.
      const directives = configDirectives(config);
      const remotes = configRemotes(directives);
      // A relay named by a host name is looked up outside, so the table raised ahead must go first.
      const byName = remotes.some((remote) => isIP(remote.host) === 0);
      const armed = this.armed && killSwitch && !byName && this.has("kill-switch");
      // Off since the table went up, or looked up first: the table raised ahead goes.
      if (!this.holding && ((this.armed && !armed) || (!killSwitch && this.has("kill-switch")))) {
        await this.undo((entry) => entry.kind === "kill-switch");
      }
      this.armed = false;
      const relays = killSwitch ? await relayEndpoints(remotes, this.lookup) : [];
      const local = this.networks(remotes.length > 0 && remotes.every((remote) => isLoopbackHostname(remote.host)));
      const resolver = await readResolverState(this.resolvConfPath, this.ctx.fileOps);
      const facts: TunnelFacts = {
        device,
        // With route-nopull openvpn ignores a pushed redirect-gateway, routes and DNS.
        pullsRoutes: !directives.some((d) => d.name === "route-nopull"),
        dns: this.dns,
        resolvConfPath: this.resolvConfPath,
        configFilters: configPullFilters(directives),
        guardFilters: guardPullFilters(local),
        localNetworks: local,
      };
      const ahead = [
        ...possibleEntries(facts, resolver).filter((e) => !this.has(e.kind)),
        ...relayRouteEntries(remotes, facts.pullsRoutes).filter((e) => !this.journal.hasRelayRoute(e.address)),
      ];
      const switchEntry: JournalEntry[] =
        killSwitch && !this.has("kill-switch") ? [{ kind: "kill-switch", table: KILL_SWITCH_TABLE }] : [];
      // Journal first, or not at all: every change this connection may make is on disk before any
      // is. openvpn may start meanwhile (it changes nothing before the relay answers); the kill switch
      // waits for it here, the run's other changes in its attempt.
      const written = this.journal.add(...switchEntry, ...ahead).catch((error: unknown) => {
        if (lowering) this.lowerLater();
        const problem = journalWriteProblem(error);
        this.ctx.log(
          `Connect refused: the network journal ${this.journal.path} could not be written: ${String(error)}`,
        );
        throw new EngineError(NO_TUNNEL_CODE, `Not connected: ${problem}, so nothing on the network was changed`);
      });
      written.catch(() => {});
      if (killSwitch) {
        // Raised ahead, the table's record is on disk already: only this attempt's way out is added.
        const raise = async () => {
          await written;
          await this.raiser.raise(device, relays);
        };
        if (!armed) await raise();
        else {
          await this.raiser.allow(device, relays).catch((error: unknown) => {
            // Another program took the table away meanwhile: the whole table, as for a first press.
            this.ctx.log(`The kill switch raised ahead is gone (${String(error)}); raising it again`);
            return raise();
          });
        }
        this.ctx.log(`Kill switch on: only ${device} and ${relays.map((r) => `${r.address}:${r.port}`).join(", ")}`);
      }
      return this.attempt(facts, { resolver, journalled: ahead, written });
    });
  }

  async release(final = false): Promise<void> {
    try {
      await this.releaseAll(final ? 0 : this.killSwitchGraceMs);
    } finally {
      if (final) this.close();
    }
  }

  /** The helpers started ahead exit; the network stays as it is. */
  close(): void {
    this.routeHelpers.close();
    this.raiser.close();
  }

  hold(on: boolean, idle: boolean): Promise<void> {
    return this.serially(async () => {
      this.holding = on;
      if (on && idle) await this.holdAll();
      else if (!on && idle && this.has("kill-switch")) this.lowerLater(this.killSwitchEndGraceMs);
    });
  }

  /** No tunnel is let through: the table (recorded first) lets out only loopback, in one transaction. */
  private async holdAll(): Promise<void> {
    this.cancelLowering();
    if (!this.has("kill-switch")) await this.journal.add({ kind: "kill-switch", table: KILL_SWITCH_TABLE });
    await this.raiser.raise(null, []);
    // The next connect only adds its way out to the table that is up.
    this.armed = true;
    this.ctx.log("Lockdown: nothing leaves but over loopback until Disconnect");
  }

  releaseAfterEnd(): Promise<void> {
    return this.releaseAll(this.killSwitchEndGraceMs);
  }

  /** Everything back now but the kill switch, which goes after `graceMs`. */
  private releaseAll(graceMs: number): Promise<void> {
    return this.serially(async () => {
      this.cancelLowering();
      await this.undo((entry) => entry.kind !== "kill-switch");
      if (this.holding) {
        await this.holdAll();
        return;
      }
      if (graceMs === 0 || !this.has("kill-switch")) {
        await this.undo(() => true);
        return;
      }
      this.lowerLater(graceMs);
    });
  }

  private lowerLater(ms = this.killSwitchGraceMs): void {
    // One lowering at a time: a timer left over would lower the table before the later grace ends.
    this.cancelLowering();
    this.lowering = setTimeout(() => {
      this.lowering = null;
      if (this.holding) return;
      this.armed = false;
      this.serially(() => this.undo((entry) => entry.kind === "kill-switch")).catch((error: unknown) =>
        this.ctx.log(`kill switch: ${String(error)}`),
      );
    }, ms);
    this.lowering.unref();
  }

  /** Returns whether a lowering was pending. */
  private cancelLowering(): boolean {
    const pending = this.lowering !== null;
    if (this.lowering !== null) clearTimeout(this.lowering);
    this.lowering = null;
    return pending;
  }

  private attempt(facts: TunnelFacts, ahead: JournalledAhead): AttemptNetwork {
    return new GuardedAttempt(
      facts,
      {
        ctx: this.ctx,
        journal: this.journal,
        routeHelper: () => this.routeHelpers.take(),
        keepRouteHelper: (helper) => this.routeHelpers.keep(helper),
        readyRouteHelper: () => this.routeHelpers.readyLater(),
        kernel: this.kernel,
        serially: (task) => this.serially(task),
        undo: (which, unmade) => this.undo(which, unmade),
        watchLinks: (onChange) =>
          watchLinks(this.ctx.tools.ip, onChange, { start: this.startMonitor, log: this.ctx.log }),
      },
      ahead,
    );
  }

  private has(kind: JournalEntry["kind"]): boolean {
    return this.journal.list().some((e) => e.kind === kind);
  }

  private async undo(
    which: (entry: JournalEntry) => boolean,
    unmade?: (entry: JournalEntry) => boolean,
  ): Promise<void> {
    const chosen = this.journal.list().filter(which);
    if (chosen.length === 0) return;
    const made = unmade ? chosen.filter((e) => !unmade(e)) : chosen;
    const left = await undoAll(made, this.ctx);
    const kept = this.journal.list().filter((e) => !which(e) || left.includes(e));
    await this.journal.replaceAll(kept);
    for (const entry of made) if (!left.includes(entry)) this.ctx.log(`Put back the ${describeEntry(entry)}`);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const ready = () => this.journal.ready().then(task);
    const run = this.queue.then(ready, ready);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export interface CrashRestoreOptions {
  log?: (line: string) => void;
  /** The one resolver file an entry may put back. */
  resolvConfPath?: string;
  run?: CommandRunner;
  tools?: NetworkTools;
  fileOps?: FileOps;
  /** Changes left in place and in the journal (the kill switch of a lockdown that outlives the run). */
  keep?: (entry: JournalEntry) => boolean;
}

/**
 * Undoes what an earlier run left in place (it was killed before it could): to be called at start,
 * before anything else touches the network. Returns the changes put back.
 */
export async function restoreNetworkAfterCrash(stateDir: string, options: CrashRestoreOptions = {}): Promise<string[]> {
  const log = options.log ?? (() => {});
  const resolvConfPath = options.resolvConfPath ?? DEFAULT_RESOLV_CONF;
  const left = await Journal.load(stateDir, log, resolvConfPath);
  if (!left || left.entries.length === 0) return [];
  const netns = currentNetns();
  const journal = new Journal(stateDir, netns, resolvConfPath);
  if (left.netns !== netns) {
    // Another namespace's files and tables are not this one's to change.
    log(`The network journal in ${stateDir} was written in another network namespace; not undone here`);
    await journal.replaceAll([]);
    return [];
  }
  const ctx: UndoContext = {
    run: options.run ?? runCommand,
    tools: options.tools ?? systemTools(),
    fileOps: options.fileOps ?? realFileOps,
    log,
  };
  const keep = options.keep ?? (() => false);
  const kept = left.entries.filter(keep);
  const undone = left.entries.filter((e) => !keep(e));
  const failed = await undoAll(undone, ctx);
  await journal.replaceAll([...kept, ...failed]);
  const restored = undone.filter((e) => !failed.includes(e)).map(describeEntry);
  if (restored.length > 0) log(`Put back after an unclean stop: ${restored.join("; ")}`);
  return restored;
}
