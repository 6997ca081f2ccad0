// Files a page names in its socket's address (PREREAD_PARAM), read and compressed while the socket
// opens: the page's first read of each is then answered without waiting on the disk or the compressor.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { COMPRESS_FROM_BYTES, MAX_PREREADS, PREREAD_PARAM, prereadNames } from "../protocol";
import type { DataFiles } from "../services/data_files";

const gzipFast = promisify(gzip);

// A page asks for its store, perhaps a backup: a few names, never a listing of the folder.
export { MAX_PREREADS };

export interface PreparedRead {
  bytes: Buffer;
  /** The compressed bytes, for a page that accepts them; null below COMPRESS_FROM_BYTES. */
  gzip: Promise<Buffer> | null;
}

/** The compression a large read is sent with: the fastest level, as the page's time is what counts. */
export function compressForPage(bytes: Buffer): Promise<Buffer> {
  return gzipFast(bytes, { level: 1 });
}

export class Prereads {
  /** Null: the file is missing, or its read failed (the page's own read then reports why). */
  private readonly ahead = new Map<string, Promise<PreparedRead | null>>();

  /** The names read ahead, in the order the address gives them. */
  readonly names: readonly string[];

  /** Starts reading the files named in the upgrade request's address. */
  constructor(requestUrl: string | undefined, files: DataFiles) {
    this.names = prereadNames(new URL(requestUrl ?? "/", "http://host").searchParams.getAll(PREREAD_PARAM));
    for (const name of this.names) this.ahead.set(name, prepare(files, name));
  }

  /** What was read ahead for this name, once; undefined when nothing was (or it was taken or dropped). */
  take(name: string): Promise<PreparedRead | null> | undefined {
    const prepared = this.ahead.get(name);
    this.ahead.delete(name);
    return prepared;
  }

  /** The page is replacing the file: what was read ahead is out of date. */
  drop(name: string): void {
    this.ahead.delete(name);
  }

  clear(): void {
    this.ahead.clear();
  }
}

async function prepare(files: DataFiles, name: string): Promise<PreparedRead | null> {
  try {
    const bytes = await files.read(name);
    if (bytes === null) return null;
    const packed = bytes.length < COMPRESS_FROM_BYTES ? null : compressForPage(bytes);
    // Not waited for when the page never takes it; a page that does still sees a failure.
    packed?.catch(() => {});
    return { bytes, gzip: packed };
  } catch {
    return null;
  }
}
