// An engine that tunnels nothing: it plays the state texts a real connection would report,
// chosen by the configuration's first remote address so every path of the app can be shown.
import { isIP } from "node:net";
import { type Engine, EngineError, type EngineSnapshot, type TunnelInfo, type Unsubscribe } from "./engine";
import { StateReports } from "./engine_snapshot";

export const DEMO_ANNOUNCEMENT =
  "Demo engine: nothing is tunnelled; connections are only simulated and your traffic goes out as usual.";

interface Remote {
  host: string;
  tcp: boolean;
}

/** The first remote of an OpenVPN configuration, with the protocol that applies to it. */
export function firstRemote(ovpn: string): Remote | null {
  let proto = "udp";
  let remote: { host: string; proto: string | undefined } | null = null;
  for (const rawLine of ovpn.split(/\r?\n/)) {
    const words = rawLine.trim().split(/\s+/);
    const [directive, first, second, third] = words;
    if (!directive || directive.startsWith("#") || directive.startsWith(";")) continue;
    if (directive === "proto" && first) proto = first;
    if (directive === "remote" && first && remote === null) {
      remote = { host: first, proto: second !== undefined && !/^\d+$/.test(second) ? second : third };
    }
  }
  if (remote === null) return null;
  return { host: remote.host, tcp: (remote.proto ?? proto).startsWith("tcp") };
}

type Outcome = "silent" | "auth-fails" | "connects";

function outcomeFor(host: string): Outcome {
  if (isIP(host) === 4 && host.startsWith("192.0.2.")) return "silent";
  if (isIP(host) === 4 && host.startsWith("198.51.100.")) return "auth-fails";
  return "connects";
}

export function demoSteps(remote: Remote): string[] {
  const steps: string[] = [];
  if (isIP(remote.host) === 0) steps.push("resolve");
  if (remote.tcp) steps.push("tcp_connect");
  steps.push("wait");
  switch (outcomeFor(remote.host)) {
    case "silent":
      break;
    case "auth-fails":
      steps.push("auth", "auth_failed", "noprocess");
      break;
    case "connects":
      steps.push("auth", "get_config", "assign_ip", "connected");
      break;
  }
  return steps;
}

export class DemoEngine implements Engine {
  readonly name = "demo";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private readonly reports = new StateReports();

  constructor(private readonly stepDelayMs: number) {}

  async connect(ovpn: string): Promise<number> {
    const remote = firstRemote(ovpn);
    if (remote === null) throw new EngineError("invalid_config", "The configuration has no remote line");
    // A new attempt replaces the one under way without an end report for it.
    this.cancel();
    this.attempts += 1;
    this.reports.started();
    this.play(demoSteps(remote));
    return this.attempts;
  }

  async disconnect(): Promise<void> {
    this.cancel();
    this.emit("disconnected");
  }

  onState(listener: (state: string) => void): Unsubscribe {
    return this.reports.onState(listener);
  }

  snapshot(): EngineSnapshot {
    return this.reports.snapshot();
  }

  /** The demo tunnels nothing, so it is connected to nothing. */
  tunnelInfo(): TunnelInfo | null {
    return null;
  }

  async close(): Promise<void> {
    this.cancel();
    this.reports.clear();
  }

  private play(steps: string[]): void {
    const [next, ...rest] = steps;
    if (next === undefined) {
      this.timer = null;
      return;
    }
    this.timer = setTimeout(() => {
      this.emit(next);
      this.play(rest);
    }, this.stepDelayMs);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(state: string): void {
    this.reports.emit(state);
  }
}
