// The network guard's part in one openvpn run. openvpn's own log drives it: at the handshake the
// routes' ip is started and the possible changes journalled; the relay's reply settles which are
// needed; CONNECTED applies them; a drop or the end puts them back.
import type { CommandResult, CommandStarter } from "./command";
import type { Journal, JournalEntry } from "./journal";
import { TunnelLogReader } from "./push_reply";
import {
  applyTunnelPlan,
  planTunnel,
  possibleEntries,
  type ResolverState,
  readResolverState,
  type TunnelFacts,
  type TunnelPlan,
} from "./tunnel_plan";
import type { UndoContext } from "./undo";

/** What an attempt shares with its guard. */
export interface GuardServices {
  ctx: UndoContext;
  start: CommandStarter;
  journal: Journal;
  /** Runs the task after every earlier one of the guard. */
  serially<T>(task: () => Promise<T>): Promise<T>;
  /** Undoes the chosen journal entries; to be run inside `serially`. */
  undo(which: (entry: JournalEntry) => boolean): Promise<void>;
}

type Helper = (input: string) => Promise<CommandResult>;

export class GuardedAttempt {
  readonly openvpnArgs: readonly string[];
  private readonly reader = new TunnelLogReader();
  /** `ip -6 -batch -`, started ahead: starting a process takes a few ms. */
  private helper: Helper | null = null;
  private resolver: Promise<ResolverState> | null = null;
  private plan: Promise<TunnelPlan> | null = null;
  private readonly applied = new Set<JournalEntry["kind"]>();

  constructor(
    private readonly facts: TunnelFacts,
    private readonly guard: GuardServices,
  ) {
    this.openvpnArgs = ["--dev", facts.device, "--dev-type", "tun", "--block-ipv6"];
  }

  get device(): string {
    return this.facts.device;
  }

  outputLine(line: string): void {
    if (line.includes("TLS: Initial packet from")) this.onHandshake();
    if (this.reader.feed(line)) this.plan = this.makePlan(this.reader.pushed() ?? []);
  }

  async connected(): Promise<void> {
    const plan = await (this.plan ?? this.makePlan(this.reader.pushed() ?? []));
    this.plan = null;
    const { ctx } = this.guard;
    await this.guard.serially(() =>
      applyTunnelPlan(plan, {
        ...ctx,
        resolvConfPath: this.facts.resolvConfPath,
        routeHelper: () => this.takeHelper(),
      }),
    );
    for (const entry of plan.needed) this.applied.add(entry.kind);
    if (!plan.routes) this.dropHelper();
    if (plan.unneeded.size > 0) {
      // Not waited for: what this reply does not need is put back, or only struck from the journal.
      void this.guard
        .serially(() => this.forget(plan.unneeded))
        .catch((error: unknown) => ctx.log(`network journal: ${String(error)}`));
    }
  }

  reconnecting(): Promise<void> {
    return this.guard.serially(async () => {
      const { run, tools } = this.guard.ctx;
      if ((await run(tools.ip, ["link", "show", "dev", this.device])).code !== 0) await this.undoTunnel();
    });
  }

  ended(): Promise<void> {
    this.plan = null;
    this.dropHelper();
    return this.guard.serially(() => this.undoTunnel());
  }

  private onHandshake(): void {
    this.helper ??= this.guard.start(this.guard.ctx.tools.ip, ["-6", "-batch", "-"]);
    const resolver = readResolverState(this.facts.resolvConfPath);
    this.resolver = resolver;
    resolver.catch(() => {});
    void this.guard
      .serially(async () => this.record(possibleEntries(this.facts, await resolver)))
      .catch((error: unknown) => this.guard.ctx.log(`network journal: ${String(error)}`));
  }

  private makePlan(pushed: string[]): Promise<TunnelPlan> {
    const plan = this.guard.serially(async () => {
      const state = await (this.resolver ?? readResolverState(this.facts.resolvConfPath));
      const made = planTunnel(this.facts, state, pushed, this.guard.ctx.log);
      await this.record(made.needed);
      return made;
    });
    plan.catch(() => {});
    return plan;
  }

  /** Journals the entries of kinds not yet recorded. */
  private async record(entries: JournalEntry[]): Promise<void> {
    const { journal } = this.guard;
    const missing = entries.filter((e) => !journal.list().some((j) => j.kind === e.kind));
    if (missing.length > 0) await journal.add(...missing);
  }

  private async forget(kinds: ReadonlySet<JournalEntry["kind"]>): Promise<void> {
    if (!this.guard.journal.list().some((e) => kinds.has(e.kind))) return;
    const undo = new Set([...kinds].filter((k) => this.applied.has(k)));
    if (undo.size > 0) await this.guard.undo((e) => undo.has(e.kind));
    for (const kind of undo) this.applied.delete(kind);
    const { journal } = this.guard;
    await journal.replaceAll(journal.list().filter((e) => !kinds.has(e.kind)));
  }

  private takeHelper(): Helper {
    const helper = this.helper ?? this.guard.start(this.guard.ctx.tools.ip, ["-6", "-batch", "-"]);
    this.helper = null;
    return helper;
  }

  private dropHelper(): void {
    void this.helper?.("");
    this.helper = null;
  }

  private undoTunnel(): Promise<void> {
    this.applied.clear();
    return this.guard.undo((entry) => entry.kind !== "kill-switch");
  }
}
