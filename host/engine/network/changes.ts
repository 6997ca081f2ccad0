// Every change the guard makes to the machine, in one place: the record the journal keeps of it
// (written before the change), the check a record must pass before it is undone (a journal is
// outside input after a crash), how it is named in the log, and its undo. Each undo may run twice
// (after a crash in the middle of one) and treats "already gone" as done.
import { isIP } from "node:net";
import { basename, dirname, isAbsolute, resolve } from "node:path";
import type { CommandRunner } from "./command";
import { deviceExists, IPV6_HALVES, removeIpv6Halves } from "./ipv6_routes";
import { DEVICE_NAME, KILL_SWITCH_TABLE, lowerKillSwitch } from "./kill_switch";
import { MSS_CLAMP_TABLE } from "./mss_clamp";
import { removeRelayRoute } from "./relay_route";
import { type FileOps, restoreResolvConf } from "./resolv_conf";
import { revertResolvedDns } from "./resolved";
import type { NetworkTools } from "./tools";

export type ResolvConfOriginal = { symlink: string } | { content: string } | { missing: true };

export type JournalEntry =
  /** `written` is what the guard put there: anything else found later is someone else's. */
  | { kind: "resolv-conf"; path: string; original: ResolvConfOriginal; written: string }
  | { kind: "resolved-link"; device: string }
  | { kind: "ipv6-routes"; device: string; prefixes: string[] }
  | { kind: "kill-switch"; table: string }
  /** TCP segments through the tunnel kept small enough for a path that drops big packets. */
  | { kind: "mss-clamp"; table: string }
  /** The host route to the relay openvpn adds with a pushed default route. */
  | { kind: "relay-route"; address: string };

const MAX_RESOLVER_BYTES = 64 * 1024;
/** Where the programs that own a resolver file link it to. */
const LINK_TARGET_HOMES = ["/run/", "/var/run/", "/etc/", "/usr/lib/systemd/", "/lib/systemd/"];

/**
 * What a crash restore would write to the resolver file: text of a resolver file's size without
 * control characters, or a link into a resolver manager's folder; anything else is refused.
 */
function isOriginal(value: unknown, path: string): value is ResolvConfOriginal {
  if (typeof value !== "object" || value === null) return false;
  const o = value as Record<string, unknown>;
  if (typeof o.content === "string") {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: those are what is refused
    return o.content.length <= MAX_RESOLVER_BYTES && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(o.content);
  }
  if (typeof o.symlink === "string") {
    const target = resolve(dirname(path), o.symlink);
    return o.symlink.length < 4096 && LINK_TARGET_HOMES.some((home) => target.startsWith(home));
  }
  return o.missing === true;
}

/** Only entries the guard itself writes: an undo never goes to a path, device or table it would not use. */
export function isJournalEntry(value: unknown): value is JournalEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  switch (e.kind) {
    case "resolv-conf":
      return (
        typeof e.path === "string" &&
        isAbsolute(e.path) &&
        basename(e.path) === "resolv.conf" &&
        !e.path.split("/").includes("..") &&
        isOriginal(e.original, e.path) &&
        typeof e.written === "string"
      );
    case "resolved-link":
      return typeof e.device === "string" && DEVICE_NAME.test(e.device);
    case "ipv6-routes":
      return (
        typeof e.device === "string" &&
        DEVICE_NAME.test(e.device) &&
        Array.isArray(e.prefixes) &&
        e.prefixes.every((p) => (IPV6_HALVES as readonly unknown[]).includes(p))
      );
    case "kill-switch":
      return e.table === KILL_SWITCH_TABLE;
    case "mss-clamp":
      return e.table === MSS_CLAMP_TABLE;
    case "relay-route":
      return typeof e.address === "string" && isIP(e.address) !== 0;
    default:
      return false;
  }
}

export interface UndoContext {
  run: CommandRunner;
  tools: NetworkTools;
  fileOps: FileOps;
  log: (line: string) => void;
}

export function describeEntry(entry: JournalEntry): string {
  switch (entry.kind) {
    case "resolv-conf":
      return `resolver file ${entry.path}`;
    case "resolved-link":
      return `systemd-resolved DNS on ${entry.device}`;
    case "ipv6-routes":
      return `IPv6 routes into ${entry.device}`;
    case "kill-switch":
      return `kill switch (nftables table ${entry.table})`;
    case "mss-clamp":
      return `smaller TCP segments through the tunnel (nftables table ${entry.table})`;
    case "relay-route":
      return `route to the relay ${entry.address}`;
  }
}

export async function undoEntry(entry: JournalEntry, ctx: UndoContext): Promise<void> {
  switch (entry.kind) {
    case "resolv-conf": {
      const outcome = await restoreResolvConf(entry, ctx.fileOps);
      if (outcome === "changed-by-another") ctx.log(`${entry.path} was changed by another program; left as it is`);
      if (outcome === "restored-keeping-others") ctx.log(`Kept the lines another program added to ${entry.path}`);
      return;
    }
    case "resolved-link": {
      const result = await ctx.run(ctx.tools.resolvectl, ["revert", entry.device]);
      if (result.code !== 0 && (await deviceExists(ctx.run, ctx.tools.ip, entry.device))) {
        await revertResolvedDns(ctx.run, ctx.tools.resolvectl, entry.device);
      }
      return;
    }
    case "ipv6-routes":
      await removeIpv6Halves(ctx.run, ctx.tools.ip, entry.device, entry.prefixes);
      return;
    case "kill-switch":
    case "mss-clamp":
      await lowerKillSwitch(ctx.run, ctx.tools.nft, entry.table);
      return;
    case "relay-route":
      await removeRelayRoute(ctx.run, ctx.tools.ip, entry.address);
      return;
  }
}

/** Undoes entries newest first; returns the ones that could not be undone. */
export async function undoAll(entries: readonly JournalEntry[], ctx: UndoContext): Promise<JournalEntry[]> {
  const left: JournalEntry[] = [];
  for (const entry of [...entries].reverse()) {
    try {
      await undoEntry(entry, ctx);
    } catch (error) {
      ctx.log(
        `could not put back the ${describeEntry(entry)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      left.unshift(entry);
    }
  }
  return left;
}
