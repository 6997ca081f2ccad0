// The processes the package started, found as the package is removed and stopped: its tunnel services
// by the record each keeps in its lock (pid and start time, in root's own directory), its users' hosts
// by what they run (the package's node on the package's host script). Nothing else is signalled,
// whatever its arguments say, and the wait for them all has one bound, however many there are.
import { readdirSync, realpathSync } from "node:fs";
import { processArgs, processProgram, processStartTime } from "../services/process_identity";
import { recordedHolders, SERVICE_LOCK_DIR } from "../tunnel/service_lock";

export interface PackagePrograms {
  /** The interpreter the package runs its scripts with. */
  node: string;
  hostScript: string;
  serviceScript: string;
  /** Where the services' locks are; the fixed one but in tests. */
  lockDir?: string;
}

export interface PackageProcess {
  pid: number;
  /** Its start time: a pid taken over by another process since is not this one. */
  started: string;
  kind: "service" | "host";
}

/**
 * The script the process runs: the first argument after the interpreter's own options. Any options,
 * not only this version's: a process an earlier version started (with other ones) is still the package's.
 * The package gives every option in its one-word form (`--name=value`).
 */
function scriptOf(pid: number): string | undefined {
  return (processArgs(pid) ?? []).slice(1).find((arg) => !arg.startsWith("-"));
}

export function packageProcesses(programs: PackagePrograms): PackageProcess[] {
  const found = new Map<number, PackageProcess>();
  for (const { pid, started } of recordedHolders(programs.lockDir ?? SERVICE_LOCK_DIR)) {
    // A service of a checkout is not the package's to stop; one that ended left its record.
    if (processStartTime(pid) === started && scriptOf(pid) === programs.serviceScript) {
      found.set(pid, { pid, started, kind: "service" });
    }
  }
  let node: string;
  try {
    node = realpathSync(programs.node);
  } catch {
    return [...found.values()];
  }
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (found.has(pid) || scriptOf(pid) !== programs.hostScript || processProgram(pid) !== node) continue;
    const started = processStartTime(pid);
    if (started !== null) found.set(pid, { pid, started, kind: "host" });
  }
  return [...found.values()];
}

const runs = (target: PackageProcess): boolean => processStartTime(target.pid) === target.started;

function signal(target: PackageProcess, name: NodeJS.Signals): void {
  if (!runs(target)) return;
  try {
    process.kill(target.pid, name);
  } catch {
    // ended meanwhile
  }
}

export interface StopOptions {
  /** How long all of them together get to end. */
  graceMs?: number;
  pollMs?: number;
  log?: (line: string) => void;
}

/**
 * Asks each to stop (a service ends its tunnel and puts the network back), waits for them all at
 * once, then ends a host that is still there; a service still there is left to finish, and said.
 * Resolves with what had not ended in time.
 */
export async function stopPackageProcesses(
  targets: readonly PackageProcess[],
  { graceMs = 10_000, pollMs = 100, log = () => {} }: StopOptions = {},
): Promise<PackageProcess[]> {
  for (const target of targets) signal(target, "SIGTERM");
  const deadline = Date.now() + graceMs;
  let left = targets.filter(runs);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    left = left.filter(runs);
  }
  for (const target of left) {
    if (target.kind === "host") signal(target, "SIGKILL");
    else log(`The tunnel service (pid ${target.pid}) is still stopping`);
  }
  return left;
}
