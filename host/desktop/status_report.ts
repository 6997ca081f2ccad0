// The tunnel as the desktop describes it: for the indicator's tooltip, `tavro-vpn --status` and its --json.
import { type ConnectionDetails, type Country, formatBytes, formatDuration } from "./connection_facts";
import { noTunnel, type TunnelPhase } from "./watched_engine";

export interface StatusReport {
  state: TunnelPhase;
  /** The kill switch was asked for the connection now under way. */
  killSwitch: boolean;
  country: string | null;
  countryCode: string | null;
  relay: { address: string; port: number } | null;
  protocol: string | null;
  cipher: string | null;
  /** ISO 8601. */
  connectedSince: string | null;
  bytesIn: number | null;
  bytesOut: number | null;
}

export interface ReportInput {
  phase: TunnelPhase;
  killSwitch: boolean;
  country: Country | null;
  /** From the engine's report; null until it reports. */
  details: ConnectionDetails | null;
  /** From the configuration, until the engine reports. */
  configRelay: { address: string; port: number; protocol: string } | null;
}

export function buildReport(input: ReportInput): StatusReport {
  const { details, configRelay, phase } = input;
  // Blocked: no tunnel, nothing of one to tell.
  const idle = noTunnel(phase);
  const relay = details !== null ? { address: details.relayAddress, port: details.relayPort } : configRelay;
  return {
    state: phase,
    killSwitch: !idle && input.killSwitch,
    country: idle ? null : (input.country?.name ?? null),
    countryCode: idle ? null : input.country?.code || null,
    relay: idle || relay === null ? null : { address: relay.address, port: relay.port },
    protocol: idle ? null : (details?.protocol ?? configRelay?.protocol ?? null),
    cipher: idle ? null : (details?.cipher ?? null),
    connectedSince:
      phase === "connected" && details?.connectedSince != null ? new Date(details.connectedSince).toISOString() : null,
    bytesIn: idle ? null : (details?.bytesIn ?? null),
    bytesOut: idle ? null : (details?.bytesOut ?? null),
  };
}

const PHASE_TEXT: Record<TunnelPhase, string> = {
  disconnected: "Disconnected",
  connecting: "Connecting",
  connected: "Connected",
  holding: "Reconnecting; the kill switch holds traffic",
  blocked: "Blocked: lockdown holds all traffic until you disconnect",
};

/** "Connected to Japan" and the like: the first line of the tooltip and of --status. */
export function headline(report: StatusReport): string {
  const text = PHASE_TEXT[report.state];
  if (report.state === "disconnected" || report.state === "blocked" || report.country === null) return text;
  return report.state === "holding" ? `${text} (${report.country})` : `${text} to ${report.country}`;
}

/** The lines under the headline. */
export function detailLines(report: StatusReport, now: number): string[] {
  const lines: string[] = [];
  if (report.relay !== null) {
    const protocol = report.protocol === null ? "" : ` over ${report.protocol.toUpperCase()}`;
    lines.push(`Relay ${report.relay.address}:${report.relay.port}${protocol}`);
  }
  if (report.cipher !== null) lines.push(`Cipher ${report.cipher}`);
  if (report.connectedSince !== null) {
    const since = new Date(report.connectedSince);
    const clock = `${String(since.getHours()).padStart(2, "0")}:${String(since.getMinutes()).padStart(2, "0")}`;
    lines.push(`Connected since ${clock} (${formatDuration(now - since.getTime())})`);
  }
  if (report.bytesIn !== null && report.bytesOut !== null) {
    lines.push(`Received ${formatBytes(report.bytesIn)}, sent ${formatBytes(report.bytesOut)}`);
  }
  if (report.killSwitch && report.state !== "holding") lines.push("Kill switch on");
  return lines;
}

/** What `tavro-vpn --status` prints. */
export function statusText(report: StatusReport, now: number): string {
  return [headline(report), ...detailLines(report, now)].join("\n");
}
