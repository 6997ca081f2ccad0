/*
 * Runs the lock on real files in a temporary directory made for each test and deleted after it. A
 * second acquire within this same process is refused too, because the lock belongs to the open
 * file and each acquire opens its own. Where a separate process matters, otherProcess starts one,
 * if need be in a network namespace of its own, and the test compares the word it prints.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { processStartTime } from "../services/process_identity";
import { acquireServiceLock, lockFileName, recordedHolders, ServiceRunningError } from "./service_lock";

const dirs: string[] = [];
const lockDir = async (): Promise<string> => {
  const dir = await mkdtemp(join(tmpdir(), "tavro-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const isRoot = process.geteuid?.() === 0;
/**
 * A trial run, since being root is not enough where the system forbids new namespaces. A missing
 * unshare gives a null status, which also skips both cases below.
 */
const canUnshare = isRoot && spawnSync("unshare", ["--net", "true"]).status === 0;

/** Another process tries the lock in `dir`, in the given wrapper; says what it got. */
function otherProcess(wrapper: string[], dir: string): string {
  const code = `
    const { acquireServiceLock } = await import(${JSON.stringify(join(import.meta.dirname, "service_lock.ts"))});
    try { (await acquireServiceLock(process.argv[1])).release(); console.log("locked"); }
    catch (error) { console.log(error.name); }`;
  // With -e there is no script path in argv, so dir arrives as process.argv[1].
  const args = ["--import", "tsx", "--input-type=module", "-e", code, dir];
  // An empty wrapper leaves node itself as the command; ["unshare", "--net"] makes unshare the
  // command, and node's path follows --net in rest.
  const [command = process.execPath, ...rest] = [...wrapper, process.execPath];
  const result = spawnSync(command, [...rest, ...args], { encoding: "utf8", timeout: 30_000 });
  return result.stdout.trim() || result.stderr;
}

describe("one service per network namespace", () => {
  it("refuses a second service while the first runs, records the first, and lets the next one in once it is gone", async () => {
    const dir = await lockDir();
    const first = await acquireServiceLock(dir);
    expect(first.path).toBe(join(dir, lockFileName()));
    expect(recordedHolders(dir)).toEqual([{ pid: process.pid, started: processStartTime(process.pid) }]);
    await expect(acquireServiceLock(dir)).rejects.toThrow(ServiceRunningError);
    first.release();
    // Gone with its holder: nothing is left behind in the system's /run.
    expect(existsSync(first.path)).toBe(false);
    (await acquireServiceLock(dir)).release();
  });

  it("takes a lock file a killed service left, writing its own record over the old one", async () => {
    const dir = await lockDir();
    // No process has this file locked, so only its content is stale. Its 20-digit start time makes
    // it likely longer than the new record: without the truncation, leftover bytes would break the
    // JSON.parse below.
    await writeFile(join(dir, lockFileName()), `${JSON.stringify({ pid: 1, started: "12345678901234567890" })}\n`);
    const lock = await acquireServiceLock(dir);
    expect(JSON.parse(await readFile(lock.path, "utf8"))).toEqual({ pid: process.pid, started: expect.any(String) });
    lock.release();
  });

  it("never follows a link planted in the lock's place", async () => {
    const dir = await lockDir();
    await writeFile(join(dir, "victim"), "keep");
    await symlink(join(dir, "victim"), join(dir, lockFileName()));
    // The open itself fails, before any lock, truncation or write could reach the link's target.
    await expect(acquireServiceLock(dir)).rejects.toMatchObject({ code: "ELOOP" });
    expect(await readFile(join(dir, "victim"), "utf8")).toBe("keep");
  });

  it.skipIf(!canUnshare).each([
    ["another process in this network namespace is refused", [], "ServiceRunningError"],
    ["a process in a network namespace of its own takes its own", ["unshare", "--net"], "locked"],
  ])("%s", async (_, wrapper, outcome) => {
    const dir = await lockDir();
    const lock = await acquireServiceLock(dir);
    try {
      expect(otherProcess(wrapper, dir)).toBe(outcome);
    } finally {
      lock.release();
    }
  });
});
