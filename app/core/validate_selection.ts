// Keeps the stored selection pointing at a server that the stored catalogue still lists.
import type { DebugLog } from "../platform/platform";
import { isJsonObject, type JsonObject } from "./json_object";
import { encodeSelectedServer, type SelectedServerRecord } from "./records";
import type { KeyValueStore } from "./store";

/** The catalogue as a list, or an empty one when the text is not a JSON array. */
function parseCatalogue(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Catalogues read ahead (see readCatalogueAhead), each with the text it was read from. */
const readAhead = new WeakMap<KeyValueStore, { text: string; catalogue: unknown[] }>();

/** The stored catalogue: the one read ahead when the text is still the same, else read now. */
function readCatalogue(store: KeyValueStore): unknown[] {
  const text = store.getString("serverData") ?? "[]";
  const ahead = readAhead.get(store);
  // One use only: the list is not kept alive beside the text for the life of the app.
  readAhead.delete(store);
  return ahead !== undefined && ahead.text === text ? ahead.catalogue : parseCatalogue(text);
}

/**
 * Reads the stored catalogue now, for the next selection check of this store: start-up calls it while
 * the first refresh waits on the network, so that the home screen's check need not read a large list.
 * The check still reads the text afresh when it has changed since.
 */
export function readCatalogueAhead(store: KeyValueStore): void {
  try {
    const text = store.getString("serverData") ?? "[]";
    readAhead.set(store, { text, catalogue: parseCatalogue(text) });
  } catch {
    // A value that is not text: the check itself reports it.
  }
}

/** A member of the stored record: missing or null counts as "", anything else must be a string. */
function recordText(record: JsonObject, member: string): string {
  const value = record[member];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`selectedServer "${member}" is not a string`);
  return value;
}

function buildRecord(country: JsonObject, server: unknown): SelectedServerRecord {
  if (!isJsonObject(server)) throw new TypeError("A server entry is not an object");
  const { name } = country;
  const { code } = country;
  const { ovpn } = server;
  if (typeof name !== "string" || typeof code !== "string" || typeof ovpn !== "string") {
    throw new TypeError("A server choice needs a string country name, code and ovpn");
  }
  return { country: name, country_code: code, ovpn };
}

/** The first server of the first country; no other country is tried. */
function defaultRecord(catalogue: unknown[]): SelectedServerRecord {
  const first = catalogue[0];
  if (!isJsonObject(first)) throw new TypeError("The first catalogue entry is not a country");
  const { servers } = first;
  if (!Array.isArray(servers) || servers.length === 0) {
    throw new TypeError("The first country of the catalogue lists no servers");
  }
  return buildRecord(first, servers[0]);
}

function write(store: KeyValueStore, record: SelectedServerRecord): void {
  // Not waited for: the memory map changes at once and the store logs its own disk failures.
  void store.setString("selectedServer", encodeSelectedServer(record));
}

/**
 * Leaves a selection that the catalogue still lists, repairs one whose server is gone with the
 * first server of the same country, and otherwise selects the first server of the catalogue.
 * Synchronous; a malformed record or catalogue throws before anything is written.
 */
export function validateAndAutoSelectServer(store: KeyValueStore, log: DebugLog): void {
  const catalogue = readCatalogue(store);
  if (catalogue.length === 0) return;

  const storedText = store.getString("selectedServer");
  if (storedText === undefined) {
    write(store, defaultRecord(catalogue));
    return;
  }

  const stored: unknown = JSON.parse(storedText);
  if (!isJsonObject(stored)) throw new TypeError("selectedServer is not a JSON object");
  const wantedOvpn = recordText(stored, "ovpn");
  const wantedCode = recordText(stored, "country_code");

  let countrySeen = false;
  let candidate: { country: JsonObject; server: unknown } | null = null;
  for (const entry of catalogue) {
    if (!isJsonObject(entry)) throw new TypeError("A catalogue entry is not an object");
    if (typeof entry.code !== "string" || entry.code !== wantedCode) continue;
    const { servers } = entry;
    if (!Array.isArray(servers)) throw new TypeError(`Country "${wantedCode}" has no servers array`);
    let found = false;
    for (const server of servers) {
      if (!isJsonObject(server)) throw new TypeError("A server entry is not an object");
      candidate ??= { country: entry, server };
      if (server.ovpn === wantedOvpn) {
        found = true;
        break;
      }
    }
    countrySeen = true;
    if (found) {
      log.log("Original server found");
      return;
    }
  }

  if (countrySeen && candidate) {
    const record = buildRecord(candidate.country, candidate.server);
    log.log(`Original server not found. Falling back to same country list: ${record.country}`);
    write(store, record);
    return;
  }
  const record = defaultRecord(catalogue);
  log.log(`Original server & country not found. Falling back to default list: ${record.country}`);
  write(store, record);
}
