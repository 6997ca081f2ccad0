// The journal's file: the records of the changes in place (see changes.ts), on disk before each
// change, so a change a crash left behind can be found and undone at the next start.
import { statSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "../../services/private_dir";
import { isJournalEntry, type JournalEntry } from "./changes";
import { ensureOwnFolder, readOwnFile, UntrustedFileError } from "./safe_files";

interface JournalFile {
  /** The network namespace the changes were made in. */
  netns: string;
  entries: JournalEntry[];
}

export const JOURNAL_FILE = "network-journal.json";
export const DEFAULT_RESOLV_CONF = "/etc/resolv.conf";

const describePath = (e: JournalEntry) => (e.kind === "resolv-conf" ? e.path : e.kind);

const MAX_JOURNAL_BYTES = 1024 * 1024;

/** Identity of this process's network namespace (its inode), "" where /proc does not tell. */
export function currentNetns(): string {
  try {
    return String(statSync("/proc/self/ns/net").ino);
  } catch {
    return "";
  }
}

export async function ensureStateDir(stateDir: string): Promise<void> {
  await ensureOwnFolder(stateDir);
}

export class Journal {
  private entries: JournalEntry[] = [];
  private writing: Promise<void> = Promise.resolve();
  private loaded: Promise<void> | null = null;
  private dirReady = false;

  constructor(
    readonly stateDir: string,
    private readonly netns = currentNetns(),
    private readonly resolvConfPath = DEFAULT_RESOLV_CONF,
  ) {}

  get path(): string {
    return join(this.stateDir, JOURNAL_FILE);
  }

  /**
   * Reads what an earlier run left; null when there is nothing. An unreadable journal is moved
   * aside (it cannot be undone, and must not stop the start); an entry of the wrong shape is dropped.
   */
  static async load(
    stateDir: string,
    log: (line: string) => void = () => {},
    resolvConfPath = DEFAULT_RESOLV_CONF,
  ): Promise<{ netns: string; entries: JournalEntry[] } | null> {
    const path = join(stateDir, JOURNAL_FILE);
    let text: string | null;
    try {
      text = await readOwnFile(path, MAX_JOURNAL_BYTES);
    } catch (error) {
      if (!(error instanceof UntrustedFileError)) throw error;
      // Not ours to undo: what it says could point root anywhere.
      log(`The network journal ${error.message}; moved aside to ${path}.refused, nothing in it undone`);
      await rename(path, `${path}.refused`);
      return null;
    }
    if (text === null) return null;
    let parsed: Partial<JournalFile>;
    try {
      parsed = JSON.parse(text) as Partial<JournalFile>;
    } catch {
      log(`The network journal ${path} is unreadable; moved aside to ${path}.unreadable`);
      await rename(path, `${path}.unreadable`);
      return null;
    }
    const entries = (Array.isArray(parsed.entries) ? (parsed.entries as unknown[]) : []).filter(isJournalEntry);
    // Only the one resolver file the guard writes is ever put back.
    const foreign = entries.filter((e) => e.kind === "resolv-conf" && e.path !== resolvConfPath);
    for (const e of foreign)
      log(`The network journal ${path} names ${describePath(e)}, not ${resolvConfPath}; not undone`);
    return { netns: String(parsed.netns ?? ""), entries: entries.filter((e) => !foreign.includes(e)) };
  }

  /** Takes over what an earlier run of this namespace left and could not undo, so it is not overwritten. */
  ready(): Promise<void> {
    this.loaded ??= Journal.load(this.stateDir, undefined, this.resolvConfPath).then((left) => {
      if (left && left.netns === this.netns) this.entries = [...left.entries, ...this.entries];
    });
    return this.loaded;
  }

  list(): readonly JournalEntry[] {
    return this.entries;
  }

  /** Whether the host route to this relay address is recorded already. */
  hasRelayRoute(address: string): boolean {
    return this.entries.some((e) => e.kind === "relay-route" && e.address === address);
  }

  /**
   * Records changes about to be made; resolves once the record is on disk. When it cannot be
   * written, the entries are not kept either: the change they announce must not be made.
   */
  async add(...entries: JournalEntry[]): Promise<void> {
    this.entries.push(...entries);
    try {
      await this.save();
    } catch (error) {
      this.entries = this.entries.filter((e) => !entries.includes(e));
      throw error;
    }
  }

  /** Swaps one entry for another; when that cannot be written, the old one stays. */
  async replace(entry: JournalEntry, next: JournalEntry): Promise<void> {
    this.entries = this.entries.map((e) => (e === entry ? next : e));
    try {
      await this.save();
    } catch (error) {
      this.entries = this.entries.map((e) => (e === next ? entry : e));
      throw error;
    }
  }

  remove(entry: JournalEntry): Promise<void> {
    this.entries = this.entries.filter((e) => e !== entry);
    return this.save();
  }

  replaceAll(entries: JournalEntry[]): Promise<void> {
    this.entries = [...entries];
    return this.save();
  }

  private save(): Promise<void> {
    const entries = [...this.entries];
    this.writing = this.writing.catch(() => undefined).then(() => this.write(entries));
    return this.writing;
  }

  private async write(entries: JournalEntry[]): Promise<void> {
    if (!this.dirReady) await ensureStateDir(this.stateDir);
    this.dirReady = true;
    if (entries.length === 0) {
      await rm(this.path, { force: true });
      return;
    }
    const body: JournalFile = { netns: this.netns, entries };
    await replaceFile(this.stateDir, JOURNAL_FILE, JSON.stringify(body));
  }
}

/** Why the journal could not be written, in the user's words. */
export function journalWriteProblem(error: unknown): string {
  if (error instanceof UntrustedFileError) return `the network journal cannot be kept safely (${error.message})`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "the data disk is full";
  if (code === "EROFS") return "the data disk is read-only";
  if (code === "EACCES" || code === "EPERM") return "the data directory cannot be written";
  return `the network changes could not be recorded first (${code ?? String(error)})`;
}
