// The key in the address the host prints. Only a browser that opened that address (or holds the cookie
// it was given then) gets the page, and with it the WebSocket token: another local program or user that
// can reach 127.0.0.1 cannot drive the VPN by fetching the page.
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { newToken, tokensMatch } from "./access";

export const LAUNCH_KEY_PARAM = "key";
export const LAUNCH_KEY_COOKIE = "tavro_key";
/** Outside the app's own file names (those are plain names in the data directory). */
const KEY_DIR = "host-private";
const KEY_FILE = "launch_key";

/** The key kept in the data directory, so a bookmark and its cookie survive a restart of the host. */
export async function loadOrCreateLaunchKey(dataDir: string): Promise<string> {
  const dir = join(dataDir, KEY_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = join(dir, KEY_FILE);
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(stored)) return stored;
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const key = newToken();
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${key}\n`, { mode: 0o600 });
  await rename(temporary, file);
  return key;
}

export type LaunchAccess = "query" | "cookie" | null;

/** How this request proves it came from the printed address, if it does. */
export function launchAccessOf(request: IncomingMessage, key: string): LaunchAccess {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  const given = url.searchParams.get(LAUNCH_KEY_PARAM);
  if (given !== null && tokensMatch(given, key)) return "query";
  const cookie = cookieValue(request.headers.cookie, LAUNCH_KEY_COOKIE);
  if (cookie !== null && tokensMatch(cookie, key)) return "cookie";
  return null;
}

export function launchCookie(key: string): string {
  return `${LAUNCH_KEY_COOKIE}=${key}; Path=/; HttpOnly; SameSite=Strict`;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
