/*
 * Writes a login through openLoginFile in a fresh temp directory, inspects the open descriptor,
 * then lets a shell inherit it and read the login through LOGIN_PATH.
 */
import { spawnSync } from "node:child_process";
import { closeSync, fstatSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_FD, LOGIN_PATH, openLoginFile } from "./login_file";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-login-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("openLoginFile", () => {
  it("leaves no name behind, is the owner's only, and a child reads it from its path as often as it opens it", () => {
    const fd = openLoginFile(dir, { username: "vpn", password: 'p"a ss' });
    try {
      expect(fstatSync(fd).mode & 0o777).toBe(0o600);
      // With zero links no directory entry is left, so these checks go through fstat rather than a
      // path.
      expect(fstatSync(fd).nlink).toBe(0);
      // openvpn opens the path again at each read; two reads must both see the whole login.
      const stdio = ["ignore", "pipe", "pipe", ...Array(LOGIN_FD - 3).fill("ignore"), fd];
      // The descriptor sits at index LOGIN_FD of stdio, so it becomes descriptor 3 in the shell
      // and in both cat processes.
      const run = spawnSync("sh", ["-c", `cat ${LOGIN_PATH}; cat ${LOGIN_PATH}`], { stdio, encoding: "utf8" });
      expect(run.stdout).toBe('vpn\np"a ss\nvpn\np"a ss\n');
    } finally {
      closeSync(fd);
    }
  });
});
