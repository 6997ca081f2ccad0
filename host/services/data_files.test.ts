import { appendFile, chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFiles } from "./data_files";
import { openOwnFile, readWhole, UnsafeFileError } from "./private_dir";

let root: string;
let files: DataFiles;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavro-files-"));
  files = new DataFiles(join(root, "data"));
  await files.ensureDir();
  await writeFile(join(root, "outside.txt"), "secret");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("DataFiles", () => {
  it.each([0, 1, 4096, 512 * 1024 + 1, 2 * 1024 * 1024 + 3])("reads a file of %i bytes back exactly", async (size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    await writeFile(join(files.dir, "tavro_store.json"), bytes);
    expect(Buffer.compare((await files.read("tavro_store.json"))!, bytes)).toBe(0);
  });

  it("lets a read asked for while writes to the file are queued see the last of them", async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 0x61);
    void files.write("tavro_store.json", big);
    void files.write("tavro_store.json", Buffer.from("last"));
    expect((await files.read("tavro_store.json"))?.toString()).toBe("last");
  });

  it("reads a file that grew after it was opened to its end", async () => {
    const path = join(files.dir, "tavro_store.json");
    await writeFile(path, "abc");
    const file = await openOwnFile(path);
    try {
      await appendFile(path, "defgh");
      expect(String(await readWhole(file))).toBe("abcdefgh");
    } finally {
      await file.handle.close();
    }
  });

  it("never follows a link named like a store file: reading refuses it, writing replaces the link", async () => {
    await symlink(join(root, "outside.txt"), join(files.dir, "tavro_store.json"));
    await expect(files.read("tavro_store.json")).rejects.toThrow(UnsafeFileError);
    await expect(files.read("tavro_store.json")).rejects.toThrow(/symbolic link/);
    await files.write("tavro_store.json", new TextEncoder().encode("{}"));
    expect(await readFile(join(root, "outside.txt"), "utf8")).toBe("secret");
    expect(String(await files.read("tavro_store.json"))).toBe("{}");
  });

  it.runIf(process.getuid?.() === 0)("refuses a file that belongs to another user", async () => {
    await writeFile(join(files.dir, "tavro_store.json"), "{}");
    await chown(join(files.dir, "tavro_store.json"), 65534, 65534);
    await expect(files.read("tavro_store.json")).rejects.toThrow(/belongs to user 65534/);
  });

  it("removes the temporary files of writes a crash cut short, and nothing else", async () => {
    const kept = ["tavro_store.json", ".tavro_store.json.tmp", "x.0123456789ab.tmp"];
    const stale = [".tavro_store.json.0123456789ab.tmp", ".tavro_store.backup.json.a1b2c3d4e5f6.tmp"];
    for (const name of [...kept, ...stale]) await writeFile(join(files.dir, name), "x");
    await symlink(join(root, "outside.txt"), join(files.dir, ".linked.ffffffffffff.tmp"));
    await mkdir(join(files.dir, ".dir.eeeeeeeeeeee.tmp"));
    kept.push(".dir.eeeeeeeeeeee.tmp");
    expect(await files.removeStaleTemporaries()).toBe(3);
    expect((await readdir(files.dir)).sort()).toEqual([...kept].sort());
    expect(await readFile(join(root, "outside.txt"), "utf8")).toBe("secret");
  });
});
