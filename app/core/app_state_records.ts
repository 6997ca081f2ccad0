// Reading and re-saving the selected-server record for the connect sequence.
import { isJsonObject, type JsonObject } from "./json_object";
import type { KeyValueStore } from "./store";

export type DialChoice = { ok: true; countryCode: string; ovpn: string } | { ok: false; reason: string };

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function text(record: JsonObject, member: string): string {
  const value = record[member];
  if (typeof value !== "string") throw new TypeError(`The selected server's "${member}" is not text`);
  return value;
}

/**
 * The stored selection, or in its place the first server of the first country.
 * A stored record that does not decode is an error; a catalogue with nothing to
 * dial is reported as such.
 */
export function chooseRecordToDial(store: KeyValueStore): DialChoice {
  const selected = store.getString("selectedServer");
  if (selected !== undefined) {
    const record = asObject(JSON.parse(selected), "The selected server record");
    return { ok: true, countryCode: text(record, "country_code"), ovpn: text(record, "ovpn") };
  }
  try {
    const catalogue = store.getString("serverData");
    if (catalogue === undefined) return { ok: false, reason: "no server list is stored" };
    const countries: unknown = JSON.parse(catalogue);
    if (!Array.isArray(countries) || countries.length === 0)
      return { ok: false, reason: "the server list holds no country" };
    const servers = asObject(countries[0], "The first country").servers;
    if (!Array.isArray(servers) || servers.length === 0)
      return { ok: false, reason: "the first country holds no server" };
    const server = asObject(servers[0], "The first server");
    if (typeof server.ovpn !== "string") return { ok: false, reason: "the first server has no OpenVPN text" };
    const countryCode = typeof server.country_code === "string" ? server.country_code : "";
    return { ok: true, countryCode, ovpn: server.ovpn };
  } catch (error) {
    return { ok: false, reason: String(error) };
  }
}

/** After a connection on a fallback server, that server becomes the selection; other members keep their order. */
export function resaveFallbackServer(store: KeyValueStore, currentOvpn: string, log: (line: string) => void): void {
  if (currentOvpn === "") return;
  try {
    const selected = store.getString("selectedServer");
    if (selected === undefined) return;
    const record = asObject(JSON.parse(selected), "The selected server record");
    if (record.ovpn === currentOvpn) return;
    record.ovpn = currentOvpn;
    void store.setString("selectedServer", JSON.stringify(record));
    log("Saved successfully connected fallback server to storage.");
  } catch (error) {
    log(`Error saving connected server: ${String(error)}`);
  }
}
