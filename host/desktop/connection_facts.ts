// What the desktop says of a connection: the country (from the page's own store), the relay and
// protocol (from the engine's report, or the configuration until it reports), cipher, time and bytes.
import type { DirectiveItem } from "../engine/config_sandbox_parser";
import { configDirectives, configRemotes } from "../engine/network/relay_endpoints";
import { STORE_FILE } from "../protocol";
import { DataFiles } from "../services/data_files";
import { shownText } from "./desktop_text";

/** What openvpn's management interface tells of a tunnel that is up. */
export interface ConnectionDetails {
  relayAddress: string;
  relayPort: number;
  protocol: string;
  /** The negotiated data channel cipher, when openvpn has said it. */
  cipher: string | null;
  /** Epoch milliseconds. */
  connectedSince: number | null;
  bytesIn: number | null;
  bytesOut: number | null;
}

export interface Country {
  name: string;
  code: string;
}

/** The relay and protocol a configuration dials first, read as the engine reads it; null when it cannot be. */
export function relayOfConfig(ovpn: string): { address: string; port: number; protocol: string } | null {
  let all: DirectiveItem[];
  try {
    all = configDirectives(ovpn);
  } catch {
    return null;
  }
  const [first] = configRemotes(all);
  if (first === undefined) return null;
  const remoteProtocol = all.find((d) => d.name === "remote" && d.args[0])?.args[2];
  const protocol = remoteProtocol ?? all.findLast((d) => d.name === "proto")?.args[0] ?? "udp";
  const valid = Number.isInteger(first.port) && first.port >= 1 && first.port <= 65535;
  return { address: shownText(first.host, 253), port: valid ? first.port : 1194, protocol: shortProtocol(protocol) };
}

/** "tcp-client" and "udp4" read as "tcp" and "udp". */
export function shortProtocol(protocol: string): string {
  const lower = protocol.toLowerCase();
  if (lower.startsWith("tcp")) return "tcp";
  if (lower.startsWith("udp")) return "udp";
  return lower;
}

/**
 * The country whose catalogue lists this configuration, as the page last stored them; with no
 * configuration (a tunnel an earlier host started), the country of the page's stored selection.
 */
export async function countryOfConfig(dataDir: string, ovpn: string | null): Promise<Country | null> {
  const record = await readPageStore(new DataFiles(dataDir));
  if (record === null) return null;
  const selected = parseJson(record.selectedServer);
  if (isRecord(selected) && (ovpn === null || selected.ovpn === ovpn) && typeof selected.country === "string") {
    return { name: shownText(selected.country), code: codeOf(selected.country_code) };
  }
  const catalogue = parseJson(record.serverData);
  if (ovpn === null || !Array.isArray(catalogue)) return null;
  for (const entry of catalogue) {
    if (!isRecord(entry) || typeof entry.name !== "string" || !Array.isArray(entry.servers)) continue;
    if (entry.servers.some((server) => isRecord(server) && server.ovpn === ovpn)) {
      return { name: shownText(entry.name), code: codeOf(entry.code) };
    }
  }
  return null;
}

/** The page's stored keys and values, or null when there is no store that can be read. */
export async function readPageStore(files: Pick<DataFiles, "read">): Promise<Record<string, unknown> | null> {
  let store: unknown;
  try {
    // The page's own reader: a link or a file not the user's own is not read.
    const bytes = await files.read(STORE_FILE);
    if (bytes === null || bytes.length === 0) return null;
    store = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  return isRecord(store) ? store : null;
}

function codeOf(code: unknown): string {
  return typeof code === "string" && /^[A-Za-z]{2}$/.test(code) ? code.toUpperCase() : "";
}

export function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "1.4 MB" style sizes for people. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** "2 h 05 min", "12 min", "40 s". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
}
