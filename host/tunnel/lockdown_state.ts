// Whose lockdown holds the machine, kept by the service in root's own state directory: read at each of
// its starts (a reboot included, with nobody logged in) so the kill switch goes up again before anyone
// asks. Only root writes it; anything else found there (a link, another owner, a mode others may write,
// text of the wrong shape) is moved aside and holds nothing.
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { readOwnFile, UntrustedFileError } from "../engine/network/safe_files";
import { replaceFile } from "../services/private_dir";

export const LOCKDOWN_FILE = "lockdown.json";

/** A uid and nothing more: a few bytes. */
const MAX_LOCKDOWN_BYTES = 256;

export interface LockdownRecord {
  /** The user whose connect asked for it: the only one who may lift it. */
  uid: number;
}

export interface LockdownKeeper {
  read(): Promise<LockdownRecord | null>;
  /** null: no lockdown (the file goes). */
  write(record: LockdownRecord | null): Promise<void>;
}

function parseRecord(text: string): LockdownRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { uid } = value as Record<string, unknown>;
  // Root is never served as a user, so never holds a lockdown.
  return typeof uid === "number" && Number.isSafeInteger(uid) && uid > 0 ? { uid } : null;
}

/** The lockdown file in `stateDir`, a directory whose whole chain the service has checked is root's. */
export function lockdownFile(stateDir: string, log: (line: string) => void): LockdownKeeper {
  const path = join(stateDir, LOCKDOWN_FILE);
  const setAside = async (why: string, suffix: string): Promise<null> => {
    log(`The lockdown record ${why}; moved aside to ${path}.${suffix}, no lockdown held`);
    await rename(path, `${path}.${suffix}`).catch(() => rm(path, { force: true }));
    return null;
  };
  return {
    async read() {
      let text: string | null;
      try {
        text = await readOwnFile(path, MAX_LOCKDOWN_BYTES);
      } catch (error) {
        if (!(error instanceof UntrustedFileError)) throw error;
        return setAside(error.why, "refused");
      }
      if (text === null) return null;
      return parseRecord(text) ?? setAside("is not a uid record", "unreadable");
    },
    async write(record) {
      if (record === null) await rm(path, { force: true });
      else await replaceFile(stateDir, LOCKDOWN_FILE, JSON.stringify(record));
    },
  };
}
