// Directories and files only the host's own user controls. A directory another user can write lets that
// user plant links and files in it: through a link, the host (perhaps run as root) would read or overwrite
// whatever it points at. So a directory is checked before use, and files in it are opened without
// following links and refused unless they are the user's own regular files.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

export class PrivateDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PrivateDirError";
  }
}

export class UnsafeFileError extends Error {
  constructor(path: string, why: string) {
    super(`Refusing ${path}: ${why}`);
    this.name = "UnsafeFileError";
  }
}

/** The user the host runs as; where there are no users (not POSIX), no owner check can be made. */
export function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

const quoted = (path: string): string => `'${path.replaceAll("'", "'\\''")}'`;
const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, "0");

/** Whether `dir` passes preparePrivateDir's checks as it is now, without creating or changing anything. */
export async function isPrivateDir(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    const uid = currentUid();
    return info.isDirectory() && (uid === null || info.uid === uid) && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * Creates the directory (owner only) when missing; an existing one must be the user's own and writable by
 * no one else, or this throws saying how to fix it. One that others may only read is made private.
 */
export async function preparePrivateDir(dir: string, what: string, setting?: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else of that name: said below.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const uid = currentUid();
  const elsewhere = setting === undefined ? "" : `, or choose another directory with ${setting}`;
  // A link of the user's own may name the directory; one someone else planted may not.
  const link = await lstat(dir);
  if (link.isSymbolicLink() && uid !== null && link.uid !== uid) {
    throw new PrivateDirError(
      `The ${what} ${dir} is a symbolic link that belongs to user ${link.uid}. Remove it${elsewhere}.`,
    );
  }
  const info = link.isSymbolicLink() ? await stat(dir) : link;
  if (!info.isDirectory()) throw new PrivateDirError(`The ${what} ${dir} is not a directory.`);
  if (uid !== null && info.uid !== uid) {
    throw new PrivateDirError(
      `The ${what} ${dir} belongs to user ${info.uid}, not to the user the host runs as (${uid}). ` +
        `Give it to that user (chown ${uid} ${quoted(dir)} && chmod 700 ${quoted(dir)})${elsewhere}.`,
    );
  }
  if ((info.mode & 0o022) !== 0) {
    throw new PrivateDirError(
      `The ${what} ${dir} can be written by other users (mode ${octal(info.mode)}). ` +
        `Make it private (chmod 700 ${quoted(dir)})${elsewhere}.`,
    );
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** The host's data directory, prepared as above; its messages name the setting that moves it. */
export function prepareDataDir(dir: string): Promise<void> {
  return preparePrivateDir(dir, "data directory", "TAVRO_DATA_DIR");
}

/** Opens an existing file for reading without following a link; only the user's own regular file passes. */
export interface OwnFile {
  handle: FileHandle;
  /** The size when it was opened. */
  size: number;
}

export async function openOwnFile(path: string): Promise<OwnFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new UnsafeFileError(path, "it is a symbolic link");
    throw error;
  }
  try {
    const info = await handle.stat();
    const uid = currentUid();
    if (!info.isFile()) throw new UnsafeFileError(path, "it is not a regular file");
    if (uid !== null && info.uid !== uid) throw new UnsafeFileError(path, `it belongs to user ${info.uid}`);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The whole file from its start. One read of the size it was opened at (and a byte more) is normally
 * all it takes, where a chunked read waits on the thread pool once per chunk; a file that has grown
 * since is read on to its end.
 */
export async function readWhole({ handle, size }: OwnFile): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const bigger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(bigger, 0, 0, length);
      buffer = bigger;
    }
    const wanted = buffer.length - length;
    const { bytesRead } = await handle.read(buffer, length, wanted, length);
    length += bytesRead;
    // A short read of a regular file is its end; the size it was opened at confirms it.
    if (bytesRead === 0 || (bytesRead < wanted && length === size)) return buffer.subarray(0, length);
  }
}

/** The bytes of the user's own regular file (never through a link), or null when there is none. */
export async function readOwnFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer | null> {
  let file: OwnFile;
  try {
    file = await openOwnFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    if (file.size > maxBytes) throw new UnsafeFileError(path, `it is larger than ${maxBytes} bytes`);
    return await readWhole(file);
  } finally {
    // The bytes need not wait for it: closing a file only read cannot lose anything.
    file.handle.close().catch(() => {});
  }
}

/** Creates a new file (never an existing one, never through a link), owner only. */
export function createNewFile(path: string): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  return open(path, flags, 0o600);
}

/**
 * Replaces `dir/name` with `data`: written to `.<name>.<12 hex digits>.tmp` beside it (the kind a host
 * start clears away after a crash), synced unless `sync` is false, then renamed over. Never a torn file;
 * the rename replaces a link of that name, it never writes through one.
 */
export async function replaceFile(dir: string, name: string, data: string | Uint8Array, sync = true): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await createNewFile(temp);
    try {
      await handle.writeFile(data);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
