// The shared vocabulary: stored keys, connection statuses, engine texts and records.

export const STORE_KEYS = [
  "serverData",
  "selectedServer",
  "connectionStatus",
  "connectedCountryCode",
  "vpn_connected_once",
] as const;
/**
 * Derived from the list, so a key added there is accepted here without a second edit.
 */
export type StoreKey = (typeof STORE_KEYS)[number];

export type ConnectionStatus = "disconnected" | "connecting" | "connected" | "server busy" | "connection failed";

/**
 * Entries must be lower case: sortEngineEvent looks up text that engineText has already lowered,
 * so a capital letter here would never match.
 */
export const IN_PROGRESS_ENGINE_STATES = ["auth", "get_config", "assign_ip", "wait", "resolve", "tcp_connect"] as const;
export type InProgressEngineState = (typeof IN_PROGRESS_ENGINE_STATES)[number];

export const CONNECTION_CHANNEL = "tavro.vpn.app/connectionChannel";
export const VPN_EVENT_CHANNEL = "tavro.vpn.app/vpnEventChannel";

export interface ServerEntry {
  ovpn: string;
  country_code?: string;
  /**
   * Lets catalogue members beyond the named ones through the type check, readable only as unknown.
   */
  [other: string]: unknown;
}

export interface CountryEntry {
  name: string;
  code: string;
  servers: ServerEntry[];
  [other: string]: unknown;
}

/** Stored under selectedServer as compact JSON with the members in this order. */
export interface SelectedServerRecord {
  country: string;
  country_code: string;
  ovpn: string;
}

/**
 * Naming the three members fixes their order and drops extras, giving for example
 * {"country":"Japan","country_code":"JP","ovpn":"ovpn-A"}.
 */
export function encodeSelectedServer(record: SelectedServerRecord): string {
  return JSON.stringify({ country: record.country, country_code: record.country_code, ovpn: record.ovpn });
}
