// The route to the relay itself that openvpn adds beside a pushed default route
// ("<relay> via <gateway>"), so its own packets keep going outside the tunnel. openvpn removes it
// when it ends cleanly; a killed openvpn leaves it behind, so the guard journals it and removes it.
import { isIP } from "node:net";
import { matchWhole, OPENVPN_LINES } from "../openvpn_log";
import type { CommandRunner } from "./command";
import type { ConfigRemote } from "./relay_endpoints";

type RelayRouteEntry = { kind: "relay-route"; address: string };

/**
 * The records of the routes to the relays a configuration names by address, written with the press's
 * other records so the handshake waits on no write; a relay named by its host name is recorded at the
 * handshake instead.
 */
export function relayRouteEntries(remotes: readonly ConfigRemote[], pullsRoutes: boolean): RelayRouteEntry[] {
  if (!pullsRoutes) return [];
  const addresses = new Set(remotes.map((remote) => remote.host));
  return [...addresses].filter((host) => isIP(host) !== 0).map((address) => ({ kind: "relay-route", address }));
}

/** The relay's address from openvpn's "TLS: Initial packet from [AF_INET]192.0.2.1:1194, sid=…" line. */
export function handshakeAddress(line: string): string | null {
  const address = matchWhole(line, OPENVPN_LINES.handshake)?.[1];
  return address !== undefined && isIP(address) !== 0 ? address : null;
}

/** The address of a host route openvpn adds ("net_route_v4_add: 192.0.2.1/32 via …"), or null for another line. */
export function hostRouteAdded(line: string): string | null {
  const address = matchWhole(line, OPENVPN_LINES.hostRouteAdded)?.[1];
  return address !== undefined && isIP(address) !== 0 ? address : null;
}

/** openvpn's word that the route it just tried was there already. */
export const routeWasThere = (line: string): boolean => matchWhole(line, OPENVPN_LINES.routeExists) !== null;

function hostRoute(address: string): { family: "-4" | "-6"; prefix: string } {
  const v6 = isIP(address) === 6;
  return { family: v6 ? "-6" : "-4", prefix: `${address}/${v6 ? 128 : 32}` };
}

/** Whether a host route to the address is in the main table. */
export async function relayRouteExists(run: CommandRunner, ip: string, address: string): Promise<boolean> {
  const { family, prefix } = hostRoute(address);
  const result = await run(ip, [family, "route", "show", prefix]);
  return result.code === 0 && result.stdout.trim() !== "";
}

/** Removes the host route to the relay; one that is gone already is done. */
export async function removeRelayRoute(run: CommandRunner, ip: string, address: string): Promise<void> {
  if (isIP(address) === 0) throw new Error(`not an address: ${JSON.stringify(address)}`);
  const { family, prefix } = hostRoute(address);
  const result = await run(ip, [family, "route", "del", prefix]);
  if (result.code !== 0 && (await relayRouteExists(run, ip, address))) {
    throw new Error(`ip could not remove the route to ${address}: ${result.stderr.trim()}`);
  }
}

/** What one run's record of the route needs of its guard. */
export interface RelayRouteHooks {
  /** Journals the entry unless one for that address is there. */
  journal(entry: RelayRouteEntry): void;
  /** openvpn will add the route (or has): the record is undone at the end. */
  needed(): void;
  /** openvpn adds no such route, or found one there already: the record goes, unused. */
  unneeded(): void;
}

/**
 * Follows one openvpn run's log for its route to the relay: journalled at the handshake, well before
 * the relay's reply lets openvpn add it; needed once a reply takes the default route.
 */
export class RelayRouteRecord {
  private relay: string | null = null;
  private adding: string | null = null;

  constructor(
    private readonly pullsRoutes: boolean,
    private readonly hooks: RelayRouteHooks,
  ) {}

  line(line: string): void {
    const relay = this.pullsRoutes ? handshakeAddress(line) : null;
    if (relay !== null) {
      this.relay = relay;
      this.hooks.journal({ kind: "relay-route", address: relay });
      return;
    }
    if (this.relay === null) return;
    const added = hostRouteAdded(line);
    if (added !== null) this.adding = added;
    else if (this.adding === this.relay && routeWasThere(line)) {
      this.adding = null;
      this.hooks.unneeded();
    } else this.adding = null;
  }

  /** The relay's complete reply. */
  reply(pushed: readonly string[]): void {
    if (this.relay === null) return;
    if (pushed.some((option) => /^redirect-gateway\b/.test(option))) this.hooks.needed();
    else this.hooks.unneeded();
  }
}
