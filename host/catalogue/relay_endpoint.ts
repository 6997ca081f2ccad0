// Where a relay's configuration dials first, read the way openvpn reads it: the first remote,
// with its own port and protocol, else those of <connection>, "rport"/"port" and "proto".
import { type ConfigItem, type DirectiveItem, parseConfig } from "../engine/config_sandbox_parser";

export type Transport = "udp" | "tcp";

export interface RelayEndpoint {
  host: string;
  port: number;
  transport: Transport;
  /** 4 or 6 when the protocol names an address family. */
  family?: 4 | 6;
}

/** Either the endpoint to probe, or why this host cannot probe the relay. */
export type ProbeTarget = { endpoint: RelayEndpoint } | { unknown: string };

/** Blocks without which the relay drops a client's first packet: their keys are the relay's own. */
const SECRET_BLOCKS = new Set(["tls-auth", "tls-crypt", "tls-crypt-v2"]);
const DEFAULT_PORT = 1194;

interface Defaults {
  proto?: string;
  port?: string;
}

function readDefaults(items: readonly ConfigItem[], into: Defaults): void {
  for (const item of items) {
    if (item.kind !== "directive") continue;
    if (item.name === "proto") into.proto = item.args[0];
    if (item.name === "port" || item.name === "rport") into.port = item.args[0];
  }
}

function endpointOf(remote: DirectiveItem, defaults: Defaults): RelayEndpoint | undefined {
  const [host, port = defaults.port ?? String(DEFAULT_PORT), proto = defaults.proto ?? "udp"] = remote.args;
  if (host === undefined) return undefined;
  const number = Number(port);
  if (!Number.isInteger(number) || number < 1 || number > 65535) return undefined;
  const transport: Transport = proto.startsWith("tcp") ? "tcp" : "udp";
  const family = proto.includes("6") ? 6 : proto.includes("4") ? 4 : undefined;
  return family === undefined ? { host, port: number, transport } : { host, port: number, transport, family };
}

export function probeTargetOf(config: string): ProbeTarget {
  let items: ConfigItem[];
  try {
    items = parseConfig(config);
  } catch {
    return { unknown: "configuration unreadable" };
  }
  if (items.some((item) => item.kind === "inline" && SECRET_BLOCKS.has(item.name))) {
    return { unknown: "its first packet needs the relay's own key" };
  }
  const defaults: Defaults = {};
  readDefaults(items, defaults);
  for (const item of items) {
    let found: RelayEndpoint | undefined;
    if (item.kind === "directive" && item.name === "remote") {
      found = endpointOf(item, defaults);
    } else if (item.kind === "connection") {
      const own: Defaults = { ...defaults };
      readDefaults(item.items, own);
      const remote = item.items.find((sub): sub is DirectiveItem => sub.kind === "directive" && sub.name === "remote");
      if (remote) found = endpointOf(remote, own);
    }
    if (found) return { endpoint: found };
  }
  return { unknown: "no remote to probe" };
}

/** One key per relay address, so that a build probes each at most once. */
export function endpointKey(endpoint: RelayEndpoint): string {
  return `${endpoint.transport}/${endpoint.family ?? ""}/${endpoint.host.toLowerCase()}/${endpoint.port}`;
}
