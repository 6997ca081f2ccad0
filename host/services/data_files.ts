// The page's private files: named ones inside the data directory, replaced atomically.
import { open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PAGE_FILES } from "../protocol";
import { prepareDataDir, readOwnFile, replaceFile } from "./private_dir";

/** A write's temporary file: `.<name>.<12 hex digits>.tmp`. */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

export class BadFileNameError extends Error {
  constructor(name: string) {
    super(
      isPlainFileName(name)
        ? `Not a file of the page's: ${JSON.stringify(name)}`
        : `Not a plain file name: ${JSON.stringify(name)}`,
    );
    this.name = "BadFileNameError";
  }
}

/** A name the page may use: one path component, nothing that walks or escapes. */
export function isPlainFileName(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  if (name.length > 255) return false;
  return !/[/\\\0]/.test(name);
}

export class DataFiles {
  /** The last write queued per name: writes to one file land in the order they were asked for. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(readonly dir: string) {}

  /** Creates the directory (owner only) when missing, or checks that an existing one is private. */
  async ensureDir(): Promise<void> {
    await prepareDataDir(this.dir);
  }

  /** Removes what writes cut short by a crash left behind; call before any write of this run. */
  async removeStaleTemporaries(): Promise<number> {
    const stale = (await readdir(this.dir)).filter((name) => TEMP_NAME.test(name));
    // rm removes a link itself, never what it points at; anything else of such a name (a directory) stays.
    const removed = await Promise.all(
      stale.map((name) =>
        rm(join(this.dir, name), { force: true }).then(
          () => 1,
          () => 0,
        ),
      ),
    );
    return removed.reduce<number>((sum, one) => sum + one, 0);
  }

  /**
   * The file's bytes, or null when it does not exist; a link or a file not the user's own is refused.
   * A write to the file that is still queued lands first: a read after a write sees it.
   */
  async read(name: string): Promise<Buffer | null> {
    const path = this.pathOf(name);
    await this.queues.get(name);
    return readOwnFile(path);
  }

  /** Replaces the file; a later write never ends up overwritten by an earlier one still in flight. */
  write(name: string, bytes: Uint8Array): Promise<void> {
    // A name not the page's is refused here and now, before anything is queued.
    this.pathOf(name);
    const previous = this.queues.get(name) ?? Promise.resolve();
    const done = previous.catch(() => undefined).then(() => this.replace(name, bytes));
    const settled = done.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return done;
  }

  /** Writes a temp file beside the target, syncs it and renames it over: never a torn file. */
  private async replace(name: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir();
    await replaceFile(this.dir, name, bytes);
    await this.syncDir();
  }

  private pathOf(name: string): string {
    // The host's own files share the directory: the settings the host runs with are not the page's to change.
    if (!isPlainFileName(name) || !(PAGE_FILES as readonly string[]).includes(name)) throw new BadFileNameError(name);
    return join(this.dir, name);
  }

  /** Makes the rename itself durable; not every file system allows syncing a directory. */
  private async syncDir(): Promise<void> {
    try {
      const handle = await open(this.dir, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Best effort only.
    }
  }
}
