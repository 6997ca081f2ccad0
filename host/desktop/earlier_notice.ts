// A notice that must not outlive its host's successor ("the tunnel stays up … start Tavro VPN again"):
// where it is shown, kept in the data directory for the next host to take off the screen.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readOwnFile, replaceFile } from "../services/private_dir";
import type { ShownNotice } from "./notifications";

export const EARLIER_NOTICE_FILE = "notice-on-screen.json";

export async function keepEarlierNotice(dataDir: string, shown: ShownNotice): Promise<void> {
  await replaceFile(dataDir, EARLIER_NOTICE_FILE, JSON.stringify(shown), false);
}

/** The notice an earlier host left on screen, once: the record goes as it is read. */
export async function takeEarlierNotice(dataDir: string): Promise<ShownNotice | null> {
  const path = join(dataDir, EARLIER_NOTICE_FILE);
  const bytes = await readOwnFile(path, 4096).catch(() => null);
  if (bytes === null) return null;
  await rm(path, { force: true });
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    const { id, server } = (value ?? {}) as Record<string, unknown>;
    const valid = typeof id === "number" && Number.isInteger(id) && id > 0 && id <= 0xffffffff;
    return valid && typeof server === "string" && server.startsWith(":") ? { id, server } : null;
  } catch {
    return null;
  }
}
