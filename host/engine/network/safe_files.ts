// The guard's own files, as root touches them: never through a symbolic link, never a FIFO or a
// device, and only what this user owns and nobody else may change.
import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open } from "node:fs/promises";

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;

/** A file or folder the guard will not use, and why. */
export class UntrustedFileError extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(`${path} ${why}`);
    this.name = "UntrustedFileError";
  }
}

const myUid = (): number => process.getuid?.() ?? 0;

async function checkOwn(handle: FileHandle, path: string, kind: "file" | "folder"): Promise<void> {
  const stat = await handle.stat();
  if (kind === "file" ? !stat.isFile() : !stat.isDirectory()) {
    throw new UntrustedFileError(path, `is not a regular ${kind}`);
  }
  if (stat.uid !== myUid()) throw new UntrustedFileError(path, `belongs to uid ${stat.uid}, not ${myUid()}`);
  if ((stat.mode & 0o022) !== 0) {
    throw new UntrustedFileError(path, `may be changed by others (mode ${(stat.mode & 0o777).toString(8)})`);
  }
}

/**
 * The text of one of the guard's own files, or null when there is none. A link, a FIFO (opened
 * without waiting on a writer), a device, another user's file or one others may write is refused.
 */
export async function readOwnFile(path: string, maxBytes: number): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new UntrustedFileError(path, "is a symbolic link");
    throw error;
  }
  try {
    await checkOwn(handle, path, "file");
    if ((await handle.stat()).size > maxBytes) throw new UntrustedFileError(path, `is larger than ${maxBytes} bytes`);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Makes the folder if needed and keeps it this user's alone (0700), never through a link. */
export async function ensureOwnFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  let handle: FileHandle;
  try {
    handle = await open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link is refused as ELOOP or, asked for a folder, ENOTDIR.
    if ((code === "ELOOP" || code === "ENOTDIR") && (await lstat(path)).isSymbolicLink()) {
      throw new UntrustedFileError(path, "is a symbolic link");
    }
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isDirectory()) throw new UntrustedFileError(path, "is not a folder");
    if (stat.uid !== myUid()) throw new UntrustedFileError(path, `belongs to uid ${stat.uid}, not ${myUid()}`);
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}
