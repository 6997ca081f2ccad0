// Finding this user's running host, or starting one in the background and waiting until it serves.
import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { get } from "node:http";
import { join } from "node:path";
import { LOG_FILE } from "../log_file";
import { HOST_NODE_FLAGS } from "../node_flags";
import { BACKGROUND_FLAG, type HostRecord, IDLE_EXIT_FLAG, isHostProcess, readHostRecord } from "./host_record";

/** Time a host gets to build its first page and listen. */
const START_TIMEOUT_MS = 30_000;
const POLL_MS = 50;

/** Whether the host's page answers on its port. */
export function pageAnswers(port: number, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ host: "127.0.0.1", port, path: "/", timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

/** This user's host, when one runs and answers. */
export async function findRunningHost(dataDir: string): Promise<HostRecord | null> {
  const record = await readHostRecord(dataDir);
  if (record === null || !isHostProcess(record.pid)) return null;
  return (await pageAnswers(record.port)) ? record : null;
}

export interface StartHostOptions {
  nodePath: string;
  hostScript: string;
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Started for a window: it ends some time after the last window and tunnel. */
  idleExit: boolean;
}

export class HostStartError extends Error {}

async function logSize(path: string): Promise<number> {
  return stat(path).then(
    (info) => info.size,
    () => 0,
  );
}

/** What the host logged since `from`, for a start that failed. */
async function logSince(path: string, from: number): Promise<string[]> {
  const text = await readFile(path).then(
    (bytes) => bytes.subarray(from).toString("utf8"),
    () => "",
  );
  return text.split("\n").filter((line) => line !== "");
}

/** Starts the host detached from this terminal and resolves with its record once it serves. */
export async function startHost(options: StartHostOptions): Promise<HostRecord> {
  const logPath = join(options.dataDir, LOG_FILE);
  const logStart = await logSize(logPath);
  const args = [...HOST_NODE_FLAGS, options.hostScript, BACKGROUND_FLAG, ...(options.idleExit ? [IDLE_EXIT_FLAG] : [])];
  const child = spawn(options.nodePath, args, { detached: true, stdio: "ignore", env: { ...options.env } });
  let exited: number | null = null;
  child.once("exit", (code, signal) => {
    exited = code ?? (signal ? 1 : 0);
  });
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once("spawn", () => resolve(null));
    child.once("error", resolve);
  });
  if (spawned !== null) throw new HostStartError(`Could not start the host (${spawned.message})`);
  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const record = await readHostRecord(options.dataDir);
      if (record !== null && record.pid === child.pid) return record;
      if (exited !== null) {
        const lines = await logSince(logPath, logStart);
        const reason = lines.filter((line) => line.includes("could not start")).at(-1) ?? lines.at(-1);
        throw new HostStartError(
          reason
            ? reason.replace(/^\S+ (Tavro VPN could not start: )?/, "")
            : `The host stopped at once (exit code ${exited})`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    child.kill("SIGTERM");
    throw new HostStartError(`The host did not start within ${START_TIMEOUT_MS / 1000} s; see ${logPath}`);
  } finally {
    child.unref();
  }
}
