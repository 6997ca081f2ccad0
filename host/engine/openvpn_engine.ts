// The real engine: Debian's openvpn, one process per "connectVPN", driven over a private
// management socket and fed only configurations the sandbox has rewritten.
import { spawn } from "node:child_process";
import { NO_TUNNEL_CODE } from "../protocol";
import { RESTORE_FAILED_NOTICE } from "./attempt_notices";
import { checkClientConfig } from "./config_sandbox";
import { type Engine, EngineError, type EngineSnapshot, type Unsubscribe } from "./engine";
import { StateReports } from "./engine_snapshot";
import { loginByFile, type OpenLoginFile, openLoginFile } from "./login_file";
import { type ManagementSession, type OpenSession, openManagementSession } from "./management_socket";
import type { EngineNetwork } from "./network/network_guard";
import { type AttemptOptions, type Credentials, OpenVpnAttempt, openvpnArgs, type SpawnLike } from "./openvpn_attempt";
import { forkOpenvpnAhead, type ReadyOpenvpn } from "./openvpn_fork_ahead";
import { type MakeProber, tunnelProber } from "./path_prober";
import { type TunnelInfo, TunnelInfoReports } from "./tunnel_info";

export interface OpenVpnEngineOptions {
  openvpnPath: string;
  credentials: Credentials;
  log?: (line: string) => void;
  spawn?: SpawnLike;
  openSession?: OpenSession;
  openLoginFile?: OpenLoginFile;
  /** Reconnects allowed before an attempt is given up; by default only attemptTimeoutMs gives it up. */
  retryLimit?: number;
  attemptTimeoutMs?: number;
  killGraceMs?: number;
  /** Make each next workspace ahead of its press (on a real file system only). */
  workspaceAhead?: boolean;
  /** Fork openvpn's process ahead with the workspace; by default when the workspace is made ahead and openvpn is really spawned. */
  forkAhead?: boolean;
  /** DNS, IPv6 and kill switch around each connection; without it openvpn alone decides. */
  network?: EngineNetwork;
  /** Probes the tunnel's far end (UDP and TCP from the tunnel's address by default). */
  prober?: MakeProber;
}

export interface ConnectOptions {
  /** Answer the relay's login prompt with these. */
  credentials?: Credentials;
  /** Keep traffic inside the tunnel from the press on. */
  killSwitch?: boolean;
}

export const OPENVPN_DEFAULTS = {
  // A relay is given up after a minute without it, over UDP or TCP alike: a count of reconnects
  // would give up a TCP relay that refuses connections as soon as openvpn's pacing allows.
  attemptTimeoutMs: 60_000,
  killGraceMs: 5_000,
} as const;

/**
 * A moment between a run's report and the next fork: forking stalls this process, and a reader of the
 * report in this same process (the page's socket, when the engine runs in the host) would wait for it.
 */
const FORK_PAUSE_MS = 10;

interface Spare {
  session: ManagementSession;
  ready?: ReadyOpenvpn | undefined;
}

const realSpawn: SpawnLike = (command, args, loginFd) =>
  spawn(command, args, { stdio: ["ignore", "pipe", "pipe", ...(loginFd === undefined ? [] : [loginFd])] });

export class OpenVpnEngine implements Engine {
  readonly name = "openvpn";
  private readonly attemptOptions: AttemptOptions;
  private readonly openSession: OpenSession;
  private readonly log: (line: string) => void;
  private readonly network: EngineNetwork | undefined;
  private current: OpenVpnAttempt | null = null;
  private attempts = 0;
  private readonly reports = new StateReports();
  private readonly infoReports = new TunnelInfoReports();
  private cleanedUp: Promise<void> = Promise.resolve();
  /** The last notice of this press: one the user has just read is not told again. */
  private lastNotice: string | null = null;
  /** A workspace made ahead, so a press does not wait for its directory and socket, nor for a fork. */
  private spare: Promise<Spare | null> | null = null;
  private readonly workspaceAhead: boolean;
  private readonly forkAhead: boolean;
  /** connect and disconnect run one after the other, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: OpenVpnEngineOptions) {
    this.log = options.log ?? (() => {});
    this.openSession = options.openSession ?? openManagementSession;
    this.workspaceAhead = options.workspaceAhead ?? false;
    this.forkAhead = options.forkAhead ?? (this.workspaceAhead && options.spawn === undefined);
    this.network = options.network;
    this.attemptOptions = {
      openvpnPath: options.openvpnPath,
      spawn: options.spawn ?? realSpawn,
      credentials: options.credentials,
      loginByFile: false,
      openLoginFile: options.openLoginFile ?? openLoginFile,
      retryLimit: options.retryLimit ?? Number.POSITIVE_INFINITY,
      attemptTimeoutMs: options.attemptTimeoutMs ?? OPENVPN_DEFAULTS.attemptTimeoutMs,
      killGraceMs: options.killGraceMs ?? OPENVPN_DEFAULTS.killGraceMs,
      log: this.log,
      notice: (message) => this.notice(message),
      onInfo: () => this.infoReports.update(this.tunnelInfo()),
      prober: options.prober ?? tunnelProber,
    };
    // The first press is the one most often waited for.
    this.makeSpare();
    this.forkSpare();
  }

  /** The options decide for this connection in place of the engine's own. */
  connect(ovpn: string, options: ConnectOptions = {}): Promise<number> {
    const { credentials } = options;
    const checked = checkClientConfig(ovpn);
    if (!checked.ok) {
      const message = `Configuration refused: "${checked.directive}" ${checked.reason}`;
      this.log(message);
      return Promise.reject(
        new EngineError("CONFIG_REFUSED", message, { directive: checked.directive, reason: checked.reason }),
      );
    }
    for (const { directive, reason } of checked.neutralised)
      this.log(`Configuration: "${directive}" left out: ${reason}`);
    return this.serially(async () => {
      // The attempt under way is replaced without an end report.
      await this.stopCurrent();
      this.lastNotice = null;
      const network = await this.prepareNetwork(checked.config, options.killSwitch);
      const { session, ready } = await this.takeSession(checked.config).catch(async (error: unknown) => {
        throw await this.endPress("the engine's workspace could not be made", error);
      });
      const login = credentials ?? this.attemptOptions.credentials;
      const attempt: OpenVpnAttempt = new OpenVpnAttempt(
        session,
        { ...this.attemptOptions, credentials: login, loginByFile: loginByFile(checked.directives, login) },
        (state) => this.emit(state),
        () => this.onUnrequestedEnd(attempt),
        network,
        ready,
      );
      this.current = attempt;
      this.reports.started();
      // The workspace goes once the process is gone; stopping waits for that too.
      this.cleanedUp = attempt.exited
        .then(() => session.dispose())
        .catch((error) => this.log(`cleanup failed: ${String(error)}`));
      // The next workspace is made once openvpn runs, off the path to its start; its fork once this
      // run is up or over, as forking stalls this process, which meanwhile carries this run's states.
      const running = attempt.start();
      this.makeSpare();
      void attempt.settled.then(() => setTimeout(() => this.forkSpare(), FORK_PAUSE_MS).unref());
      try {
        await running;
      } catch (error) {
        if (this.current === attempt) this.current = null;
        // No tunnel: nothing the press put in place stays, the kill switch included.
        throw await this.endPress("openvpn could not be started", error);
      }
      // The journal was written while openvpn started; without it, nothing may change: the press ends.
      if (network) {
        await network.written.catch(async (error: unknown) => {
          await this.stopCurrent();
          this.emit("disconnected");
          await this.releaseNetwork("ended");
          throw error;
        });
      }
      this.attempts += 1;
      return this.attempts;
    });
  }

  expectConnect(options: ConnectOptions = {}): Promise<void> {
    const arm = this.network?.arm?.bind(this.network);
    if (!arm) return Promise.resolve();
    return this.serially(async () => {
      // An attempt under way has its kill switch already.
      if (this.current !== null) return;
      const choice = options.killSwitch === undefined ? {} : { killSwitch: options.killSwitch };
      await arm(choice).catch((error: unknown) => this.log(`kill switch not raised ahead: ${String(error)}`));
    });
  }

  /** Lockdown on or off: the guard keeps the kill switch up with no tunnel until it is lifted. */
  hold(on: boolean): Promise<void> {
    const hold = this.network?.hold?.bind(this.network);
    if (!hold) return Promise.resolve();
    return this.serially(() => hold(on, this.current === null));
  }

  disconnect(): Promise<void> {
    return this.serially(async () => {
      await this.stopCurrent();
      await this.releaseNetwork();
      this.emit("disconnected");
    });
  }

  onState(listener: (state: string) => void): Unsubscribe {
    return this.reports.onState(listener);
  }

  /** Why an attempt ended or falls short, when its reports alone do not say (see attempt_notices.ts). */
  onNotice(listener: (message: string) => void): Unsubscribe {
    return this.reports.onNotice(listener);
  }

  snapshot(): EngineSnapshot {
    return this.reports.snapshot();
  }

  tunnelInfo(): TunnelInfo | null {
    if (this.reports.snapshot().tunnel !== "up") return null;
    return this.current?.tunnelInfo() ?? null;
  }

  /** Each change of tunnelInfo(): the tunnel up or down, the bytes counted. */
  onTunnelInfo(listener: (info: TunnelInfo | null) => void): Unsubscribe {
    return this.infoReports.onChange(listener);
  }

  close(): Promise<void> {
    return this.serially(async () => {
      await this.stopCurrent();
      const spare = await this.spare;
      this.spare = null;
      spare?.ready?.cancel();
      await spare?.session.dispose();
      await this.releaseNetwork("final");
      this.reports.clear();
      this.infoReports.clear();
    });
  }

  /** The spare workspace with this configuration written in, or a new one. */
  private async takeSession(config: string): Promise<Spare> {
    const spare = await this.spare;
    this.spare = null;
    if (spare === null) return { session: await this.openSession(config) };
    spare.session.write("config", config);
    return spare;
  }

  private makeSpare(): void {
    if (!this.workspaceAhead || this.spare !== null) return;
    this.spare = this.openSession("").then(
      (session): Spare => ({ session }),
      (error: unknown) => {
        this.log(`No spare engine workspace: ${String(error)}`);
        return null;
      },
    );
  }

  private forkSpare(): void {
    const pending = this.spare;
    if (!this.forkAhead || pending === null) return;
    void pending.then((spare) => {
      // Taken or replaced meanwhile: that press spawned openvpn itself.
      if (spare === null || this.spare !== pending || spare.ready) return;
      try {
        spare.ready = forkOpenvpnAhead(this.attemptOptions.openvpnPath, openvpnArgs(spare.session), spare.session.dir);
      } catch (error) {
        this.log(`openvpn not forked ahead: ${String(error)}`);
      }
    });
  }

  private async prepareNetwork(config: string, killSwitch: boolean | undefined) {
    if (!this.network) return undefined;
    try {
      return await this.network.prepare(config, killSwitch === undefined ? {} : { killSwitch });
    } catch (error) {
      this.log(`network guard could not start: ${String(error)}`);
      // A refusal the user must read (the data disk is full) keeps its words, and the press ends.
      if (error instanceof EngineError) {
        this.emit("disconnected");
        throw error;
      }
      throw await this.endPress("the network could not be guarded", error);
    }
  }

  /**
   * A press that cannot go on (a full disk, a workspace path too long for its socket, no openvpn):
   * its end is reported, then what it put in place goes, and the page reads why.
   */
  private async endPress(what: string, error: unknown): Promise<EngineError> {
    const reason = error instanceof Error ? error.message : String(error);
    this.log(`Connect ended: ${what}: ${reason}`);
    this.emit("disconnected");
    await this.releaseNetwork("ended");
    return new EngineError(NO_TUNNEL_CODE, `Not connected: ${what} (${reason})`);
  }

  /**
   * "press": the kill switch stays a moment for the next server's connect; "ended": the end has been
   * reported, the kill switch goes once it has reached the screen; "final": everything now.
   */
  private async releaseNetwork(how: "press" | "ended" | "final" = "press"): Promise<void> {
    const network = this.network;
    if (!network) return;
    const done = how === "ended" ? network.releaseAfterEnd() : network.release(how === "final");
    await done.catch((error: unknown) => {
      this.log(`network restore failed: ${String(error)}`);
      this.notice(RESTORE_FAILED_NOTICE);
    });
  }

  private async stopCurrent(): Promise<void> {
    const attempt = this.current;
    this.current = null;
    if (attempt) await attempt.stop();
    await this.cleanedUp;
  }

  /**
   * openvpn ended without being asked (gave up, exited by itself, was killed): the end is reported
   * first, then the kill switch goes, so nothing leaves outside while the screen still shows the tunnel.
   */
  private onUnrequestedEnd(attempt: OpenVpnAttempt): void {
    if (this.current !== attempt) return;
    this.current = null;
    this.emit("noprocess");
    void this.serially(() => this.releaseNetwork("ended"));
  }

  private notice(message: string): void {
    if (message === this.lastNotice) return;
    this.lastNotice = message;
    this.reports.notice(message);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private emit(state: string): void {
    // The details first, so whoever hears "connected" can read them.
    this.reports.note(state);
    this.infoReports.update(this.tunnelInfo());
    this.reports.emit(state);
  }
}
