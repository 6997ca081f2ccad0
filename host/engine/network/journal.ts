// The record of every change the guard makes to the machine, written before the change, so a
// change a crash left behind can be found and undone at the next start.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { basename, isAbsolute, join } from "node:path";
import { IPV6_HALVES } from "./ipv6_routes";
import { KILL_SWITCH_TABLE } from "./kill_switch";

export type ResolvConfOriginal = { symlink: string } | { content: string } | { missing: true };

export type JournalEntry =
  /** `written` is what the guard put there: anything else found later is someone else's. */
  | { kind: "resolv-conf"; path: string; original: ResolvConfOriginal; written: string }
  | { kind: "resolved-link"; device: string }
  | { kind: "ipv6-routes"; device: string; prefixes: string[] }
  | { kind: "kill-switch"; table: string }
  /** The host route to the relay openvpn adds with a pushed default route. */
  | { kind: "relay-route"; address: string };

interface JournalFile {
  /** The network namespace the changes were made in. */
  netns: string;
  entries: JournalEntry[];
}

export const JOURNAL_FILE = "network-journal.json";

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

function isOriginal(value: unknown): value is ResolvConfOriginal {
  if (typeof value !== "object" || value === null) return false;
  const o = value as Record<string, unknown>;
  return typeof o.symlink === "string" || typeof o.content === "string" || o.missing === true;
}

/** Only entries the guard itself writes: an undo never goes to a path, device or table it would not use. */
export function isJournalEntry(value: unknown): value is JournalEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  switch (e.kind) {
    case "resolv-conf":
      return (
        typeof e.path === "string" &&
        isAbsolute(e.path) &&
        basename(e.path) === "resolv.conf" &&
        !e.path.split("/").includes("..") &&
        isOriginal(e.original) &&
        typeof e.written === "string"
      );
    case "resolved-link":
      return typeof e.device === "string" && DEVICE.test(e.device);
    case "ipv6-routes":
      return (
        typeof e.device === "string" &&
        DEVICE.test(e.device) &&
        Array.isArray(e.prefixes) &&
        e.prefixes.every((p) => (IPV6_HALVES as readonly unknown[]).includes(p))
      );
    case "kill-switch":
      return e.table === KILL_SWITCH_TABLE;
    case "relay-route":
      return typeof e.address === "string" && isIP(e.address) !== 0;
    default:
      return false;
  }
}

/** Identity of this process's network namespace (its inode), "" where /proc does not tell. */
export function currentNetns(): string {
  try {
    return String(statSync("/proc/self/ns/net").ino);
  } catch {
    return "";
  }
}

export async function ensureStateDir(stateDir: string): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await chmod(stateDir, 0o700);
}

export class Journal {
  private entries: JournalEntry[] = [];
  private writing: Promise<void> = Promise.resolve();
  private loaded: Promise<void> | null = null;
  private dirReady = false;

  constructor(
    readonly stateDir: string,
    private readonly netns = currentNetns(),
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
  ): Promise<{ netns: string; entries: JournalEntry[] } | null> {
    const path = join(stateDir, JOURNAL_FILE);
    const text = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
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
    return { netns: String(parsed.netns ?? ""), entries };
  }

  /** Takes over what an earlier run of this namespace left and could not undo, so it is not overwritten. */
  ready(): Promise<void> {
    this.loaded ??= Journal.load(this.stateDir).then((left) => {
      if (left && left.netns === this.netns) this.entries = [...left.entries, ...this.entries];
    });
    return this.loaded;
  }

  list(): readonly JournalEntry[] {
    return this.entries;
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
    const temp = `${this.path}.${randomBytes(4).toString("hex")}.tmp`;
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(body));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.path);
  }
}

/** Why the journal could not be written, in the user's words. */
export function journalWriteProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "the data disk is full";
  if (code === "EROFS") return "the data disk is read-only";
  if (code === "EACCES" || code === "EPERM") return "the data directory cannot be written";
  return `the network changes could not be recorded first (${code ?? String(error)})`;
}
