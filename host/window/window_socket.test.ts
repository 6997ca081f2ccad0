/*
 * Exercises serveWindow and askWindow over real sockets, in a new temporary directory for each
 * test. Servers that won their claim go into a shared list, so that afterEach closes them before
 * it removes the directory.
 */
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { askWindow, serveWindow, WINDOW_SOCKET, type WindowServer } from "./window_socket";

let dir: string;
const servers: WindowServer[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-window-"));
  await chmod(dir, 0o700);
});
afterEach(async () => {
  // splice empties the list as it hands over the servers, so the next test starts with none.
  for (const server of servers.splice(0)) await server.close();
  await rm(dir, { recursive: true, force: true });
});

const URL_A = "http://127.0.0.1:40001/#key=aaaa";

describe("the window's socket", () => {
  it("goes to one keeper of many started at once, and is gone with it", async () => {
    // All eight claims start before any is awaited, so they truly compete; a loser gets null.
    const claims = await Promise.all(
      Array.from({ length: 8 }, () => serveWindow(dir, async () => ({ shown: "raised" }))),
    );
    const won = claims.filter((claim) => claim !== null);
    expect(won).toHaveLength(1);
    servers.push(...won);
    expect(await askWindow(dir, { show: URL_A, raise: true })).toMatchObject({ shown: "raised" });
    // No name of a keeper that lost is left behind.
    expect(await readdir(dir)).toEqual([WINDOW_SOCKET]);
    // pop also takes the server off the list, so afterEach does not close it a second time.
    await servers.pop()!.close();
    expect(await readdir(dir)).toEqual([]);
    expect(await askWindow(dir, { show: URL_A, raise: true })).toBeNull();
  });

  it("replaces what a keeper that is gone left, and answers only show requests", async () => {
    // A plain file has no listener behind it, so the claim must replace it rather than give null.
    await writeFile(join(dir, WINDOW_SOCKET), "");
    const server = await serveWindow(dir, async ({ show }) => ({ shown: show === URL_A ? "pointed" : "raised" }));
    expect(server).not.toBeNull();
    servers.push(server!);
    expect(await askWindow(dir, { show: URL_A, raise: false })).toEqual({ shown: "pointed" });
    // Without show the request fails isShowRequest, so the handler, which would have said
    // "raised", is not called.
    expect(await askWindow(dir, { raise: true } as never)).toEqual({ error: "not a show request" });
  });
});
