import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchUrlOf, newLaunchKey, removeKeptKey } from "./launch_key";

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("the launch key", () => {
  it("is new at each launch and rides in the fragment only", () => {
    const [first, second] = [newLaunchKey(), newLaunchKey()];
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const url = new URL(launchUrlOf("http://127.0.0.1:8080", first));
    expect([url.pathname, url.search, url.hash]).toEqual(["/", "", `#key=${first}`]);
  });

  it("a key an earlier host kept in the data directory is removed", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavro-key-"));
    await mkdir(join(dir, "host-private"));
    await writeFile(join(dir, "host-private", "launch_key"), "old\n");
    await removeKeptKey(dir);
    expect(await readdir(dir)).toEqual([]);
  });
});
