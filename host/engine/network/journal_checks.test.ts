// A journal root did not write itself is never undone: planted, linked, a FIFO, another user's, or
// one naming a file the guard does not write; and root writes its own files through no link.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG, type GuardWorld, guardWorld, ORIGINAL, TOOLS } from "./guard_fixture";
import { currentNetns, JOURNAL_FILE } from "./journal";
import { restoreNetworkAfterCrash } from "./network_guard";
import { writeResolvConfNow } from "./resolv_conf";

/**
 * An address that appears in no expected resolver text, so finding it in the file can only mean
 * that a planted entry was undone.
 */
const PLANTED = "nameserver 203.0.113.66\n";

let world: GuardWorld;
let journal: string;

beforeEach(async () => {
  world = await guardWorld();
  journal = join(world.stateDir, JOURNAL_FILE);
  // Made ahead of any guard, because the tests plant files here before the code under test runs.
  // The mode keeps the folder itself from being a reason to refuse.
  await mkdir(world.stateDir, { recursive: true, mode: 0o700 });
});
afterEach(async () => {
  await rm(world.dir, { recursive: true, force: true });
});

/**
 * Both helpers build a well-formed journal for the current network namespace. A journal from
 * another namespace is passed over whatever it holds, so without this the refusals below would
 * prove nothing.
 */
const entry = (path: string, original: object) => ({ kind: "resolv-conf", path, original, written: "" });
const body = (entries: object[]) => JSON.stringify({ netns: currentNetns(), entries });
/**
 * The resolver file holds this text before each restore. An undo that wrongly ran would replace it
 * with the planted original, and the comparison afterwards would fail.
 */
const ours = () => `# Written by Tavro VPN for the tunnel tavro01; put back when it ends.\nnameserver 10.8.0.1\n`;

const restore = () =>
  restoreNetworkAfterCrash(world.stateDir, {
    run: world.machine.run,
    tools: TOOLS,
    log: (l) => world.logs.push(l),
    resolvConfPath: world.resolvConf,
  });

describe("a journal that is not the guard's own", () => {
  it.each([
    [
      "a link to a file elsewhere",
      async () => {
        const elsewhere = join(world.dir, "elsewhere.json");
        await writeFile(elsewhere, body([entry(world.resolvConf, { content: PLANTED })]));
        await symlink(elsewhere, journal);
      },
    ],
    [
      "another user's file",
      async () => {
        // Mode 0600 leaves the owner as the one thing amiss. Giving the file to another user needs
        // root, so this case does too.
        await writeFile(journal, body([entry(world.resolvConf, { content: PLANTED })]), { mode: 0o600 });
        await chown(journal, 4321, 4321);
      },
    ],
    [
      "a file others may write",
      async () => {
        await writeFile(journal, body([entry(world.resolvConf, { content: PLANTED })]));
        // Set apart from the write, because a mode given at creation is cut down by the umask and
        // the write bits for group and others could be lost.
        await chmod(journal, 0o666);
      },
    ],
    ["a FIFO, read without waiting for a writer", async () => execFileSync("mkfifo", [journal])],
  ])("%s: nothing in it is undone, and it is moved aside", async (_, plant) => {
    await writeFile(world.resolvConf, ours());
    await plant();
    expect(await restore()).toEqual([]);
    expect(await readFile(world.resolvConf, "utf8")).toBe(ours());
    // existsSync follows links, so a link that was moved aside counts here only while the file it
    // points to still exists.
    expect(existsSync(`${journal}.refused`)).toBe(true);
    expect(world.logs.some((l) => l.includes("nothing in it undone"))).toBe(true);
  });

  it.each([
    ["another resolver file than the guard's", () => entry(join(world.dir, "x", "resolv.conf"), { content: PLANTED })],
    ["a link into a user's folder", () => entry(world.resolvConf, { symlink: "/home/bob/resolv.conf" })],
    ["text with control characters", () => entry(world.resolvConf, { content: "nameserver 1.1.1.1\u0000\u001b" })],
  ])("an entry naming %s is not undone", async (_, make) => {
    await writeFile(world.resolvConf, ours());
    // The file's mode, namespace and form are in order here, so the refusal has to come from the
    // entry itself and not from the checks on the journal.
    await writeFile(journal, body([make()]), { mode: 0o600 });
    expect(await restore()).toEqual([]);
    expect(await readFile(world.resolvConf, "utf8")).toBe(ours());
  });

  it("a guard whose state folder is a link refuses the connect and writes nothing through it", async () => {
    const target = join(world.dir, "target");
    await mkdir(target);
    // The real folder has to go first, since symlink fails on a name that is taken. The target is
    // an existing folder, so a write through the link would succeed and be seen below.
    await rm(world.stateDir, { recursive: true });
    await symlink(target, world.stateDir);
    await expect(world.guard({ killSwitch: true }).prepare(CONFIG)).rejects.toThrow(
      /the network journal cannot be kept safely \(.* is a symbolic link\)/,
    );
    // With the kill switch asked for, an nft call would be the first trace of a connect that went
    // on regardless.
    expect(world.machine.calls).toEqual([]);
    expect(existsSync(join(target, JOURNAL_FILE))).toBe(false);
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
  });
});

describe("the resolver file's own writes", () => {
  it("never go through a link left under the name of the text made anew", async () => {
    const victim = join(world.dir, "victim");
    await writeFile(victim, "keep\n");
    // Opening this name for writing in the plain way would follow the link and overwrite the
    // victim.
    await symlink(victim, `${world.resolvConf}.tavro-new`);
    writeResolvConfNow(world.resolvConf, ours(), false);
    expect(await readFile(victim, "utf8")).toBe("keep\n");
    // The leftover link must not block the write either: the new text still arrives in the
    // resolver file.
    expect(await readFile(world.resolvConf, "utf8")).toBe(ours());
  });
});
