/*
 * Takes real locks in temporary directories, so the refusal comes from flock itself; it needs no
 * root, since the lock file only has to belong to the user running the test.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireServiceLock, LOCK_NAME, ServiceRunningError } from "./service_lock";

const dirs: string[] = [];
const runtimeDir = async (): Promise<string> => {
  const dir = await mkdtemp(join(tmpdir(), "tavro-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("one service per machine", () => {
  it("refuses a second service while the first runs, and lets the next one in once it is gone", async () => {
    const dir = await runtimeDir();
    const first = await acquireServiceLock(dir);
    // Refused even within one process: the lock belongs to the open file, and each call opens its
    // own.
    await expect(acquireServiceLock(dir)).rejects.toThrow(ServiceRunningError);
    // Another runtime directory is another machine's worth of services (parallel tests).
    (await acquireServiceLock(await runtimeDir())).release();
    first.release();
    (await acquireServiceLock(dir)).release();
  });

  it("never follows a link planted in the lock's place", async () => {
    const dir = await runtimeDir();
    await writeFile(join(dir, "victim"), "keep");
    await symlink(join(dir, "victim"), join(dir, LOCK_NAME));
    // O_NOFOLLOW makes the open itself fail, before anything is locked.
    await expect(acquireServiceLock(dir)).rejects.toMatchObject({ code: "ELOOP" });
  });
});
