// With lockdown on, a relay openvpn gave up on is followed by the next relay of its country, in the
// order the app itself falls back in (the same function, so the two cannot drift apart).
import { findNextServer } from "../../app/core/server_fallback";
import { readPageStore } from "./connection_facts";

/** The configuration listed after `ovpn` in the country the page last connected to; null when none is left. */
export async function nextRelayAfter(dataDir: string, ovpn: string): Promise<string | null> {
  const store = await readPageStore(dataDir);
  const catalogue = store?.serverData;
  const country = store?.connectedCountryCode;
  if (typeof catalogue !== "string" || typeof country !== "string") return null;
  try {
    return findNextServer(catalogue, country, ovpn);
  } catch {
    // A stored catalogue of the wrong shape offers nothing to follow.
    return null;
  }
}
