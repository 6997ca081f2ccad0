// The small file through which `tavro-vpn` finds this user's running host: its process, port and keyed
// address, owner only, in the private data directory. Written once the host listens, removed as it stops.

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readOwnFile, replaceFile } from "../services/private_dir";
import { processArgs } from "../services/process_identity";

export const HOST_RECORD_FILE = "host.json";

export interface HostRecord {
  pid: number;
  port: number;
  /** The address with the launch key, as the host printed it. */
  launchUrl: string;
}

function isHostRecord(value: unknown): value is HostRecord {
  if (typeof value !== "object" || value === null) return false;
  const { pid, port, launchUrl } = value as Record<string, unknown>;
  return (
    Number.isInteger(pid) &&
    (pid as number) > 0 &&
    Number.isInteger(port) &&
    (port as number) > 0 &&
    (port as number) < 65536 &&
    typeof launchUrl === "string" &&
    launchUrl.startsWith(`http://127.0.0.1:${port}/`)
  );
}

export async function writeHostRecord(dataDir: string, record: HostRecord): Promise<void> {
  // Not synced: a record lost with the machine names a host that is gone with it.
  await replaceFile(dataDir, HOST_RECORD_FILE, `${JSON.stringify(record)}\n`, false);
}

/** The record as it is, or null when there is none or it is not one (never the user's other files). */
export async function readHostRecord(dataDir: string): Promise<HostRecord | null> {
  try {
    const bytes = await readOwnFile(join(dataDir, HOST_RECORD_FILE));
    const value: unknown = bytes === null ? null : JSON.parse(bytes.toString("utf8"));
    return isHostRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Removes the record if it is still this process's own: a newer host's record stays. */
export async function removeHostRecord(dataDir: string, pid: number): Promise<void> {
  const record = await readHostRecord(dataDir);
  if (record?.pid === pid) await rm(join(dataDir, HOST_RECORD_FILE), { force: true });
}

/** Whether the process runs, as this user, the host (not another program that took over its number). */
export function isHostProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const args = processArgs(pid) ?? [];
  return args.some((arg) => arg.endsWith("/main.js")) && args.includes(BACKGROUND_FLAG);
}

/** The host's command-line flag for running with no terminal: log file, record, no window of its own. */
export const BACKGROUND_FLAG = "--background";
/** With it, a background host ends once neither a page nor a tunnel has been there for a while. */
export const IDLE_EXIT_FLAG = "--idle-exit";
