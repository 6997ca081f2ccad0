import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchAccessOf, loadOrCreateLaunchKey } from "./launch_key";

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("loadOrCreateLaunchKey", () => {
  it("keeps one private key across restarts and replaces a damaged one", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavro-key-"));
    const first = await loadOrCreateLaunchKey(dir);
    expect(await loadOrCreateLaunchKey(dir)).toBe(first);
    expect((await stat(join(dir, "host-private"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "host-private", "launch_key"))).mode & 0o777).toBe(0o600);

    await writeFile(join(dir, "host-private", "launch_key"), "short\n");
    const replaced = await loadOrCreateLaunchKey(dir);
    expect(replaced).not.toBe(first);
    expect((await readFile(join(dir, "host-private", "launch_key"), "utf8")).trim()).toBe(replaced);
  });
});

describe("launchAccessOf", () => {
  const key = "k".repeat(43);
  const request = (url: string, cookie?: string) =>
    ({ url, headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;
  it.each([
    [`/?key=${key}`, undefined, "query"],
    ["/", `a=b; tavro_key=${key}`, "cookie"],
    ["/?key=other", `tavro_key=${key}`, "cookie"],
    ["/", undefined, null],
    ["/?key=", undefined, null],
    ["/", `tavro_keyx=${key}`, null],
    ["/", "tavro_key=other", null],
  ])("%s with cookie %s: %s", (url, cookie, access) => {
    expect(launchAccessOf(request(url, cookie), key)).toBe(access);
  });
});
