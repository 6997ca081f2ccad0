// Where a relay list comes from: an https (or loopback http) URL, or a file on disk.
import { readFile } from "node:fs/promises";
import { fetchRelayList } from "../../host/catalogue/fetch_relay_list";
import { DEFAULTS } from "../../host/settings";

export const VPNGATE_URL_VARIABLE = "TAVRO_VPNGATE_URL";

/** The upstream list's URL from the environment, else the default. */
export function upstreamUrl(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[VPNGATE_URL_VARIABLE];
  return value === undefined || value === "" ? DEFAULTS.vpngateUrl : value;
}

export function isUrl(source: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(source);
}

/** Loads the list's text; rejects with a readable error. */
export async function loadRelayList(source: string, options: { timeoutMs?: number } = {}): Promise<string> {
  if (isUrl(source)) return fetchRelayList(source, options);
  return readFile(source, "utf8");
}
