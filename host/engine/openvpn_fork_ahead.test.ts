/*
 * Runs forkOpenvpnAhead against a real /bin/sh, with a small script in the place of openvpn. Each
 * test gets a fresh workspace and a separate directory for the binary, and keeps its process in
 * the shared `ready`, so the teardown can cancel it even after a failed expectation. The tests
 * wait for the child's "spawn" event first, because go returns false until that has fired.
 */
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forkOpenvpnAhead, type ReadyOpenvpn } from "./openvpn_fork_ahead";

let dir: string;
let binDir: string;
let binary: string;
let ready: ReadyOpenvpn | null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-fork-"));
  // Stands in for openvpn: says who it is, what it was given, and the login it finds.
  binDir = await mkdtemp(join(tmpdir(), "tavro-fork-bin-"));
  binary = join(binDir, "fake-openvpn");
  // $2 is the file named after --config. It arrives as a bare name, so cat finds it only because
  // the process runs in the workspace; descriptor 3 is where go puts the login.
  await writeFile(binary, '#!/bin/sh\necho "pid $$ in $(pwd) args $*"\ncat $2 /dev/fd/3\n');
  await chmod(binary, 0o755);
  ready = null;
});
afterEach(async () => {
  ready?.cancel();
  await rm(dir, { recursive: true, force: true });
  await rm(binDir, { recursive: true, force: true });
});

/**
 * Call this before go or cancel, as an exit that has already happened is not reported to a late
 * listener.
 */
async function outputOf(r: ReadyOpenvpn): Promise<{ text: string; code: number | null }> {
  let text = "";
  r.child.stdout?.on("data", (chunk: Buffer) => {
    text += String(chunk);
  });
  const [code] = await once(r.child, "exit");
  return { text, code: code as number | null };
}

describe("forkOpenvpnAhead", () => {
  it("becomes the binary in the same process at go, with its fixed arguments and the login given then", async () => {
    await writeFile(join(dir, "client.ovpn"), "client\n");
    // "/etc/a b" lies outside the workspace, so it must come through whole, its space included.
    ready = forkOpenvpnAhead(binary, ["--config", join(dir, "client.ovpn"), "--x", "/etc/a b"], dir);
    await once(ready.child, "spawn");
    const pid = ready.child.pid;
    // Waiting, its command line names no workspace: another user could read it.
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).not.toContain(dir);
    const output = outputOf(ready);
    expect(ready.go({ username: "vpn", password: "p w" })).toBe(true);
    expect(await output).toEqual({
      text: `pid ${pid} in ${dir} args --config client.ovpn --x /etc/a b\nclient\nvpn\np w\n`,
      code: 0,
    });
  });

  it("runs nothing when cancelled, or when its binary is gone by the press", async () => {
    ready = forkOpenvpnAhead(binary, [], dir);
    await once(ready.child, "spawn");
    const cancelled = outputOf(ready);
    ready.cancel();
    expect((await cancelled).text).toBe("");

    ready = forkOpenvpnAhead(binary, [], dir);
    await once(ready.child, "spawn");
    await rm(binary);
    expect(ready.go(null)).toBe(false);
  });
});
