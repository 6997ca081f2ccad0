// The app's one key-value store: served from memory, persisted as one JSON object
// to a file and then to a backup beside it.
import type { PrivateFiles } from "../platform/platform";
import type { StoreKey } from "./records";

export const STORE_FILE = "tavro_store.json";
export const BACKUP_FILE = "tavro_store.backup.json";
/** What start-up reads first: the desktop host is asked for it while the page's socket opens. */
export const STARTUP_READS: readonly string[] = [STORE_FILE];

type StoredValue = string | boolean;

/**
 * Whether a write goes out at once, without waiting for the platform's moment to write: one that records
 * a connection, as a page closed or killed right after must not lose it. Writes made in the same turn
 * (the selection re-saved on "connected") go with it. An end of a connection may wait: a page that starts
 * over a stale "connected" hears from the engine that no tunnel is up.
 */
function writtenAtOnce(key: StoreKey, value: StoredValue): boolean {
  return key === "vpn_connected_once" || (key === "connectionStatus" && value === "connected");
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Two bytes up to U+07FF, three above; a surrogate pair (two units) makes four.
    if (unit >= 0x80) bytes += unit >= 0x800 && (unit < 0xd800 || unit > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * A zero-length file is an empty store; anything else must decode to a JSON object. A backup
 * holding JSON null counts as empty; in the store file it is damage.
 */
function decodeObject(bytes: Uint8Array, nullIsEmpty: boolean): Map<string, StoredValue> | "empty" | null {
  if (bytes.length === 0) return "empty";
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null) return nullIsEmpty ? "empty" : null;
  if (typeof parsed !== "object" || Array.isArray(parsed)) return null;
  return new Map(Object.entries(parsed as Record<string, StoredValue>));
}

/** What the user reads when the settings could not be saved. */
export function saveFailedMessage(error: unknown): string {
  const text = String(error);
  if (/\bENOSPC\b|\bEDQUOT\b/.test(text)) return "Your choices could not be saved: the data disk is full";
  if (/\bEROFS\b/.test(text)) return "Your choices could not be saved: the data disk is read-only";
  return "Your choices could not be saved";
}

export class KeyValueStore {
  private readonly values: Map<string, StoredValue>;
  private dirty = false;
  private writing: Promise<void> | null = null;
  /** Starts the write that waits for its moment (see PrivateFiles.whenToWrite) now. */
  private startNow: (() => void) | null = null;
  /** Set while the files may not hold what memory does because a write failed. */
  private writeFailed = false;
  /** Set for the rest of the turn in which an at-once write was asked for, even one of an equal value. */
  private urgentTurn = false;

  private constructor(
    private readonly files: PrivateFiles,
    values: Map<string, StoredValue>,
    private readonly log: (line: string) => void,
    private readonly tell: (message: string) => void,
  ) {
    this.values = values;
  }

  /**
   * Loads the store; a damaged file falls back to the backup, then to an empty store. `tell` gives
   * the user a failed save in words, once until a save succeeds again.
   */
  static async open(
    files: PrivateFiles,
    log: (line: string) => void = () => {},
    tell: (message: string) => void = () => {},
  ): Promise<KeyValueStore> {
    let main: Map<string, StoredValue> | "empty" | null = null;
    try {
      const bytes = await files.read(STORE_FILE);
      if (bytes === null) return KeyValueStore.rewritten(files, new Map(), log, tell);
      main = decodeObject(bytes, false);
    } catch (error) {
      log(`Store file could not be read: ${String(error)}`);
    }
    if (main !== null) return new KeyValueStore(files, main === "empty" ? new Map() : main, log, tell);

    // The store file is damaged: recover from the backup and rewrite the store file from it.
    let backupBytes: Uint8Array | null = null;
    try {
      backupBytes = await files.read(BACKUP_FILE);
    } catch (error) {
      log(`Store backup could not be read: ${String(error)}`);
    }
    const backup = backupBytes === null ? null : decodeObject(backupBytes, true);
    const recovered = backup instanceof Map ? backup : null;
    log(`Store file damaged; opened ${recovered ? "the backup" : "an empty store"}`);
    return KeyValueStore.rewritten(files, recovered ?? new Map(), log, tell);
  }

  /** A store whose values are not (yet) what the files hold, so they are written out at once. */
  private static rewritten(
    files: PrivateFiles,
    values: Map<string, StoredValue>,
    log: (line: string) => void,
    tell: (message: string) => void,
  ): KeyValueStore {
    const store = new KeyValueStore(files, values, log, tell);
    store.schedulePersist();
    return store;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: StoreKey): string | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw new TypeError(`The value stored under ${key} is not a string`);
    return value;
  }

  getBool(key: StoreKey): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") throw new TypeError(`The value stored under ${key} is not a boolean`);
    return value;
  }

  /** The new value is readable at once; the file is written shortly after. */
  setString(key: StoreKey, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: StoreKey, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /** Whether the store, with `value` under `key`, still fits in one file of the platform's. */
  canHold(key: StoreKey, value: string): boolean {
    const limit = this.files.maxFileBytes;
    if (limit === undefined) return true;
    // Escaping can make a text up to six times longer, but never shorter.
    if (value.length > limit) return false;
    const next = new Map(this.values).set(key, value);
    return utf8Length(JSON.stringify(Object.fromEntries(next))) <= limit;
  }

  /** Resolves once everything written so far has reached the file and the backup. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private set(key: StoreKey, value: StoredValue): Promise<void> {
    // An at-once write makes the writes of its turn go at once even when its own value is already there
    // (every connection after the first): those writes must not wait for a frame either.
    if (writtenAtOnce(key, value)) this.markTurnUrgent();
    // The files already hold it: rewriting a large store for nothing costs the page a frame or more.
    if (this.values.get(key) === value && !this.writeFailed) return Promise.resolve();
    this.values.set(key, value);
    this.schedulePersist(this.urgentTurn);
    return Promise.resolve();
  }

  private markTurnUrgent(): void {
    if (this.urgentTurn) return;
    this.urgentTurn = true;
    queueMicrotask(() => {
      this.urgentTurn = false;
    });
    // A write of this turn made before the at-once one, still waiting for its moment, goes now too.
    if (this.dirty) this.startNow?.();
  }

  private schedulePersist(atOnce = false): void {
    this.dirty = true;
    // One writer at a time; writes made meanwhile are picked up by its next round.
    if (this.writing) {
      if (atOnce) this.startNow?.();
      return;
    }
    const whenToWrite = this.files.whenToWrite;
    const started =
      whenToWrite && !atOnce
        ? new Promise<void>((start) => {
            this.startNow = start;
            whenToWrite(start);
          })
        : Promise.resolve();
    this.writing = started.then(() => {
      this.startNow = null;
      return this.persist();
    });
  }

  private async persist(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const bytes = encoder.encode(JSON.stringify(Object.fromEntries(this.values)));
        try {
          // Both go out together: a page leaving may not live to see the host's reply to the first.
          const written = await Promise.allSettled([
            this.files.write(STORE_FILE, bytes),
            this.files.write(BACKUP_FILE, bytes),
          ]);
          for (const one of written) if (one.status === "rejected") throw one.reason;
          this.writeFailed = false;
        } catch (error) {
          if (!this.writeFailed) this.tell(saveFailedMessage(error));
          this.writeFailed = true;
          this.log(`Store could not be saved: ${String(error)}`);
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
