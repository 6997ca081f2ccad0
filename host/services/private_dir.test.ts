/*
 * Runs the directory checks against real files, links and modes. Each test gets a fresh temporary
 * root, builds one situation under it and looks at what preparePrivateDir accepts, repairs or
 * refuses. Cases that need another owner run only as root, since other users cannot give files
 * away.
 */
import { chmod, chown, lchown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPrivateDir, PrivateDirError, preparePrivateDir } from "./private_dir";

const asRoot = process.getuid?.() === 0;
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavro-private-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("preparePrivateDir", () => {
  it("creates a missing directory, parents too, owner only; tightens an own one others may read", async () => {
    const dir = join(root, "a", "b");
    await preparePrivateDir(dir, "data directory");
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // 0755 has no write bit for others (0755 & 0022 is 0), so it is not refused; the leftover 0055
    // makes the next call tighten it to 0700.
    await chmod(dir, 0o755);
    await preparePrivateDir(dir, "data directory");
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (dir: string) => Promise<void>, RegExp, boolean]>([
    [
      "writable by everyone",
      (dir) => chmod(dir, 0o777),
      /can be written by other users \(mode 0777\).*chmod 700/,
      true,
    ],
    ["writable by its group", (dir) => chmod(dir, 0o770), /mode 0770/, true],
    ["owned by another user", (dir) => chown(dir, 65534, 65534), /belongs to user 65534.*chown 0/, asRoot],
  ])("refuses a directory %s, naming it and the fix", async (_case, spoil, message, runs) => {
    // Rows that cannot run here end early and count as passed.
    if (!runs) return;
    const dir = join(root, "data");
    await mkdir(dir, { mode: 0o700 });
    // Done after mkdir because chmod sets the exact mode, while a mode given to mkdir is cut by
    // the umask.
    await spoil(dir);
    // One call, one rejected promise: the expectations below all look at the same error.
    const refused = preparePrivateDir(dir, "data directory", "TAVRO_DATA_DIR");
    await expect(refused).rejects.toThrow(PrivateDirError);
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(`The data directory ${dir} `);
    await expect(refused).rejects.toThrow(/TAVRO_DATA_DIR/);
  });

  it.runIf(asRoot)("refuses a link planted by another user, even to a private directory", async () => {
    const target = join(root, "target");
    await mkdir(target, { mode: 0o700 });
    await symlink(target, join(root, "data"));
    // lchown changes the link itself; chown would follow it and change the target, leaving the
    // link root's own.
    await lchown(join(root, "data"), 65534, 65534);
    await expect(preparePrivateDir(join(root, "data"), "data directory")).rejects.toThrow(
      /is a symbolic link that belongs to user 65534/,
    );
    // isPrivateDir uses lstat, so a link is not a directory to it, whoever owns it.
    expect(await isPrivateDir(join(root, "data"))).toBe(false);
  });

  it("takes a link of the user's own to a private directory", async () => {
    await mkdir(join(root, "target"), { mode: 0o700 });
    await symlink(join(root, "target"), join(root, "data"));
    await expect(preparePrivateDir(join(root, "data"), "data directory")).resolves.toBeUndefined();
  });

  it("refuses a file in the directory's place", async () => {
    await writeFile(join(root, "data"), "");
    await expect(preparePrivateDir(join(root, "data"), "data directory")).rejects.toThrow(/is not a directory/);
  });
});
