// The last choice the page stored (country and server), read and updated by the host for a connect asked
// from outside the window while no page is open: the same records, the same rules as the page's press.
import { PAGE_FILES } from "../protocol";
import type { DataFiles } from "../services/data_files";
import { isRecord, parseJson, readPageStore } from "./connection_facts";

export interface StoredChoice {
  ovpn: string;
  countryCode: string;
  /** The country's name, for what the desktop says; null where the record has none. */
  country: string | null;
}

export type PageStore = Record<string, unknown>;

/** The page's files as the host reads and writes them. */
export type PageFiles = Pick<DataFiles, "read" | "write">;

/** The stored selection, or in its place the first server of the first country, as a press dials it. */
export function storedChoice(store: PageStore): StoredChoice | null {
  const selected = parseJson(store.selectedServer);
  if (isRecord(selected)) {
    const { ovpn, country_code, country } = selected;
    if (typeof ovpn !== "string" || ovpn === "" || typeof country_code !== "string") return null;
    return { ovpn, countryCode: country_code, country: typeof country === "string" ? country : null };
  }
  const catalogue = parseJson(store.serverData);
  const first: unknown = Array.isArray(catalogue) ? catalogue[0] : null;
  const server: unknown = isRecord(first) && Array.isArray(first.servers) ? first.servers[0] : null;
  if (!isRecord(server) || typeof server.ovpn !== "string" || server.ovpn === "") return null;
  return {
    ovpn: server.ovpn,
    countryCode: typeof server.country_code === "string" ? server.country_code : "",
    country: isRecord(first) && typeof first.name === "string" ? first.name : null,
  };
}

/** The server listed right after `ovpn` in the first country of that code; never an earlier one. */
export function nextServer(store: PageStore, countryCode: string, ovpn: string): string | null {
  const catalogue = parseJson(store.serverData);
  if (!Array.isArray(catalogue)) return null;
  const country: unknown = catalogue.find((entry) => isRecord(entry) && entry.code === countryCode);
  const servers: unknown[] = isRecord(country) && Array.isArray(country.servers) ? country.servers : [];
  const at = servers.findIndex((server) => isRecord(server) && server.ovpn === ovpn);
  const next: unknown = at < 0 ? null : servers[at + 1];
  return isRecord(next) && typeof next.ovpn === "string" && next.ovpn !== "" ? next.ovpn : null;
}

/** With lockdown, the relay after `ovpn` in the country the page last connected to; null when none is left. */
export async function nextRelayAfter(files: PageFiles, ovpn: string): Promise<string | null> {
  const store = await readPageStore(files);
  const country = store?.connectedCountryCode;
  return store === null || typeof country !== "string" ? null : nextServer(store, country, ovpn);
}

/**
 * Sets the given values in the store file and its copy, as the page writes them (the page being closed).
 * A store that does not decode is left for the page to recover from its copy.
 */
export async function updatePageStore(files: PageFiles, change: Record<string, string | boolean>): Promise<void> {
  const store = await readPageStore(files);
  if (store === null) return;
  const bytes = new TextEncoder().encode(JSON.stringify({ ...store, ...change }));
  await Promise.all(PAGE_FILES.map((name) => files.write(name, bytes)));
}

/** The selection, with the server that came up in its place (other members keep their order). */
export function resavedSelection(store: PageStore, ovpn: string): string | null {
  const selected = parseJson(store.selectedServer);
  if (!isRecord(selected) || selected.ovpn === ovpn) return null;
  return JSON.stringify({ ...selected, ovpn });
}
