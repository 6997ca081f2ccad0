// While connected, the resolver file is the tunnel's: another program that replaces it (a DHCP
// client renewing its lease, a network manager) would send lookups outside the tunnel. The file is
// looked at every second; a replaced one becomes what is put back at the end, and the tunnel's
// lines go in again. Lines another program only adds beside ours are left alone.
import { lstat } from "node:fs/promises";
import type { Journal } from "./journal";
import { type FileOps, readOriginal, splitOurLines, writeResolvConfNow } from "./resolv_conf";

export const RESOLVER_CHECK_MS = 1_000;

export interface ResolverWatchContext {
  path: string;
  /** The tunnel's text, as it was written. */
  ours: string;
  journal: Journal;
  fileOps: FileOps;
  log: (line: string) => void;
  /** Runs the task after every earlier one of the guard. */
  serially<T>(task: () => Promise<T>): Promise<T>;
}

async function signature(path: string): Promise<string> {
  try {
    const s = await lstat(path);
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
  } catch {
    return "missing";
  }
}

/** Starts watching; returns the function that stops it. */
export function watchResolver(ctx: ResolverWatchContext, intervalMs = RESOLVER_CHECK_MS): () => void {
  let stopped = false;
  let checking = false;
  let last: Promise<string> = signature(ctx.path);
  const check = async () => {
    const seen = await last;
    const now = await signature(ctx.path);
    if (now === seen || stopped) return;
    last = Promise.resolve(now);
    await ctx.serially(async () => {
      if (stopped) return;
      if (await putBackOurs(ctx)) last = signature(ctx.path);
    });
  };
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    check()
      .catch((error: unknown) => ctx.log(`Could not check ${ctx.path}: ${String(error)}`))
      .finally(() => {
        checking = false;
      });
  }, intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** Returns true when the file had been replaced and the tunnel's text went back in. */
async function putBackOurs(ctx: ResolverWatchContext): Promise<boolean> {
  const now = await readOriginal(ctx.path);
  const split = "content" in now ? splitOurLines(now.content) : null;
  if (split?.ours === ctx.ours) return false;
  const entry = ctx.journal.list().find((e) => e.kind === "resolv-conf" && e.path === ctx.path);
  // What the other program wrote is what the end of the tunnel puts back; recorded before the file changes.
  if (entry?.kind === "resolv-conf" && split === null) {
    await ctx.journal
      .replace(entry, { ...entry, original: now })
      .catch((error: unknown) => ctx.log(`network journal: ${String(error)}`));
  }
  writeResolvConfNow(ctx.path, ctx.ours, ctx.fileOps.isMountPoint(ctx.path));
  ctx.log(`${ctx.path} was replaced by another program while connected; put the tunnel's resolver back`);
  return true;
}
