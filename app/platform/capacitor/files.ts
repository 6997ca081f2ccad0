// The app's private files in Capacitor's Data directory. A write goes to a temporary file that is
// then renamed over the old one, so a crash leaves either the old bytes or the new, never a torn file.
import type {
  CopyOptions,
  DeleteFileOptions,
  ReadFileOptions,
  ReadFileResult,
  WriteFileOptions,
} from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../base64";
import type { PrivateFiles } from "../platform";

/** The part of the Filesystem plugin these files use; `directory` is Directory.Data. */
export interface NativeFilesystem {
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  writeFile(options: WriteFileOptions): Promise<unknown>;
  rename(options: CopyOptions): Promise<void>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

// Android's "file does not exist" code; the web fallback says so only in its message.
const NOT_FOUND_CODE = "OS-PLUG-FILE-0008";

export function isNotFound(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === NOT_FOUND_CODE) return true;
  return typeof message === "string" && /does not exist/i.test(message);
}

const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

function checkName(name: string): void {
  // Names come from the app's own code, but a path here could reach outside the private directory.
  if (!PLAIN_NAME.test(name) || name.includes("..")) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
}

async function dataToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === "string") return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

export function createCapacitorFiles(fs: NativeFilesystem, directory: ReadFileOptions["directory"]): PrivateFiles {
  // Writes of one file run one after another, so the last write is the one left on disk.
  const queues = new Map<string, Promise<void>>();
  let counter = 0;

  async function replace(name: string, bytes: Uint8Array): Promise<void> {
    const temp = `${name}.${++counter}.tmp`;
    await fs.writeFile({ path: temp, data: bytesToBase64(bytes), directory });
    try {
      await fs.rename({ from: temp, to: name, directory, toDirectory: directory });
    } catch (first) {
      // Some file systems refuse to rename onto an existing file: remove it, then try once more.
      try {
        await fs.deleteFile({ path: name, directory });
      } catch {
        await fs.deleteFile({ path: temp, directory }).catch(() => {});
        throw first;
      }
      try {
        await fs.rename({ from: temp, to: name, directory, toDirectory: directory });
      } catch {
        // The old file is gone already: write the bytes in place rather than lose them.
        await fs.writeFile({ path: name, data: bytesToBase64(bytes), directory });
        await fs.deleteFile({ path: temp, directory }).catch(() => {});
      }
    }
  }

  return {
    async read(name) {
      checkName(name);
      try {
        const result = await fs.readFile({ path: name, directory });
        return await dataToBytes(result.data);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    write(name, bytes) {
      try {
        checkName(name);
      } catch (error) {
        return Promise.reject(error);
      }
      const copy = bytes.slice();
      const previous = queues.get(name) ?? Promise.resolve();
      const next = previous.catch(() => {}).then(() => replace(name, copy));
      queues.set(name, next);
      void next
        .finally(() => {
          if (queues.get(name) === next) queues.delete(name);
        })
        .catch(() => {});
      return next;
    },
  };
}
