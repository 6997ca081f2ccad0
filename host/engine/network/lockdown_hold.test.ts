// Lockdown: the kill switch the guard never lowers by itself. After a tunnel's end, a release, the
// engine's stop or any grace, it holds everything but loopback, recorded in the journal, until lifted.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG, DEVICE, type GuardWorld, registerGuardWorld, TOOLS } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";
import { KILL_SWITCH_ARM_MS, KILL_SWITCH_GRACE_MS, type NetworkGuard, restoreNetworkAfterCrash } from "./network_guard";

const current = registerGuardWorld();
let world: GuardWorld;
beforeEach(() => {
  world = current();
});

const journalKinds = async (): Promise<string[]> =>
  existsSync(join(world.stateDir, JOURNAL_FILE))
    ? (JSON.parse(await readFile(join(world.stateDir, JOURNAL_FILE), "utf8")).entries as Array<{ kind: string }>).map(
        (e) => e.kind,
      )
    : [];
/**
 * The latest nft command, or an empty string when there was none, so that a check on it fails
 * plainly instead of throwing.
 */
const lastNft = () => world.machine.calls.filter((c) => c.startsWith(`${TOOLS.nft} `)).at(-1) ?? "";
/** The table as it stands after a hold: loopback alone let out. */
const bare = (call: string) => call.includes('oifname "lo" accept') && !/oifname "tavro|daddr/.test(call);

describe("the kill switch under lockdown", () => {
  // Three ways a tunnel's time can end, each of which would lower the table without the hold.
  it.each<[string, (g: NetworkGuard) => Promise<unknown>]>([
    ["the tunnel ended by itself", (g) => g.releaseAfterEnd()],
    ["the page disconnected (a press's grace)", (g) => g.release()],
    ["the engine stopped (the service's stop or restart)", (g) => g.release(true)],
  ])("stays when %s, letting out only loopback, and goes once lifted", async (_case, end) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = world.guard();
    const attempt = await g.prepare(CONFIG, { killSwitch: true });
    await g.hold(true, false);
    // Taking the hold while a tunnel is up must not cut that tunnel: the last script still lets
    // its device out.
    expect(lastNft()).toContain(`oifname "${DEVICE}" accept`);
    await attempt.ended();
    await end(g);
    // Ten times the grace, so a lowering that was merely put off would show.
    await vi.advanceTimersByTimeAsync(KILL_SWITCH_GRACE_MS * 10);
    expect(world.machine.table).toBe(true);
    // The dead tunnel's way out goes with it: nothing to its relay either.
    expect(bare(lastNft())).toBe(true);
    // The connect's other changes are undone and off the record; the table's entry stays for as
    // long as the table does, so a later start can still find it.
    expect(await journalKinds()).toEqual(["kill-switch"]);
    // The row for the engine's stop ends here with the table still up; lifting is checked in the
    // other two.
    if (_case.includes("stopped")) return;

    await g.hold(false, true);
    // Lifting may leave the table up for a grace, so the clock is moved past it before the table
    // is expected gone.
    await vi.advanceTimersByTimeAsync(KILL_SWITCH_GRACE_MS);
    await expect.poll(() => world.machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });

  it("goes up at once with no tunnel, outlasts an early arm's window, and lets the next connect's relay through the table that is up", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = world.guard();
    await g.hold(true, true);
    expect(bare(lastNft())).toBe(true);
    await g.arm({ killSwitch: true });
    // An arm with no connect lowers its table when its window ends. Here the hold was there first,
    // so the end of that window must change nothing.
    await vi.advanceTimersByTimeAsync(KILL_SWITCH_ARM_MS * 2);
    expect(world.machine.table).toBe(true);
    // Marks where the connect's commands begin. The list below has one item, so a second nft call,
    // such as a new table, would fail the test.
    const tableCalls = world.machine.calls.length;
    await g.prepare(CONFIG, { killSwitch: true });
    // Rules added, never a new table: no moment without one.
    expect(world.machine.calls.slice(tableCalls).filter((c) => c.startsWith(`${TOOLS.nft} `))).toEqual([
      expect.stringMatching(/^\S+ -f - <<add rule inet tavro_kill_switch output oifname "tavrotest01" accept/),
    ]);
  });

  it("is kept through the crash restore of the next start when asked, and undone by it otherwise", async () => {
    const g = world.guard();
    await g.hold(true, true);
    const keep = await restoreNetworkAfterCrash(world.stateDir, {
      run: world.machine.run,
      tools: TOOLS,
      // Picks the entries the restore leaves alone. Both the table and its record stay; without
      // the record, a later restore would not know of the table.
      keep: (entry) => entry.kind === "kill-switch",
    });
    expect(keep).toEqual([]);
    expect(world.machine.table).toBe(true);
    expect(await journalKinds()).toEqual(["kill-switch"]);
    // The same journal read without the filter: the entry kept above is now undone and removed.
    await restoreNetworkAfterCrash(world.stateDir, { run: world.machine.run, tools: TOOLS });
    expect(world.machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });
});
