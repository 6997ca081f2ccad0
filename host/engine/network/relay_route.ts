// The route to the relay itself that openvpn adds beside a pushed default route
// ("<relay> via <gateway>"), so its own packets keep going outside the tunnel. openvpn removes it
// when it ends cleanly; a killed openvpn leaves it behind, so the guard journals it and removes it.
import { isIP } from "node:net";
import type { CommandRunner } from "./command";

/** The relay's address from openvpn's "TLS: Initial packet from [AF_INET]192.0.2.1:1194" line. */
export function handshakeAddress(line: string): string | null {
  const match = /TLS: Initial packet from \[AF_INET6?\](\S+):\d+/.exec(line);
  const address = match?.[1];
  return address !== undefined && isIP(address) !== 0 ? address : null;
}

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
