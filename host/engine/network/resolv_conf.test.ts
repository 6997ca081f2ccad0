/*
 * Exercises the replacing of a resolver file and its return, on real files in a temporary
 * directory, so the system's own resolv.conf is not touched. The usual path is to read the
 * original, write the tunnel's text, perhaps edit the file as another program would, then restore
 * and compare. The original must be read before the write, since the restore is handed it as a
 * value. Later cases split the write into staging and commit, and check how the resolver in charge
 * and a mount point are recognised.
 */
import { lstat, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isMountPoint,
  readOriginal,
  resolvConfText,
  resolvedInCharge,
  restoreResolvConf,
  stagedPath,
  stageResolvConf,
  writeResolvConf,
} from "./resolv_conf";

let dir: string;
let path: string;
// A fresh directory for each case lets the tests list it whole and notice any leftover file.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-resolv-"));
  path = join(dir, "resolv.conf");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Four servers go in so that the limit shows: the text below names the first three and leaves out
 * 10.8.0.4.
 */
const ours = resolvConfText({
  device: "tavro01",
  servers: ["10.8.0.1", "10.8.0.2", "10.8.0.3", "10.8.0.4"],
  domains: ["lab.example"],
});

describe("resolvConfText", () => {
  it("names at most three servers and the search domains, under a mark of its own", () => {
    expect(ours).toBe(
      "# Written by Tavro VPN for the tunnel tavro01; put back when it ends.\n" +
        "nameserver 10.8.0.1\nnameserver 10.8.0.2\nnameserver 10.8.0.3\nsearch lab.example\n" +
        "# End of Tavro VPN's lines.\n",
    );
  });
});

describe("replacing and putting back the resolver file", () => {
  // Each row makes a different starting state. The link's target need not exist, because it is the
  // link itself that has to come back.
  it.each([
    ["a plain file", async () => writeFile(path, "nameserver 192.168.1.1\n")],
    ["a symlink", async () => symlink("../run/elsewhere/resolv.conf", path)],
    ["no file at all", async () => {}],
  ])("%s comes back exactly as it was", async (_, make) => {
    await make();
    const original = await readOriginal(path);
    await writeResolvConf(path, ours);
    // lstat does not follow links, so this fails if the text was written through the symlink to
    // its target instead of replacing the link.
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await readFile(path, "utf8")).toBe(ours);
    expect(await restoreResolvConf({ path, original, written: ours })).toBe("restored");
    expect(await readOriginal(path)).toEqual(original);
    // A second run (a crash in the middle of the first) finds nothing left to do.
    expect(await restoreResolvConf({ path, original, written: ours })).toBe("already");
    // Listing the directory also proves that no staged text stays behind. When there was no file
    // at first, the directory must end up empty.
    expect(await readdir(dir)).toEqual("missing" in original ? [] : ["resolv.conf"]);
  });

  it("makes the file readable by every user under the tunnel service's umask", async () => {
    await writeFile(path, "nameserver 192.168.1.1\n");
    // Under this mask a file created with mode 0666 would come out as 0600, unreadable to other
    // users, so 0644 below has to be set regardless of the mask.
    const umask = process.umask(0o077);
    try {
      await writeResolvConf(path, ours);
      expect((await stat(path)).mode & 0o777).toBe(0o644);
      // The staged path makes its file separately from writeResolvConf, so its mode is checked as
      // well. The added line makes the text differ from what is already there.
      const staged = await stageResolvConf(path, `${ours}# again\n`, false);
      staged.commit();
      expect((await stat(path)).mode & 0o777).toBe(0o644);
    } finally {
      // The mask belongs to the whole process, so it is put back even when an expectation fails,
      // or later tests would create files under it.
      process.umask(umask);
    }
  });

  it("puts a symlink back as a symlink with its own target", async () => {
    await symlink("/run/systemd/resolve/resolv.conf", path);
    const original = await readOriginal(path);
    await writeResolvConf(path, ours);
    await restoreResolvConf({ path, original, written: ours });
    expect(await readlink(path)).toBe("/run/systemd/resolve/resolv.conf");
  });

  it("writes a bind-mounted file in place instead of renaming over it", async () => {
    await writeFile(path, "nameserver 192.168.1.1\n");
    // The inode number tells the two ways of writing apart: a rename puts another file at the
    // path, while a write in place keeps the same one.
    const before = (await stat(path)).ino;
    // Passed in as a function, so the case needs no real mount and no privileges.
    const mounted = { isMountPoint: (p: string) => p === path };
    await writeResolvConf(path, ours, mounted);
    expect((await stat(path)).ino).toBe(before);
    expect(await readFile(path, "utf8")).toBe(ours);
  });

  it("leaves a file another program has rewritten since", async () => {
    await writeFile(path, "nameserver 192.168.1.1\n");
    const original = await readOriginal(path);
    await writeResolvConf(path, ours);
    // Nothing of the tunnel's text is left after this, so the restore must not put the original
    // over it.
    await writeFile(path, "nameserver 172.16.0.1\n");
    expect(await restoreResolvConf({ path, original, written: ours })).toBe("changed-by-another");
    expect(await readFile(path, "utf8")).toBe("nameserver 172.16.0.1\n");
  });

  it.each([
    ["a line appended", (t: string) => `${t}nameserver 172.16.0.53\n`, "nameserver 172.16.0.53\n"],
    ["a line put before ours", (t: string) => `options edns0\n${t}`, "options edns0\n"],
    ["a line the original already has", (t: string) => `${t}nameserver 192.168.1.1\n`, ""],
  ])("keeps what another program added beside our lines: %s", async (_, edit, kept) => {
    // No newline at the end, on purpose: a kept line must still start on a line of its own, and
    // with nothing to keep the original must come back without a newline added.
    await writeFile(path, "nameserver 192.168.1.1");
    const original = await readOriginal(path);
    await writeResolvConf(path, edit(ours));
    // With an empty record of what was written, the tunnel's lines have to be recognised from the
    // file's content. A line the original already has is not kept twice.
    await restoreResolvConf({ path, original, written: "" });
    expect(await readFile(path, "utf8")).toBe(
      kept === "" ? "nameserver 192.168.1.1" : `nameserver 192.168.1.1\n${kept}`,
    );
  });

  it("counts a newer text of its own, recorded just before a crash, as its own", async () => {
    await writeFile(path, "nameserver 192.168.1.1\n");
    const original = await readOriginal(path);
    await writeResolvConf(path, ours);
    const newer = resolvConfText({ device: "tavro01", servers: ["10.9.0.1"], domains: [] });
    expect(await restoreResolvConf({ path, original, written: newer })).toBe("restored");
    expect(await readFile(path, "utf8")).toBe("nameserver 192.168.1.1\n");
  });
});

describe("the resolver text made ready ahead", () => {
  // Longer than the tunnel's text, so an in-place write must cut what is left of it.
  const LOCAL = `# the local network's, ${"kept as it was ".repeat(12)}\nnameserver 192.168.1.1\noptions edns0\n`;

  it.each([
    ["a plain file is renamed over", false],
    ["a mount point is overwritten in place, the longer old text cut off", true],
  ])("%s", async (_, mountPoint) => {
    await writeFile(path, LOCAL);
    const before = (await stat(path)).ino;
    const staged = await stageResolvConf(path, ours, mountPoint);
    // Nothing changes before the commit.
    expect(await readFile(path, "utf8")).toBe(LOCAL);
    staged.commit();
    expect(await readFile(path, "utf8")).toBe(ours);
    // Same inode exactly when the path is a mount point: true for the write in place, false for
    // the rename.
    expect((await stat(path)).ino === before).toBe(mountPoint);
    // Discarding after a commit must do no harm: the new file stays and nothing lies beside it.
    await staged.discard();
    expect(await readdir(dir)).toEqual(["resolv.conf"]);
  });

  it("leaves the file as it was when discarded, and a crash's leftover goes with the restore", async () => {
    await writeFile(path, LOCAL);
    const original = await readOriginal(path);
    await (await stageResolvConf(path, ours, false)).discard();
    expect(await readdir(dir)).toEqual(["resolv.conf"]);
    // Killed after making the text ahead: the restore finds the file untouched and still clears the text.
    await stageResolvConf(path, ours, false);
    expect(await readdir(dir)).toContain(basename(stagedPath(path)));
    // "already" speaks of the resolver file, which was never changed; the staged text beside it is
    // cleared all the same.
    expect(await restoreResolvConf({ path, original, written: "" })).toBe("already");
    expect(await readdir(dir)).toEqual(["resolv.conf"]);
  });
});

describe("which resolver is in charge", () => {
  it.each([
    ["resolved's stub file", "nameserver 127.0.0.53\noptions edns0\n", null, true],
    ["a link to resolved's runtime file", null, "/run/systemd/resolve/stub-resolv.conf", true],
    ["a plain resolver", "nameserver 192.168.1.1\n", null, false],
    ["a link elsewhere", null, "/run/NetworkManager/resolv.conf", false],
  ])("%s", async (_, content, target, expected) => {
    // A row gives either content or a link target, never both, so the path is made once, as a file
    // or as a link.
    if (content !== null) await writeFile(path, content);
    if (target !== null) await symlink(target, path);
    expect(await resolvedInCharge(path)).toBe(expected);
  });

  it("finds a mount point, escaped spaces and all", async () => {
    const mountinfo = join(dir, "mountinfo");
    await writeFile(
      mountinfo,
      "22 1 8:1 / / rw - ext4 /dev/sda1 rw\n99 22 0:5 /netns/x/resolv.conf /etc/my\\040dir/resolv.conf rw - tmpfs t rw\n",
    );
    // The kernel writes a space in mountinfo as the octal escape \040, so the field must be
    // decoded before it can equal the path asked for.
    expect(isMountPoint("/etc/my dir/resolv.conf", mountinfo)).toBe(true);
    // The other entry is the root mount, and a path that merely lies under a mount is not a mount
    // point itself.
    expect(isMountPoint("/etc/resolv.conf", mountinfo)).toBe(false);
  });
});
