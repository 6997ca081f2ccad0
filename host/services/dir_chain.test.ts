import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkDirChain, DirChainError } from "./dir_chain";

const asRoot = process.geteuid?.() === 0;
/** Another user: the one who plants things. */
const OTHER = 65_534;

let top: string;
beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), "tavro-chain-"));
  await chmod(top, 0o755);
});
afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

const check = (path: string, owners: number[] = []) =>
  checkDirChain(path, { what: "state directory", owners, create: true, mode: 0o700, setting: "--state-dir" });

describe.skipIf(!asRoot)("a directory root uses, checked from / down", () => {
  it("creates what is missing, the directory private and the folders above passable", async () => {
    const dir = join(top, "a", "b", "state");
    expect(await check(dir)).toBe(dir);
    expect((await lstat(dir)).mode & 0o777).toBe(0o700);
    expect((await lstat(join(top, "a", "b"))).mode & 0o777).toBe(0o755);
  });

  it("follows a link in a safe folder into a safe target, and gives the path with no link in it", async () => {
    await mkdir(join(top, "real"), { mode: 0o755 });
    await symlink(join(top, "real"), join(top, "link"));
    expect(await check(join(top, "link", "state"))).toBe(join(top, "real", "state"));
  });

  it.each([
    [
      "a folder above that another user owns",
      async () => {
        await mkdir(join(top, "shared"), { mode: 0o755 });
        await chown(join(top, "shared"), OTHER, OTHER);
        return join(top, "shared", "state");
      },
      /shared belongs to uid 65534, and every folder down to it must belong to root.*chown root/,
    ],
    [
      "a folder above that others may write",
      async () => {
        await mkdir(join(top, "open"), { mode: 0o755 });
        await chmod(join(top, "open"), 0o777);
        return join(top, "open", "state");
      },
      /open can be written by other users \(mode 0777\).*chmod go-w/,
    ],
    [
      "a sticky folder that is not root's",
      async () => {
        await mkdir(join(top, "tmp"), { mode: 0o755 });
        await chmod(join(top, "tmp"), 0o1777);
        await chown(join(top, "tmp"), OTHER, OTHER);
        return join(top, "tmp", "state");
      },
      /belongs to uid 65534/,
    ],
    [
      "the directory itself writable by others, though sticky",
      async () => {
        await mkdir(join(top, "state"), { mode: 0o755 });
        await chmod(join(top, "state"), 0o1777);
        return join(top, "state");
      },
      /cannot be trusted: it can be written by other users/,
    ],
    [
      "a link into another user's folder",
      async () => {
        await mkdir(join(top, "theirs"), { mode: 0o755 });
        await chown(join(top, "theirs"), OTHER, OTHER);
        await symlink(join(top, "theirs"), join(top, "link"));
        return join(top, "link", "state");
      },
      /theirs belongs to uid 65534/,
    ],
    [
      "a file where a folder belongs",
      async () => {
        await symlink("/dev/null", join(top, "state"));
        return join(top, "state");
      },
      /not a directory/,
    ],
  ])("refuses %s, naming the fix", async (_, plant, message) => {
    const dir = await plant();
    const error = await check(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DirChainError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain("--state-dir");
  });

  it("takes a folder of the user's own where the user may own the chain", async () => {
    await mkdir(join(top, "home"), { mode: 0o755 });
    await chown(join(top, "home"), OTHER, OTHER);
    expect(await check(join(top, "home", "data"), [OTHER])).toBe(join(top, "home", "data"));
  });

  it("refuses a relative path", async () => {
    await expect(check("var/lib/x")).rejects.toThrow(/must be an absolute path/);
  });
});
