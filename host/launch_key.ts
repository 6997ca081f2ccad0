// The key in the address the host prints, new at each launch. It rides in the address's fragment, which
// the browser sends to no server; the page keeps it in its own origin's storage (an origin includes the
// port) and proves it on each WebSocket connection. No cookie carries it: a cookie for 127.0.0.1 reaches
// every port of 127.0.0.1, so any local program the browser visits would get it.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { newToken } from "./access";
import { LAUNCH_KEY_PARAM } from "./protocol";

export function newLaunchKey(): string {
  return newToken();
}

/** The address to open: the host's origin, with the key in the fragment. */
export function launchUrlOf(origin: string, key: string): string {
  return `${origin}/#${LAUNCH_KEY_PARAM}=${key}`;
}

/** Earlier hosts kept one key for good in the data directory; a key that outlives its launch is a leak. */
export async function removeKeptKey(dataDir: string): Promise<void> {
  // rm removes a link itself, never what it points at.
  await rm(join(dataDir, "host-private"), { recursive: true, force: true });
}
