// Loading, ordering and searching the countries of the stored catalogue.
import { isJsonObject } from "../core/json_object";
import type { CountryEntry } from "../core/records";
import type { KeyValueStore } from "../core/store";

/** The countries of a stored catalogue text; throws when there is none or it is not a list of objects. */
function decodeCountries(store: KeyValueStore): CountryEntry[] {
  const text = store.getString("serverData");
  if (text === undefined) throw new Error("no server data stored");
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError("server data is not a list");
  // A list whose items are not country objects would fail later, while drawing the rows.
  if (!decoded.every(isJsonObject)) {
    throw new TypeError("server data holds an entry that is not a country");
  }
  return decoded as CountryEntry[];
}

const REFRESHED = "a new one is downloaded every ten minutes";

/** Why the stored catalogue gives nothing to select, for the debug log: the screens show no words for it. */
export function whyNothingToSelect(store: KeyValueStore): string {
  let countries: CountryEntry[];
  try {
    countries = decodeCountries(store);
  } catch (error) {
    return `the server list cannot be read (${String(error)}); ${REFRESHED}`;
  }
  const listsServers = countries.some((entry) => Array.isArray(entry.servers) && entry.servers.length > 0);
  return listsServers
    ? "the first country of the server list has no server to select; one can be picked from the country list"
    : `the server list has no servers yet; ${REFRESHED}`;
}

export const preferredCountries = ["japan", "canada", "south korea", "thailand", "vietnam", "france", "russia"];

function rankOf(entry: CountryEntry): number | null {
  const index = preferredCountries.indexOf(String(entry.name).toLowerCase());
  return index < 0 ? null : index;
}

/** Favoured countries first, in their own order; the others keep their catalogue order. */
export function comparePreference(a: CountryEntry, b: CountryEntry): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra === null && rb === null) return 0;
  if (ra === null) return 1;
  if (rb === null) return -1;
  return ra - rb;
}

export function searchCountries(all: readonly CountryEntry[], query: string): readonly CountryEntry[] {
  if (query === "") return all;
  const needle = query.toLowerCase();
  return all.filter((entry) => String(entry.name).toLowerCase().includes(needle));
}

export class _LocationSelectionState {
  allCountries: readonly CountryEntry[] = [];
  shownCountries: readonly CountryEntry[] = [];
  searchText = "";

  _loadServerData(store: KeyValueStore, log: (line: string) => void): void {
    try {
      const countries = decodeCountries(store);
      // Array.prototype.sort is stable, so countries outside the favoured list keep their order.
      countries.sort(comparePreference);
      this.allCountries = countries;
      this.shownCountries = countries;
      if (countries.length === 0) log(`No countries to list: the server list holds none; ${REFRESHED}`);
    } catch (error) {
      log(`Error loading server data: ${String(error)}`);
    }
  }

  _loadSearchedServers(query: string): void {
    this.searchText = query;
    this.shownCountries = searchCountries(this.allCountries, query);
  }

  _clearSearch(): void {
    this._loadSearchedServers("");
  }
}
