// The resolver file where systemd-resolved is not in charge: replaced while connected, put back
// exactly as it was (a symlink stays a symlink) afterwards.
import {
  closeSync,
  constants,
  fchmodSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { open, rename, rm, symlink } from "node:fs/promises";
import { createNewFile } from "../../services/private_dir";
import type { ResolvConfOriginal } from "./changes";

const { O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC, O_NOFOLLOW } = constants;

export interface DnsSettings {
  device: string;
  servers: readonly string[];
  domains: readonly string[];
}

/** glibc reads at most three name servers. */
const MAX_SERVERS = 3;

const MARK = "# Written by Tavro VPN for the tunnel ";
/** Closes the lines of ours: anything outside them is another program's, and stays. */
const END_MARK = "# End of Tavro VPN's lines.";

export function resolvConfText(settings: DnsSettings): string {
  const lines = [`${MARK}${settings.device}; put back when it ends.`];
  for (const server of settings.servers.slice(0, MAX_SERVERS)) lines.push(`nameserver ${server}`);
  if (settings.domains.length > 0) lines.push(`search ${settings.domains.join(" ")}`);
  lines.push(END_MARK);
  return `${lines.join("\n")}\n`;
}

/**
 * Our lines in a resolver file and the lines around them, or null when it holds none of ours. A
 * file with our mark and no end mark (written before a crash, or by an older version) is ours whole.
 */
export function splitOurLines(content: string): { ours: string; others: string[] } | null {
  const lines = content.split("\n");
  if (lines.at(-1) === "") lines.pop();
  const start = lines.findIndex((line) => line.startsWith(MARK));
  if (start < 0) return null;
  const end = lines.indexOf(END_MARK, start);
  if (end < 0) return { ours: content, others: [] };
  const others = [...lines.slice(0, start), ...lines.slice(end + 1)].filter((line) => line.trim() !== "");
  return { ours: `${lines.slice(start, end + 1).join("\n")}\n`, others };
}

/**
 * Read at the press and before "connected": synchronous, as the file is a few hundred bytes and each
 * asynchronous step would be a trip through the thread pool while the connect waits.
 */
export async function readOriginal(path: string): Promise<ResolvConfOriginal> {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return { symlink: readlinkSync(path) };
    return { content: readFileSync(path, "utf8") };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { missing: true };
    throw error;
  }
}

function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/** A file bind-mounted over (as `ip netns exec` does with /etc/netns/<name>/resolv.conf) cannot be renamed over. */
export function isMountPoint(path: string, mountinfo = "/proc/self/mountinfo"): boolean {
  let text: string;
  try {
    text = readFileSync(mountinfo, "utf8");
  } catch {
    return false;
  }
  return text.split("\n").some((line) => {
    const field = line.split(" ")[4];
    return field !== undefined && unescapeMountPath(field) === path;
  });
}

export interface FileOps {
  isMountPoint(path: string): boolean;
}

export const realFileOps: FileOps = { isMountPoint: (path) => isMountPoint(path) };

/** Readable by every user, whatever the umask of the process that writes it. */
const RESOLV_CONF_MODE = 0o644;

/**
 * Replaces the file in one step where it can; a mount point is written in place. Synchronous on
 * purpose: a few hundred bytes to a local file, written the moment the tunnel is up, without the
 * thread pool's trips before "connected" can be reported.
 */
export function writeResolvConfNow(path: string, content: string, mountPoint: boolean): void {
  if (mountPoint) {
    writeAll(openSync(path, O_WRONLY | O_TRUNC | O_NOFOLLOW), content);
    return;
  }
  const temp = `${path}.tavro-new`;
  try {
    // Made anew, never through a link or file someone left under that name.
    rmSync(temp, { force: true });
    const fd = openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, RESOLV_CONF_MODE);
    // Every program reads it: the service's umask (0077) must not make it root's alone.
    fchmodSync(fd, RESOLV_CONF_MODE);
    writeAll(fd, content);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

function writeAll(fd: number, content: string): void {
  try {
    writeFileSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

/** The tunnel's resolver text made ready ahead, so putting it in place is one quick step. */
export interface StagedResolvConf {
  /** Puts the text in place: one rename, or one write over a mount point. */
  commit(): void;
  /** Drops what was made ahead when the text is not used. */
  discard(): Promise<void>;
}

/** Where the text waits beside the file; a crash may leave it, and the restore removes it. */
export const stagedPath = (path: string): string => `${path}.tavro-next`;

/**
 * Writing a file over an old one makes ext4 flush it on close or rename, a millisecond or more:
 * the text is written and synced ahead, and the moment the tunnel is up only renames it, or (on a
 * mount point) overwrites the open file in place.
 */
export async function stageResolvConf(path: string, content: string, mountPoint: boolean): Promise<StagedResolvConf> {
  const bytes = Buffer.from(content);
  if (mountPoint) {
    const handle = await open(path, O_RDWR | O_NOFOLLOW);
    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= handle.close().catch(() => {});
      return closing;
    };
    return {
      commit() {
        try {
          writeSync(handle.fd, bytes, 0, bytes.length, 0);
          ftruncateSync(handle.fd, bytes.length);
        } finally {
          void close();
        }
      },
      discard: close,
    };
  }
  const temp = stagedPath(path);
  await rm(temp, { force: true });
  const handle = await createNewFile(temp);
  try {
    // Made owner-only; every program reads it.
    await handle.chmod(RESOLV_CONF_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return {
    commit: () => renameSync(temp, path),
    discard: () => rm(temp, { force: true }),
  };
}

export async function writeResolvConf(path: string, content: string, ops: FileOps = realFileOps): Promise<void> {
  writeResolvConfNow(path, content, ops.isMountPoint(path));
}

async function putBack(path: string, original: ResolvConfOriginal, ops: FileOps): Promise<void> {
  if ("content" in original) {
    await writeResolvConf(path, original.content, ops);
  } else if ("symlink" in original) {
    const temp = `${path}.tavro-new`;
    await rm(temp, { force: true });
    try {
      await symlink(original.symlink, temp);
      await rename(temp, path);
    } finally {
      await rm(temp, { force: true });
    }
  } else {
    await rm(path, { force: true });
  }
}

export type RestoreOutcome = "restored" | "restored-keeping-others" | "already" | "changed-by-another";

/**
 * Puts the original back, with the lines another program added beside ours meanwhile; a file that
 * no longer holds our lines is another program's now, and stays.
 */
export async function restoreResolvConf(
  entry: { path: string; original: ResolvConfOriginal; written: string },
  ops: FileOps = realFileOps,
): Promise<RestoreOutcome> {
  await rm(stagedPath(entry.path), { force: true });
  const now = await readOriginal(entry.path);
  if (sameOriginal(now, entry.original)) return "already";
  if (!("content" in now)) return "changed-by-another";
  // The mark also covers a crash between recording a newer text and writing it.
  const split = now.content === entry.written ? { ours: now.content, others: [] } : splitOurLines(now.content);
  if (split === null) return "changed-by-another";
  const added = "content" in entry.original ? withoutLinesOf(split.others, entry.original.content) : split.others;
  if (added.length === 0 || "symlink" in entry.original) {
    await putBack(entry.path, entry.original, ops);
    return "restored";
  }
  const base = "content" in entry.original ? entry.original.content : "";
  const joined = base === "" || base.endsWith("\n") ? base : `${base}\n`;
  await writeResolvConf(entry.path, `${joined}${added.join("\n")}\n`, ops);
  return "restored-keeping-others";
}

function withoutLinesOf(lines: readonly string[], text: string): string[] {
  const present = new Set(text.split("\n").map((line) => line.trim()));
  return lines.filter((line) => !present.has(line.trim()));
}

function sameOriginal(a: ResolvConfOriginal, b: ResolvConfOriginal): boolean {
  if ("symlink" in a) return "symlink" in b && a.symlink === b.symlink;
  if ("content" in a) return "content" in b && a.content === b.content;
  return "missing" in b;
}

/** systemd-resolved is in charge when the file is its stub or a link into its runtime directory. */
export function resolvedOwns(original: ResolvConfOriginal): boolean {
  if ("symlink" in original) return original.symlink.includes("/run/systemd/resolve/");
  if ("content" in original) return /^nameserver\s+127\.0\.0\.53\s*$/m.test(original.content);
  return false;
}

export async function resolvedInCharge(path: string): Promise<boolean> {
  const original = await readOriginal(path).catch(() => null);
  return original !== null && resolvedOwns(original);
}
