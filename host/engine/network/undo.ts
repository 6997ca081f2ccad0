// Undoing one recorded change. Each undo may run twice (after a crash in the middle of one) and
// treats "already gone" as done.
import type { CommandRunner } from "./command";
import { deviceExists, removeIpv6Halves } from "./ipv6_routes";
import type { JournalEntry } from "./journal";
import { lowerKillSwitch } from "./kill_switch";
import { removeRelayRoute } from "./relay_route";
import { type FileOps, restoreResolvConf } from "./resolv_conf";
import { revertResolvedDns } from "./resolved";
import type { NetworkTools } from "./tools";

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
