// Throwaway system accounts for the tests that run the host as a user other than root.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { lookupUser, type SystemUser } from "../../host/system_user";

export async function ensureTestUser(name: string, home: string): Promise<SystemUser> {
  // Left over from an interrupted run: made afresh.
  removeTestUser(name);
  execFileSync("useradd", ["--home-dir", home, "--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  const user = await lookupUser(name);
  await mkdir(home, { recursive: true, mode: 0o700 });
  execFileSync("chown", [`${user.uid}:${user.gid}`, home]);
  return user;
}

export function removeTestUser(name: string): void {
  try {
    execFileSync("userdel", ["--force", name], { stdio: "ignore" });
  } catch {
    // already gone
  }
}

function listenerStatus(port: number): string {
  const out = execFileSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" });
  const pid = /\bpid=(\d+)\b/.exec(out)?.[1];
  if (pid === undefined) throw new Error(`nothing listens on port ${port}: ${out}`);
  return readFileSync(`/proc/${pid}/status`, "utf8");
}

/** Real, effective, saved and file-system uids of the process that listens on the TCP port. */
export function listenerUids(port: number): number[] {
  const uids = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)$/m.exec(listenerStatus(port));
  if (!uids) throw new Error(`no Uid line for the listener on ${port}`);
  return uids.slice(1).map(Number);
}

/** The supplementary groups of that process, as the kernel lists them. */
export function listenerGroups(port: number): string {
  return /^Groups:(.*)$/m.exec(listenerStatus(port))?.[1]?.trim() ?? "";
}
