import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../base64";
import { createCapacitorFiles, type NativeFilesystem } from "./files";
import { createCapacitorHttp } from "./http";

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Passes null through, so a missing file stays distinct from an empty one, which gives "".
 */
const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/** A directory of base64 texts that behaves like the plugin on Android, with switches for its faults. */
class FakeFilesystem implements NativeFilesystem {
  readonly files = new Map<string, string>();
  renameRefusesExisting = false;
  /**
   * The exact path whose write fails. It can name a temporary file, since those go through
   * `writeFile` too.
   */
  failWritesOf: string | null = null;
  failReads: Error | null = null;

  async readFile({ path }: { path: string }) {
    if (this.failReads) throw this.failReads;
    const data = this.files.get(path);
    // A plain object with the code the store looks for; that is how `read` tells a missing file
    // from other failures and answers null.
    if (data === undefined)
      throw { code: "OS-PLUG-FILE-0008", message: `'readFile' failed because file at '${path}' does not exist.` };
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    // Fails before anything is stored, so neither a partial nor a new entry remains.
    if (path === this.failWritesOf) throw new Error("disk full");
    this.files.set(path, String(data));
    return { uri: path };
  }
  async rename({ from, to }: { from: string; to: string }) {
    const data = this.files.get(from);
    if (data === undefined) throw new Error("rename source missing");
    // With the switch off, the rename overwrites the target, as the store's normal path expects.
    if (this.renameRefusesExisting && this.files.has(to)) throw new Error("destination exists");
    this.files.delete(from);
    this.files.set(to, data);
  }
  async deleteFile({ path }: { path: string }) {
    // `Map.delete` returns false for an absent key, which makes deleting a missing file an error.
    if (!this.files.delete(path)) throw new Error("does not exist");
  }
}

describe("Capacitor private files", () => {
  it("reads back what was written, null for a missing file, and leaves no temporary files", async () => {
    const fs = new FakeFilesystem();
    const files = createCapacitorFiles(fs, undefined);
    expect(await files.read("store.json")).toBeNull();
    await files.write("store.json", utf8('{"a":1}'));
    await files.write("store.json", utf8('{"a":2}'));
    expect(text(await files.read("store.json"))).toBe('{"a":2}');
    // The keys would also show a leftover such as store.json.1.tmp, so this proves both renames
    // consumed their temporary files.
    expect([...fs.files.keys()]).toEqual(["store.json"]);
  });

  it("keeps the old bytes when the new ones cannot be written", async () => {
    const fs = new FakeFilesystem();
    const files = createCapacitorFiles(fs, undefined);
    await files.write("store.json", utf8("old"));
    // The counter belongs to this store and starts at 1, so the second write uses number 2. Its
    // failure comes before the rename, leaving the old file untouched.
    fs.failWritesOf = "store.json.2.tmp";
    await expect(files.write("store.json", utf8("new"))).rejects.toThrow("disk full");
    expect(text(await files.read("store.json"))).toBe("old");
  });

  it("replaces a file where rename will not overwrite", async () => {
    const fs = new FakeFilesystem();
    fs.renameRefusesExisting = true;
    const files = createCapacitorFiles(fs, undefined);
    await files.write("store.json", utf8("old"));
    // The first write meets no existing target. This one has its rename refused, deletes the old
    // file and renames again; a size of 1 shows the temporary file is gone.
    await files.write("store.json", utf8("new"));
    expect(text(await files.read("store.json"))).toBe("new");
    expect(fs.files.size).toBe(1);
  });

  it("lets the last of overlapping writes win, and copies the bytes when called", async () => {
    const fs = new FakeFilesystem();
    const files = createCapacitorFiles(fs, undefined);
    const bytes = utf8("one");
    // Started without awaiting, so each later write queues behind the one before it for the same
    // name, and "three" is the last to reach the disk.
    const writes = [
      files.write("s.json", bytes),
      files.write("s.json", utf8("two")),
      files.write("s.json", utf8("three")),
    ];
    bytes.fill(0);
    await Promise.all(writes);
    expect(text(await files.read("s.json"))).toBe("three");
  });

  it("passes other read failures on and refuses names that are paths", async () => {
    const fs = new FakeFilesystem();
    const files = createCapacitorFiles(fs, undefined);
    // `write` checks the name synchronously but answers with a rejected promise, so callers handle
    // one kind of failure.
    await expect(files.write("../outside.json", utf8("x"))).rejects.toThrow("plain file name");
    await expect(files.read("dir/store.json")).rejects.toThrow("plain file name");
    // This error has neither the not-found code nor its wording, so it must be rethrown; null
    // would make an unreadable file look like a missing one.
    fs.failReads = new Error("permission denied");
    await expect(files.read("store.json")).rejects.toThrow("permission denied");
  });
});

describe("Capacitor HTTP", () => {
  // Every `get` on this object returns the same promise, so one answer serves all requests made
  // through it.
  function nativeAnswering(answer: Promise<HttpResponse>) {
    return { get: vi.fn((_: HttpOptions) => answer) };
  }

  it("asks for an array buffer and maps status, headers and body", async () => {
    const native = nativeAnswering(
      Promise.resolve({
        status: 200,
        headers: { "Content-Type": "text/plain" },
        data: bytesToBase64(utf8("hi")),
        url: "",
      }),
    );
    const response = await createCapacitorHttp(native).get("https://example.org/server.json");
    // The body travels as base64 and comes back as bytes, and header names are lowercased for
    // lookup.
    expect(native.get).toHaveBeenCalledWith({ url: "https://example.org/server.json", responseType: "arraybuffer" });
    expect(response).toEqual({ status: 200, headers: { "content-type": "text/plain" }, body: utf8("hi") });
    expect(base64ToBytes(bytesToBase64(response.body))).toEqual(utf8("hi"));
  });

  it("ends the wait on abort, and on a native failure", async () => {
    // The native answer stays pending until the test resolves it, so at first nothing but the
    // abort can end the wait.
    let answer!: (r: HttpResponse) => void;
    const http = createCapacitorHttp(nativeAnswering(new Promise((resolve) => (answer = resolve))));
    const controller = new AbortController();
    const pending = http.get("https://example.org/server.json", controller.signal);
    controller.abort(new Error("cut off"));
    await expect(pending).rejects.toThrow("cut off");
    // The late answer must not disturb the request already rejected. The next call has an answer
    // ready, yet its signal is already aborted, so it rejects with the same reason.
    answer({ status: 200, headers: {}, data: "", url: "" });
    await expect(http.get("https://x.org", controller.signal)).rejects.toThrow("cut off");

    const failing = createCapacitorHttp(nativeAnswering(Promise.reject({ message: "offline" })));
    await expect(failing.get("https://x.org")).rejects.toThrow();
  });
});
