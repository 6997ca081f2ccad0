// The record of every change the guard makes to the machine, written before the change, so a
// change a crash left behind can be found and undone at the next start.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { IPV6_HALVES } from "./ipv6_routes";
import { KILL_SWITCH_TABLE } from "./kill_switch";
import { createNewFile, ensureOwnFolder, readOwnFile, UntrustedFileError } from "./safe_files";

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
export const DEFAULT_RESOLV_CONF = "/etc/resolv.conf";

const describePath = (e: JournalEntry) => (e.kind === "resolv-conf" ? e.path : e.kind);

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

const MAX_JOURNAL_BYTES = 1024 * 1024;
const MAX_RESOLVER_BYTES = 64 * 1024;
/** Where the programs that own a resolver file link it to. */
const LINK_TARGET_HOMES = ["/run/", "/var/run/", "/etc/", "/usr/lib/systemd/", "/lib/systemd/"];

/**
 * What a crash restore would write to the resolver file: text of a resolver file's size without
 * control characters, or a link into a resolver manager's folder; anything else is refused.
 */
function isOriginal(value: unknown, path: string): value is ResolvConfOriginal {
  if (typeof value !== "object" || value === null) return false;
  const o = value as Record<string, unknown>;
  if (typeof o.content === "string") {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: those are what is refused
    return o.content.length <= MAX_RESOLVER_BYTES && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(o.content);
  }
  if (typeof o.symlink === "string") {
    const target = resolve(dirname(path), o.symlink);
    return o.symlink.length < 4096 && LINK_TARGET_HOMES.some((home) => target.startsWith(home));
  }
  return o.missing === true;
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
        isOriginal(e.original, e.path) &&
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
    const handle = await createNewFile(temp);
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
  if (error instanceof UntrustedFileError) return `the network journal cannot be kept safely (${error.message})`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "the data disk is full";
  if (code === "EROFS") return "the data disk is read-only";
  if (code === "EACCES" || code === "EPERM") return "the data directory cannot be written";
  return `the network changes could not be recorded first (${code ?? String(error)})`;
}
