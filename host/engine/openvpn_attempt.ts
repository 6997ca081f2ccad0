// One run of the openvpn process: from spawn to exit, with its management conversation.
import type { EventEmitter } from "node:events";
import { closeSync } from "node:fs";
import {
  BIG_PACKETS_NOTICE,
  GAVE_UP_NOTICE,
  noAnswerNotice,
  notInPlaceNotice,
  PASSWORD_NOTICE,
  RESTORE_FAILED_NOTICE,
  stoppedNotice,
} from "./attempt_notices";
import { quoteArg, quoteToken } from "./config_sandbox_parser";
import { DataPathWatch, type MakeProber } from "./data_path_watch";
import { type Credentials, LOGIN_PATH, type OpenLoginFile } from "./login_file";
import { engineTextForState, parseManagementLine } from "./management_mapping";
import { LineSplitter, type ManagementLink, type ManagementSession } from "./management_socket";
import type { AttemptNetwork } from "./network/network_guard";
import { NotInPlaceError } from "./network/tunnel_check";
import type { ReadyOpenvpn } from "./openvpn_fork_ahead";
import { type TunnelInfo, TunnelInfoTracker } from "./tunnel_info";

/** The part of a child process the engine uses, so tests can hand in a fake one. */
export interface ChildLike extends EventEmitter {
  readonly pid?: number | undefined;
  readonly stdout?: NodeJS.ReadableStream | null;
  readonly stderr?: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** `loginFd`, when given, becomes the child's descriptor 3 (see login_file.ts). */
export type SpawnLike = (command: string, args: string[], loginFd?: number) => ChildLike;

export type { Credentials };

export interface AttemptOptions {
  openvpnPath: string;
  spawn: SpawnLike;
  credentials: Credentials;
  /** Hand the login over in a file rather than at openvpn's management prompt. */
  loginByFile: boolean;
  openLoginFile: OpenLoginFile;
  /** Reconnects allowed before the attempt is given up (Infinity: only the timeout gives it up). */
  retryLimit: number;
  /** Time allowed to reach CONNECTED, from the start and again after each drop. */
  attemptTimeoutMs: number;
  /** Time openvpn gets to exit after SIGTERM before SIGKILL. */
  killGraceMs: number;
  log: (line: string) => void;
  /** Tells the user why the attempt ends or falls short, in the engine's fixed words. */
  notice?: (message: string) => void;
  /** Called when what tunnelInfo() gives may have changed. */
  onInfo?: () => void;
  /** Asks the tunnel's far end for answers; without it only the relay's own pings are watched. */
  prober?: MakeProber;
}

/** The cipher list the relays need: 2.6 no longer offers AES-128-CBC by itself. */
export const DATA_CIPHERS = "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC";

/** The command line: fixed for a workspace, so openvpn can be forked before the press. */
export function openvpnArgs(session: Pick<ManagementSession, "socketPath" | "configPath" | "optionsPath">): string[] {
  return [
    "--config",
    session.configPath,
    // After the configuration, so these win over anything in it.
    "--dev",
    "tun",
    "--data-ciphers",
    DATA_CIPHERS,
    "--auth-retry",
    "none",
    // Debug levels print key material into the output the engine keeps and logs.
    "--verb",
    "3",
    "--management",
    session.socketPath,
    "unix",
    "--management-client",
    "--management-query-passwords",
    // Last: what this run adds (see engineOptions).
    "--config",
    session.optionsPath,
  ];
}

/** The run's own options, as the lines of the options file. */
export function engineOptions(loginByFile: boolean, networkArgs: readonly string[]): string {
  // A login read from its file once is kept for reconnects: the file cannot be read twice.
  // Asked for at the prompt, it is asked for again each time instead of being kept.
  const args = [...(loginByFile ? ["--auth-user-pass", LOGIN_PATH] : ["--auth-nocache"]), ...networkArgs];
  const lines: string[][] = [];
  for (const arg of args) {
    if (arg.startsWith("--")) lines.push([arg.slice(2)]);
    else lines.at(-1)?.push(quoteArg(arg));
  }
  return lines.map((line) => `${line.join(" ")}\n`).join("");
}

/** A past state as "state on all" lists it: the line a >STATE: notification would carry. */
const PAST_STATE = /^\d+,[A-Z_]+,/;

/** How often openvpn reports the bytes on the link. */
const BYTECOUNT_SECONDS = 1;

/** Longest pause between restarts the engine honours. */
const MAX_HOLD_SECONDS = 30;

export class OpenVpnAttempt {
  /** While true, states reach the engine; a replaced or stopped attempt goes quiet at once. */
  private audible = true;
  private stopping = false;
  private connected = false;
  /** "connected" was reported at some point of this attempt. */
  private wasUp = false;
  /** Why the attempt ends was told already (or needs no telling: the login was refused). */
  private toldWhy = false;
  private reconnects = 0;
  /** A connected tunnel found not in place was restarted once already. */
  private restartedNotInPlace = false;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private killTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private link: ManagementLink | null = null;
  /** Until "END", lines without ">" may be the states openvpn went through before it was asked. */
  private readingHistory = true;
  /** Whether openvpn was told to hold before each restart. */
  private holding = false;
  private child: ChildLike | null = null;
  private readonly recentOutput: string[] = [];
  private readonly info = new TunnelInfoTracker();
  private readonly watch: DataPathWatch;
  /** The tunnel's own address, from the CONNECTED line. */
  private localAddress = "";
  /** With a network guard, states are reported in order after its work for them is done. */
  private reports: Promise<void> = Promise.resolve();
  readonly exited: Promise<void>;
  private markExited!: () => void;
  /** Once the tunnel has first been reported up, or the process is gone. */
  readonly settled: Promise<void>;
  private markSettled!: () => void;

  constructor(
    private readonly session: ManagementSession,
    private readonly options: AttemptOptions,
    private readonly report: (state: string) => void,
    /** Called once when the process has ended and the attempt was not stopped by the engine. */
    private readonly onUnrequestedEnd: () => void,
    private readonly network?: AttemptNetwork,
    /** openvpn forked ahead for this workspace, when there is one. */
    private readonly ready?: ReadyOpenvpn,
  ) {
    this.watch = new DataPathWatch({
      onSilent: (quietMs) => this.onSilent(quietMs),
      onBigPacketsLost: (fits) => this.onBigPacketsLost(fits),
      ...(options.prober ? { prober: options.prober } : {}),
    });
    this.settled = new Promise((resolve) => {
      this.markSettled = resolve;
    });
    this.exited = new Promise<void>((resolve) => {
      this.markExited = resolve;
    }).then(() => this.markSettled());
  }

  /** Spawns openvpn; resolves once it runs, rejects when it cannot be started. */
  start(): Promise<void> {
    this.session.onLink((link) => this.attach(link));
    const login = this.options.loginByFile ? this.options.credentials : null;
    this.writeOptions(login !== null);
    const { child, ahead } = this.launch(login);
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      const lines = new LineSplitter((line) => {
        if (this.info.outputLine(line)) this.options.onInfo?.();
        this.watch.outputLine(line);
        this.network?.outputLine(line);
      });
      stream?.on("data", (chunk: Buffer | string) => {
        const text = String(chunk);
        this.keepOutput(text);
        lines.push(text);
      });
    }
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => this.onExit(code, signal));
    this.armTimeout();
    // While openvpn loads, the guard records what it may change.
    this.network?.started();
    this.network?.onWayChanged?.((why) => this.onNewWay(why));
    return new Promise((resolve, reject) => {
      let running = ahead;
      if (ahead) resolve();
      child.once("spawn", () => {
        running = true;
        resolve();
      });
      child.on("error", (error: Error) => {
        if (running) {
          this.options.log(`openvpn process error: ${error.message}`);
          return;
        }
        this.clearTimers();
        this.audible = false;
        void this.settleNetwork().then(() => this.markExited());
        reject(error);
      });
    });
  }

  private writeOptions(loginByFile: boolean): void {
    this.session.write("options", engineOptions(loginByFile, this.network?.openvpnArgs ?? []));
  }

  /** openvpn from the process forked ahead, else spawned now; the login in a file when given. */
  private launch(login: Credentials | null): { child: ChildLike; ahead: boolean } {
    if (this.ready) {
      if (this.ready.go(login)) return { child: this.ready.child, ahead: true };
      this.ready.cancel();
    }
    let loginFd: number | undefined;
    if (login) {
      try {
        loginFd = this.options.openLoginFile(this.session.dir, login);
      } catch (error) {
        this.options.log(`login file not made, openvpn will ask for it: ${String(error)}`);
        this.writeOptions(false);
      }
    }
    try {
      return { child: this.options.spawn(this.options.openvpnPath, openvpnArgs(this.session), loginFd), ahead: false };
    } finally {
      // The child has its own copy of the descriptor now.
      if (loginFd !== undefined) closeSync(loginFd);
    }
  }

  /** Ends the process without any report; resolves once it has exited. */
  async stop(): Promise<void> {
    this.audible = false;
    this.terminate();
    await this.exited;
  }

  private attach(link: ManagementLink): void {
    this.link = link;
    link.onLine((line) => this.onManagementLine(line));
    // With the past ones: openvpn may have moved on before it reads this.
    link.send("state on all");
    link.send(`bytecount ${BYTECOUNT_SECONDS}`);
  }

  /** What the tunnel is connected to, while it is up. */
  tunnelInfo(): TunnelInfo | null {
    return this.connected && this.audible ? this.info.current() : null;
  }

  private onManagementLine(received: string): void {
    let line = received;
    if (this.readingHistory && !line.startsWith(">")) {
      if (line === "END") this.readingHistory = false;
      else if (PAST_STATE.test(line)) line = `>STATE:${line}`;
    }
    const event = parseManagementLine(line);
    if (!event || this.stopping) return;
    // Not held at the start, which would cost a round trip before anything happens; from its first
    // state on, openvpn holds before each restart, so the engine paces them.
    if (event.type === "state" && !this.holding) {
      this.holding = true;
      this.link?.send("hold on");
    }
    switch (event.type) {
      case "hold":
        this.releaseHold(event.waitSeconds);
        return;
      case "need-auth": {
        const { username, password } = this.options.credentials;
        this.link?.send(`username "Auth" ${quoteToken(username)}`);
        this.link?.send(`password "Auth" ${quoteToken(password)}`);
        return;
      }
      case "need-password":
        this.giveUp(`openvpn asks for ${event.what}, which the engine cannot give; stopping`, PASSWORD_NOTICE);
        return;
      case "auth-failed":
        // The page says "connection failed" for this itself.
        this.toldWhy = true;
        // After the states before it, which may still wait on the network guard.
        if (this.network) this.reports = this.reports.then(() => this.emit("auth_failed"));
        else this.emit("auth_failed");
        return;
      case "fatal":
        this.options.log(`openvpn: ${event.message}`);
        return;
      case "bytecount":
        this.info.bytecount(event.bytesIn, event.bytesOut);
        this.watch.bytes(event.bytesIn);
        this.options.onInfo?.();
        return;
      case "state":
        this.info.state(event.name, event.remoteAddress, event.remotePort, event.time);
        if (event.name === "CONNECTED") this.localAddress = event.localAddress;
        this.onState(event.name, event.detail);
        return;
    }
  }

  /** Restarts are paced the way openvpn itself would pace them: hold released after its wait. */
  private releaseHold(waitSeconds: number): void {
    const release = () => {
      this.holdTimer = null;
      if (!this.stopping) this.link?.send("hold release");
    };
    if (waitSeconds <= 0) {
      release();
      return;
    }
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(release, Math.min(waitSeconds, MAX_HOLD_SECONDS) * 1000);
  }

  private onState(name: string, detail: string): void {
    if (name === "CONNECTED") {
      this.connected = true;
      this.reconnects = 0;
      this.clearTimeout();
    } else if (name === "RECONNECTING") {
      this.watch.stop();
      this.reconnects += 1;
      if (this.reconnects > this.options.retryLimit) {
        this.giveUp(`openvpn: giving up after ${this.options.retryLimit} reconnects (${detail})`, GAVE_UP_NOTICE);
        return;
      }
      if (this.connected) {
        this.connected = false;
        this.armTimeout();
      }
    }
    const text = engineTextForState(name);
    const network = this.network;
    if (!network) {
      if (text) this.emit(text);
      return;
    }
    const work =
      name === "CONNECTED"
        ? () => network.connected(this.localAddress)
        : name === "RECONNECTING"
          ? () => network.reconnecting()
          : null;
    this.reports = this.reports.then(async () => {
      if (work && !this.stopping) {
        try {
          await work();
        } catch (error) {
          // The one gate to "connected": a tunnel whose address, routes or resolver are not in place is not.
          this.notInPlace(error);
          return;
        }
      }
      if (text && !this.stopping) this.emit(text);
    });
  }

  /** Once openvpn gets another go; the second time the attempt ends, and the user reads why. */
  private notInPlace(error: unknown): void {
    const why = error instanceof Error ? error.message : String(error);
    if (this.restartedNotInPlace || !this.connected) {
      const forUser = error instanceof NotInPlaceError ? error.forUser : "the tunnel's network could not be set up";
      this.giveUp(`Not connected: ${why}; giving up`, notInPlaceNotice(forUser, this.wasUp));
      return;
    }
    this.restartedNotInPlace = true;
    this.restart(`Not connected: ${why}`);
  }

  /** Nothing came back from the relay: the status says so at once, and openvpn starts over. */
  private onSilent(quietMs: number): void {
    if (this.stopping || !this.connected) return;
    this.restart(`Nothing came back from the relay for ${Math.round(quietMs / 1000)} s`);
  }

  /**
   * The machine reaches the relay another way now (a new uplink or address): the session the relay
   * knows is from the old one, so openvpn starts over at once rather than wait for the watch.
   */
  private onNewWay(why: string): void {
    if (this.stopping || !this.connected) return;
    this.watch.stop();
    this.restart(why);
  }

  private restart(why: string): void {
    this.options.log(`${why}; reconnecting`);
    this.connected = false;
    this.armTimeout();
    this.link?.send("signal SIGUSR1");
    this.reports = this.reports.then(() => {
      if (!this.stopping) this.emit("wait");
    });
  }

  /** The path drops big packets: TCP is made to fit, where a guard can; else the log says what to expect. */
  private onBigPacketsLost(fits: number): void {
    if (this.stopping || !this.connected) return;
    const lost = `Packets over ${fits} bytes do not get through to the relay and back`;
    const network = this.network;
    if (!network) {
      this.options.log(`${lost}; big transfers may stall`);
      this.tell(BIG_PACKETS_NOTICE);
      return;
    }
    this.options.log(`${lost}; TCP is made to send smaller ones`);
    network.fitSegments(fits).catch((error: unknown) => {
      this.options.log(`${lost}, and TCP could not be made to fit: ${String(error)}`);
      if (!this.stopping) this.tell(BIG_PACKETS_NOTICE);
    });
  }

  /** The attempt ends for a reason of the engine's: the log says it in full, the user in fixed words. */
  private giveUp(logLine: string, notice: string): void {
    this.options.log(logLine);
    if (this.stopping) return;
    this.toldWhy = true;
    this.tell(notice);
    this.terminate();
  }

  private tell(message: string): void {
    if (this.audible) this.options.notice?.(message);
  }

  private armTimeout(): void {
    this.clearTimeout();
    const { attemptTimeoutMs } = this.options;
    this.timeout = setTimeout(() => {
      const seconds = Math.round(attemptTimeoutMs / 1000);
      this.giveUp(
        `openvpn: no connection within ${attemptTimeoutMs} ms; giving up`,
        noAnswerNotice(seconds, this.wasUp),
      );
    }, attemptTimeoutMs);
  }

  private clearTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }

  private clearTimers(): void {
    this.clearTimeout();
    this.watch.stop();
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (this.killTimer !== null) clearTimeout(this.killTimer);
    this.killTimer = null;
  }

  private terminate(): void {
    this.clearTimeout();
    this.watch.stop();
    if (this.stopping || !this.child) return;
    this.stopping = true;
    this.child.kill("SIGTERM");
    this.killTimer = setTimeout(() => this.child?.kill("SIGKILL"), this.options.killGraceMs);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.clearTimers();
    const wasAudible = this.audible;
    this.audible = false;
    if (wasAudible) {
      this.options.log(`openvpn exited (${signal ?? `code ${code}`})`);
      for (const line of this.recentOutput) this.options.log(`openvpn| ${line}`);
    }
    // The resolver must not point into the tunnel that just went away.
    void this.settleNetwork().then(() => {
      this.markExited();
      if (!wasAudible) return;
      // Ended by itself (or killed): no reason of the engine's was given.
      if (!this.toldWhy) this.options.notice?.(stoppedNotice(this.wasUp));
      this.onUnrequestedEnd();
    });
  }

  private async settleNetwork(): Promise<void> {
    if (!this.network) return;
    await this.reports;
    await this.network.ended().catch((error: unknown) => {
      this.options.log(`network restore failed: ${String(error)}`);
      this.options.notice?.(RESTORE_FAILED_NOTICE);
    });
  }

  private keepOutput(chunk: string): void {
    for (const line of chunk.split("\n")) {
      if (line.trim() === "") continue;
      this.recentOutput.push(line.trimEnd());
      if (this.recentOutput.length > 15) this.recentOutput.shift();
    }
  }

  private emit(state: string): void {
    if (state === "connected") this.wasUp = true;
    if (this.audible) this.report(state);
    if (state === "connected" && this.connected) this.watch.start(this.localAddress);
    // After the report: what waits for this (the next fork) stalls the process.
    if (state === "connected") this.markSettled();
  }
}
