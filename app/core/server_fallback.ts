// Finds the server that follows the one being watched, within the same country.
import { isJsonObject, type JsonObject } from "./json_object";

/**
 * The "ovpn" of the server listed right after `watchedOvpn` in the first country whose
 * "code" is `countryCode`, or null when there is none. Earlier servers are never
 * offered: the search does not wrap around. Throws on a catalogue of the wrong shape.
 */
export function findNextServer(catalogueText: string, countryCode: string, watchedOvpn: string): string | null {
  const catalogue: unknown = JSON.parse(catalogueText);
  if (!Array.isArray(catalogue)) throw new TypeError("The server catalogue is not a list");
  let country: JsonObject | undefined;
  for (const entry of catalogue) {
    if (!isJsonObject(entry)) throw new TypeError("A country entry is not an object");
    if (entry.code === countryCode) {
      country = entry;
      break;
    }
  }
  if (!country) return null;
  const servers = country.servers;
  if (!Array.isArray(servers)) throw new TypeError("A country's servers are not a list");
  for (let i = 0; i < servers.length; i++) {
    const server: unknown = servers[i];
    if (!isJsonObject(server)) throw new TypeError("A server entry is not an object");
    if (server.ovpn !== watchedOvpn) continue;
    if (i + 1 >= servers.length) return null;
    const next: unknown = servers[i + 1];
    if (!isJsonObject(next)) throw new TypeError("A server entry is not an object");
    if (next.ovpn === undefined || next.ovpn === null) return null;
    if (typeof next.ovpn !== "string") throw new TypeError("A server's ovpn is not text");
    return next.ovpn;
  }
  return null;
}
