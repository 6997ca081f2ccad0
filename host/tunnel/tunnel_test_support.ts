// A tunnel service on a private socket with an engine the test drives by hand.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineError, type EngineSnapshot, type TunnelInfo, type Unsubscribe } from "../engine/engine";
import { StateReports } from "../engine/engine_snapshot";
import { listen } from "../engine/management_socket";
import type { ConnectOptions } from "../engine/openvpn_engine";
import { TunnelInfoReports } from "../engine/tunnel_info";
import type { SystemUser } from "../system_user";
import { TunnelClientEngine } from "./tunnel_client_engine";
import { type ServiceEngine, TunnelService } from "./tunnel_service";
import { listenForUser, removeSocketDir } from "./tunnel_socket_dir";

/** What a tunnel the scripted engine holds is connected to. */
export const TEST_TUNNEL_INFO = {
  relayAddress: "10.250.0.1",
  relayPort: 1194,
  protocol: "udp" as const,
  cipher: "AES-128-CBC",
  connectedSince: 1_797_841_291_000,
  bytesIn: 2160,
  bytesOut: 2130,
};

export class ScriptedServiceEngine implements ServiceEngine {
  readonly calls: string[] = [];
  private readonly reports = new StateReports();
  private readonly infoReports = new TunnelInfoReports();
  /** What tunnelInfo() gives; set with setInfo. */
  info: TunnelInfo | null = null;
  closed = false;
  /** Connects that never answer, as a service that stops mid-request leaves them. */
  hangConnects = false;
  /** The next connect fails with this, after reporting its end when `reportEnd` (as the openvpn engine does). */
  failNext: { error: Error; reportEnd: boolean } | null = null;

  async connect(ovpn: string, options: ConnectOptions): Promise<number> {
    const kill = options.killSwitch ? " with the kill switch" : "";
    this.calls.push(`connect ${ovpn} as ${options.credentials?.username}${kill}`);
    if (this.hangConnects) return new Promise<number>(() => {});
    if (ovpn.includes("script-security")) throw new EngineError("CONFIG_REFUSED", "refused", { directive: "x" });
    const failure = this.failNext;
    this.failNext = null;
    if (failure) {
      if (failure.reportEnd) this.emit("disconnected");
      throw failure.error;
    }
    this.reports.started();
    return this.calls.length;
  }

  async expectConnect(options: ConnectOptions): Promise<void> {
    this.calls.push(`arm${options.killSwitch ? " the kill switch" : ""}`);
  }

  async hold(on: boolean): Promise<void> {
    this.calls.push(on ? "hold" : "lift");
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.emit("disconnected");
  }

  onState(listener: (state: string) => void): Unsubscribe {
    return this.reports.onState(listener);
  }

  onNotice(listener: (message: string) => void): Unsubscribe {
    return this.reports.onNotice(listener);
  }

  /** Says why, as the openvpn engine does. */
  notice(message: string): void {
    this.reports.notice(message);
  }

  snapshot(): EngineSnapshot {
    return this.reports.snapshot();
  }

  emit(state: string): void {
    this.reports.emit(state);
  }

  tunnelInfo(): TunnelInfo | null {
    return this.info;
  }

  onTunnelInfo(listener: (info: TunnelInfo | null) => void): Unsubscribe {
    return this.infoReports.onChange(listener);
  }

  setInfo(info: TunnelInfo | null): void {
    this.info = info;
    this.infoReports.update(info);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A user's host on a socket of that user's own in `dir` (the socket is what tells the users apart). */
export async function clientOnOwnSocket(
  service: TunnelService,
  dir: string,
  user: SystemUser,
  killSwitch: boolean,
): Promise<TunnelClientEngine> {
  const path = join(dir, `${user.uid}.sock`);
  if (!service.servedUids().includes(user.uid)) await listen(service.serverFor(user), path);
  return new TunnelClientEngine({
    socketPath: path,
    credentials: { username: user.name, password: "pw" },
    killSwitch,
    log: () => {},
  });
}

export interface TestService {
  tunnelDir: string;
  uid: number;
  path: string;
  engine: ScriptedServiceEngine;
  logs: string[];
  stop(): Promise<void>;
}

export const currentUser = (): SystemUser => ({
  name: "tester",
  uid: process.getuid?.() ?? 0,
  gid: process.getgid?.() ?? 0,
  home: tmpdir(),
});

export async function startTestService(tunnelDir?: string): Promise<TestService> {
  const dir = tunnelDir ?? (await mkdtemp(join(tmpdir(), "tavro-tunnel-")));
  const engine = new ScriptedServiceEngine();
  const logs: string[] = [];
  const service = new TunnelService(engine, (line) => logs.push(line));
  const user = currentUser();
  const path = await listenForUser({ tunnelDir: dir, user, server: service.serverFor(user), log: (l) => logs.push(l) });
  return {
    tunnelDir: dir,
    uid: user.uid,
    path,
    engine,
    logs,
    async stop() {
      await service.close();
      await removeSocketDir(dir, user.uid);
      if (tunnelDir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}
