/*
 * Exercises workspaces with real files, Unix sockets and child processes: opening and disposing a
 * session, sweeping what dead hosts left, choosing the default root, splitting lines and writing
 * private files. The sweep needs an owner that dies without cleaning up, so holdWorkspace starts a
 * child that prints its directory as its first line, and kill ends it and waits until its pid is
 * gone. The children's pids share one set, which is emptied after each test.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultWorkspaceRoot,
  LineSplitter,
  type ManagementLink,
  managementSessionsIn,
  openManagementSession,
  removeStaleWorkspaces,
  writePrivateFile,
} from "./management_socket";

const HOLDER = resolve(import.meta.dirname, "../testing/hold_workspace.ts");

/** A child process holding a workspace under `root`, as a host mid-connection; resolves once it has one. */
const holders = new Set<number>();
// Runs after a failed test too, so no holder outlives it. A pid that a test has already killed
// stays in the set, which is why a throwing kill is ignored here.
afterEach(() => {
  for (const pid of holders) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  holders.clear();
});

async function holdWorkspace(root: string): Promise<{ pid: number; dir: string }> {
  // Node itself with tsx's loader, so that the pid killed is the pid in the workspace's name.
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, root], { stdio: ["ignore", "pipe", "inherit"] });
  // Recorded before the wait below, so the child is still cleaned up if it never prints its
  // directory.
  holders.add(child.pid!);
  const dir = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once("line", done);
    // Turns an early death into a failure instead of a wait until the timeout. Once the line has
    // arrived the promise is settled, and a later exit changes nothing.
    child.once("exit", (code) => fail(new Error(`the holder exited with ${code}`)));
  });
  return { pid: child.pid!, dir };
}

/**
 * Sending SIGKILL returns before the process is gone, so signal 0 probes the pid every 20 ms until
 * it throws. The sweep decides with the same probe; running it sooner could find the owner still
 * alive.
 */
function kill(pid: number): Promise<void> {
  return new Promise((done) => {
    const check = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(check);
        done();
      }
    }, 20);
    process.kill(pid, "SIGKILL");
  });
}

describe("openManagementSession", () => {
  it("keeps the configuration and the socket in a directory only the owner can enter, and removes it after", async () => {
    const session = await openManagementSession("client\n");
    try {
      expect(statSync(session.dir).mode & 0o777).toBe(0o700);
      expect(statSync(session.configPath).mode & 0o777).toBe(0o600);
      expect(statSync(session.socketPath).isSocket()).toBe(true);
      // The mask keeps the group and other bits, so zero means that nobody but the owner has
      // access to the socket.
      expect(statSync(session.socketPath).mode & 0o077).toBe(0);
      expect(readFileSync(session.configPath, "utf8")).toBe("client\n");
    } finally {
      await session.dispose();
    }
    expect(existsSync(session.dir)).toBe(false);
  });

  it("takes the first client only and passes whole lines both ways", async () => {
    const session = await openManagementSession("client\n");
    try {
      const client = connect(session.socketPath);
      const link = await new Promise<ManagementLink>((resolve) => session.onLink(resolve));
      const lines: string[] = [];
      // Resolves when the wanted line arrives. A link does not store lines for later listeners, so
      // this has to be called before the client writes the line.
      const seen = (want: string) =>
        new Promise<void>((resolve) =>
          link.onLine((line) => {
            lines.push(line);
            if (line === want) resolve();
          }),
        );
      const info = seen(">INFO:hello");
      // The chunk ends inside a line: the first part is delivered without its CR, while
      // ">HOLD:Wait" is held back until the next write brings the rest and a newline.
      client.write(">INFO:hello\r\n>HOLD:Wait");
      await info;
      const hold = seen(">HOLD:Waiting for hold release:0");
      client.write("ing for hold release:0\n");
      await hold;
      const command = new Promise<string>((resolve) => client.once("data", (d) => resolve(String(d))));
      link.send("hold release");
      expect(await command).toBe("hold release\n");

      // The server destroys every connection after the first. The client may see that as a close
      // or as an error, and either counts as refused.
      const second = connect(session.socketPath);
      const closed = await new Promise<boolean>((resolve) => {
        second.on("close", () => resolve(true));
        second.on("error", () => resolve(true));
      });
      expect(closed).toBe(true);
    } finally {
      await session.dispose();
    }
  });
});

describe("engine workspaces", () => {
  it("live under a private root; those of a killed host go at the next start, live ones stay", async () => {
    const base = await mkdtemp(join(tmpdir(), "tavro-workspaces-"));
    const root = join(base, "engine");
    try {
      // This workspace carries the test process's own pid, so the sweeps below must keep it for as
      // long as it is open.
      const own = await managementSessionsIn(root)("client\n");
      expect(statSync(root).mode & 0o777).toBe(0o700);
      expect(own.dir.startsWith(`${root}/`)).toBe(true);
      const killed = await holdWorkspace(root);
      const running = await holdWorkspace(root);
      await kill(killed.pid);
      // All three are still there: SIGKILL gives the holder no chance to remove its directory.
      expect((await readdir(root)).sort()).toEqual([own.dir, killed.dir, running.dir].map((d) => basename(d)).sort());

      expect(await removeStaleWorkspaces(root)).toBe(1);
      expect((await readdir(root)).sort()).toEqual([own.dir, running.dir].map((d) => basename(d)).sort());
      // One holder dies and the own session disposes of its directory itself, so the next sweep
      // counts 1, not 2.
      await kill(running.pid);
      await own.dispose();
      expect(await removeStaleWorkspaces(root)).toBe(1);
      expect(await readdir(root)).toEqual([]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  }, 20_000);

  it("leaves alone a root that is a link to elsewhere, whatever it holds", async () => {
    const base = await mkdtemp(join(tmpdir(), "tavro-workspaces-"));
    try {
      const holder = await holdWorkspace(join(base, "real"));
      await kill(holder.pid);
      await symlink(join(base, "real"), join(base, "link"));
      // The dead holder's directory would count as stale if the sweep got that far, so 0 shows
      // that the link itself stops it.
      expect(await removeStaleWorkspaces(join(base, "link"))).toBe(0);
      expect(await readdir(join(base, "real"))).toEqual([basename(holder.dir)]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  }, 20_000);

  it("nothing to remove when the root was never made", async () => {
    expect(await removeStaleWorkspaces(join(tmpdir(), "tavro-no-such-root"))).toBe(0);
  });

  // A relative runtime directory is treated like an unset one: both fall back to the per-user name
  // in the temp directory.
  it.each([
    [{ XDG_RUNTIME_DIR: tmpdir() }, join(tmpdir(), "tavro-vpn")],
    [{ XDG_RUNTIME_DIR: "relative" }, join(tmpdir(), `tavro-vpn-${process.getuid?.()}`)],
    [{}, join(tmpdir(), `tavro-vpn-${process.getuid?.()}`)],
  ])("the in-process root for %j is %s", (env, root) => {
    expect(defaultWorkspaceRoot(env)).toBe(root);
  });
});

describe("LineSplitter", () => {
  it("joins chunks, strips CR and drops a runaway line", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l), 10);
    splitter.push(">STA");
    splitter.push("TE:1,WAIT\r\n>HO");
    splitter.push("LD:x\n");
    // With a limit of 10, the 50 unfinished characters are discarded and "z" starts a new line.
    // The limit applies to the unfinished rest alone, so the 13 characters of ">STATE:1,WAIT" pass
    // once their newline is there.
    splitter.push("y".repeat(50));
    splitter.push("z\nok\n");
    expect(lines).toEqual([">STATE:1,WAIT", ">HOLD:x", "z", "ok"]);
  });
});

describe("what root writes into a workspace", () => {
  // Each row plants something at the path and gives the refusal expected. O_NOFOLLOW rejects the
  // link, and O_NONBLOCK makes a FIFO without a reader fail at once where a plain open would hang.
  const planted: Array<[string, (path: string) => Promise<unknown>, RegExp]> = [
    ["a link to a file elsewhere", (p) => symlink("/etc/hostname", p), /symbolic link/],
    ["a FIFO", async (p) => execFileSync("mkfifo", [p]), /not a regular file/],
    ["a folder", (p) => mkdir(p), /EISDIR|not a regular file/],
  ];
  it.each(planted)("refuses %s in the file's place, and writes nothing through it", async (_, plant, why) => {
    const dir = await mkdtemp(join(tmpdir(), "tavro-write-"));
    try {
      const path = join(dir, "client.ovpn");
      await plant(path);
      expect(() => writePrivateFile(path, "script-security 2\n")).toThrow(why);
      // An error alone would not prove that the link's target was left untouched, so the target is
      // read as well.
      expect(readFileSync("/etc/hostname", "utf8")).not.toContain("script-security");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("writes a file of its own whole, owner-only, over what was there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavro-write-"));
    try {
      const path = join(dir, "engine.ovpn");
      writePrivateFile(path, "a much longer first text\n");
      // The second text has 7 bytes and the first 25; without the truncation before the write, 18
      // bytes of the old text would follow the new.
      writePrivateFile(path, "second\n");
      expect(readFileSync(path, "utf8")).toBe("second\n");
      expect(statSync(path).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
