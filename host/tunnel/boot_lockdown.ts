// Early in the boot, before any network is configured: a lockdown kept from before the reboot goes up
// again, and nothing else happens. Nobody is looked up (a directory service may not answer yet) and no
// network is needed; the service proper starts later and takes the table over, lifting it for a user
// who may no longer use it.
import { NetworkGuard } from "../engine/network/network_guard";
import { type LockdownRecord, lockdownFile } from "./lockdown_state";
import { checkStateDir } from "./run_service";
import { acquireServiceLock, type ServiceLock, ServiceRunningError } from "./service_lock";

/** What raising the table needs of the guard. */
export interface HoldingGuard {
  hold(on: boolean, idle: boolean): Promise<void>;
  close(): void;
}

export interface BootLockdownDeps {
  lock: () => Promise<ServiceLock>;
  /** The checked state folders: the record's, and the network journal's. */
  stateDirs: (stateDir: string) => Promise<{ root: string; network: string }>;
  kept: (root: string) => Promise<LockdownRecord | null>;
  guard: (networkDir: string) => HoldingGuard;
  log: (line: string) => void;
}

export function bootLockdownDeps(log: (line: string) => void): BootLockdownDeps {
  return {
    lock: () => acquireServiceLock(),
    stateDirs: checkStateDir,
    kept: (root) => lockdownFile(root, log).read(),
    guard: (network) => new NetworkGuard({ stateDir: network, log }),
    log,
  };
}

/** Raises a kept lockdown's table (recorded in the journal as the service records it); whether it did. */
export async function raiseKeptLockdown(stateDir: string, deps: BootLockdownDeps): Promise<boolean> {
  let lock: ServiceLock;
  try {
    lock = await deps.lock();
  } catch (error) {
    // A service that runs holds what it keeps already: nothing here is this one's to change.
    if (!(error instanceof ServiceRunningError)) throw error;
    deps.log("The tunnel service runs already: it holds whatever lockdown it keeps");
    return false;
  }
  try {
    const { root, network } = await deps.stateDirs(stateDir);
    const kept = await deps.kept(root);
    if (kept === null) {
      deps.log("No lockdown kept: nothing raised");
      return false;
    }
    const guard = deps.guard(network);
    try {
      await guard.hold(true, true);
    } finally {
      guard.close();
    }
    deps.log(`Lockdown of uid ${kept.uid} kept from before: all traffic is held from the boot on`);
    return true;
  } finally {
    lock.release();
  }
}
