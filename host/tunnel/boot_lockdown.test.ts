/*
 * Checks the order in which raiseKeptLockdown takes its steps and gives them back, without
 * touching a real lock, state folder or firewall. The doubles of its dependencies all write to one
 * shared list, so comparing that list shows both what ran and when. The table of cases covers the
 * outcomes that return true or false, and the last test covers a raise that throws.
 */
import { describe, expect, it } from "vitest";
import { type BootLockdownDeps, raiseKeptLockdown } from "./boot_lockdown";
import type { LockdownRecord } from "./lockdown_state";
import { ServiceRunningError } from "./service_lock";

interface Case {
  kept: LockdownRecord | null;
  /** The lock is held by a service that runs. */
  running?: boolean;
  holdFails?: boolean;
}

/** Doubles of the lock, the state folders, the record and the guard, each noting what was done to it. */
function doubles({ kept, running = false, holdFails = false }: Case): { deps: BootLockdownDeps; done: string[] } {
  const done: string[] = [];
  const deps: BootLockdownDeps = {
    lock: async () => {
      // Thrown before anything is noted, so a refused lock leaves neither "lock" nor "unlock" in
      // the list. The error's type matters: raiseKeptLockdown turns this one into false and
      // rethrows others.
      if (running) throw new ServiceRunningError("/run/tavro-vpn/service.net-1.lock");
      done.push("lock");
      return { path: "/run/tavro-vpn/service.net-1.lock", release: () => done.push("unlock") };
    },
    stateDirs: async (stateDir) => {
      done.push(`checked ${stateDir}`);
      return { root: stateDir, network: `${stateDir}/network` };
    },
    kept: async (root) => {
      done.push(`read ${root}`);
      return kept;
    },
    guard: (network) => ({
      hold: async (on, idle) => {
        // Noted before the failure, so an attempt that fails still shows in the list.
        done.push(`hold ${on} idle ${idle} in ${network}`);
        if (holdFails) throw new Error("nft: no such file");
      },
      close: () => done.push("guard closed"),
    }),
    log: (line) => done.push(`log: ${line}`),
  };
  return { deps, done };
}

describe("the early raise of a kept lockdown", () => {
  // Each row gives a title, the setup, the value returned and the whole list. The list is compared
  // in full, so an extra step or a changed order fails the row.
  it.each<[string, Case, boolean, string[]]>([
    [
      "a kept lockdown: its table goes up, under the service's lock",
      { kept: { uid: 1000 } },
      true,
      [
        "lock",
        "checked /var/lib/tavro-vpn",
        "read /var/lib/tavro-vpn",
        "hold true idle true in /var/lib/tavro-vpn/network",
        "guard closed",
        "log: Lockdown of uid 1000 kept from before: all traffic is held from the boot on",
        "unlock",
      ],
    ],
    [
      "no record (or one moved aside): nothing on the network is touched",
      { kept: null },
      false,
      [
        "lock",
        "checked /var/lib/tavro-vpn",
        "read /var/lib/tavro-vpn",
        "log: No lockdown kept: nothing raised",
        "unlock",
      ],
    ],
    [
      "a service that runs already: not even the record is read",
      { kept: { uid: 1000 }, running: true },
      false,
      ["log: The tunnel service runs already: it holds whatever lockdown it keeps"],
    ],
  ])("%s", async (_, setUp, raised, expected) => {
    const { deps, done } = doubles(setUp);
    expect(await raiseKeptLockdown("/var/lib/tavro-vpn", deps)).toBe(raised);
    expect(done).toEqual(expected);
  });

  it("fails, for the unit to show it, where the table cannot go up; the lock and the helpers go all the same", async () => {
    const { deps, done } = doubles({ kept: { uid: 1000 }, holdFails: true });
    await expect(raiseKeptLockdown("/var/lib/tavro-vpn", deps)).rejects.toThrow(/nft: no such file/);
    // The throw skips the success line, so closing the guard comes right after the hold, and the
    // lock goes last.
    expect(done.slice(-2)).toEqual(["guard closed", "unlock"]);
  });
});
