// The host's log in the data directory: one line per entry, with its time, never the launch key nor a
// secret it is told of, and at most two files of a bounded size.
import { closeSync, constants, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { prepareDataDir } from "./services/private_dir";
import { DEFAULTS } from "./settings";

export const LOG_FILE = "tavro-vpn.log";
/** The file before the last rotation; older lines are gone. */
export const OLD_LOG_FILE = `${LOG_FILE}.1`;
export const LOG_MAX_BYTES = 1024 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  /** Texts that never reach the file (a relay password); each is replaced by "(hidden)". */
  secrets?: readonly string[];
  now?: () => Date;
}

const HIDDEN = "(hidden)";
/** A launch address's key: whoever reads the log must not get to drive the VPN. */
const LAUNCH_KEY = /([#&?]key=)[^\s&#]+/g;

/** One log entry as the file gets it: no line breaks inside, no control characters, no secrets. */
export function logEntry(line: string, secrets: readonly string[], time: Date): string {
  let text = line.replace(/\r?\n$/, "").replace(LAUNCH_KEY, `$1${HIDDEN}`);
  for (const secret of secrets) if (secret !== "") text = text.split(secret).join(HIDDEN);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is escaped here
  text = text.replace(/[\0-\x08\x0a-\x1f\x7f]/g, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
  return `${time.toISOString()} ${text}\n`;
}

export class LogFile {
  readonly path: string;
  private fd: number | null;
  private size: number;
  private readonly maxBytes: number;
  private readonly secrets: string[];
  private readonly now: () => Date;

  /** Opens (or creates, owner only) the log in the data directory, which must already be private. */
  constructor(dataDir: string, options: LogFileOptions = {}) {
    this.path = join(dataDir, LOG_FILE);
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.secrets = [...(options.secrets ?? [])];
    this.now = options.now ?? (() => new Date());
    this.fd = this.openFile();
    this.size = fstatSync(this.fd).size;
  }

  /** Appends one entry; a full file is rotated first. Never throws: a log must not stop the host. */
  write(line: string): void {
    if (this.fd === null) return;
    const bytes = Buffer.from(logEntry(line, this.secrets, this.now()));
    try {
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      if (this.fd === null) return;
      writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch {
      // A full disk or a removed directory: the entry is lost, the host goes on.
    }
  }

  /** From now on this text never reaches the file. */
  hide(secret: string): void {
    if (secret !== "") this.secrets.push(secret);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private openFile(): number {
    // Append only, never through a link someone put in its place.
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
    return openSync(this.path, flags, 0o600);
  }

  private rotate(): void {
    this.close();
    try {
      renameSync(this.path, join(this.path, "..", OLD_LOG_FILE));
    } finally {
      // Should the rename fail, the same file goes on, and the next entry tries again.
      this.fd = this.openFile();
      this.size = fstatSync(this.fd).size;
    }
  }
}

/**
 * The terminal's printer, now also writing to the log file. A data directory that cannot be prepared or a
 * log that cannot be opened leaves the terminal alone: the host does not stop for its log.
 */
export async function alsoToLogFile(
  print: (line: string) => void,
  dataDir: string,
  vpnPassword: string,
): Promise<(line: string) => void> {
  let file: LogFile;
  try {
    await prepareDataDir(dataDir);
    file = new LogFile(dataDir, { secrets: vpnPassword === DEFAULTS.vpnPassword ? [] : [vpnPassword] });
  } catch (error) {
    print(`No log file: ${error instanceof Error ? error.message : String(error)}`);
    return print;
  }
  return (line) => {
    print(line);
    file.write(line);
  };
}
