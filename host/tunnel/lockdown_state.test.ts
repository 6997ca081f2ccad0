/*
 * Checks the lockdown record against real files in a temporary folder: written, read back and
 * cleared, then replaced by things a keeper must not accept. For each bad file the read must give
 * null, log the reason and move the file aside, so that the following read finds nothing at all.
 */
import { chmod, chown, lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCKDOWN_FILE, lockdownFile } from "./lockdown_state";

const asRoot = process.getuid?.() === 0;
let dir: string;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-lockdown-"));
  logs = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A new keeper at each call, so whatever a read returns came from the file and not from an earlier
 * keeper's memory.
 */
const keeper = () => lockdownFile(dir, (line) => logs.push(line));
const path = () => join(dir, LOCKDOWN_FILE);

describe("the lockdown the service keeps", () => {
  it("is kept as the owner's uid in a file of the service's alone, and goes when cleared", async () => {
    expect(await keeper().read()).toBeNull();
    await keeper().write({ uid: 1000 });
    const stat = await lstat(path());
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.uid).toBe(process.getuid?.());
    expect(await keeper().read()).toEqual({ uid: 1000 });
    await keeper().write(null);
    // The whole folder is listed, so a leftover beside the record would fail this too.
    expect(await readdir(dir)).toEqual([]);
    expect(await keeper().read()).toBeNull();
  });

  // Each holds no lockdown, is moved aside (never read through, never followed) and said in the log.
  it.each<[string, () => Promise<void>, RegExp]>([
    ["text that is not JSON", () => writeFile(path(), "{uid: 1000", { mode: 0o600 }), /is not a uid record/],
    ["root's uid", () => writeFile(path(), '{"uid":0}', { mode: 0o600 }), /is not a uid record/],
    ["a uid as text", () => writeFile(path(), '{"uid":"1000"}', { mode: 0o600 }), /is not a uid record/],
    ["a list", () => writeFile(path(), "[1000]", { mode: 0o600 }), /is not a uid record/],
    [
      "a file others may write",
      async () => {
        await writeFile(path(), '{"uid":1000}');
        // Set by chmod because the mode given to writeFile passes through the umask: with 022,
        // 0622 would come out as 0600 and the file would be sound.
        await chmod(path(), 0o622);
      },
      /may be changed by others/,
    ],
    [
      "a symbolic link to a sound record",
      async () => {
        await writeFile(join(dir, "elsewhere"), '{"uid":1000}', { mode: 0o600 });
        await symlink(join(dir, "elsewhere"), path());
      },
      /is a symbolic link/,
    ],
    ["larger than a record", () => writeFile(path(), `{"uid":1000${" ".repeat(400)}}`, { mode: 0o600 }), /larger/],
  ])("%s", async (_case, plant, said) => {
    // Several rows hold a valid uid so that one property alone is at fault. The oversized one is
    // sound JSON of 11 + 400 + 1 = 412 bytes, against a limit of 256.
    await plant();
    expect(await keeper().read()).toBeNull();
    expect(logs.join("\n")).toMatch(said);
    expect(logs.join("\n")).toMatch(/moved aside .* no lockdown held/);
    // The next read finds nothing, and a link's target is left as it was.
    expect(await keeper().read()).toBeNull();
    // Renaming acts on the link itself, so the file it points to keeps its place and its text.
    if (_case.includes("link")) expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe('{"uid":1000}');
  });

  it.skipIf(!asRoot)("refuses a record another user owns", async () => {
    // Text and mode are sound here, which leaves the owner as the one reason to refuse.
    await writeFile(path(), '{"uid":1000}', { mode: 0o600 });
    await chown(path(), 1000, 1000);
    expect(await keeper().read()).toBeNull();
    expect(logs.join("\n")).toMatch(/belongs to uid 1000/);
  });
});
