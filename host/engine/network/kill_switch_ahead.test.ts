// The kill switch raised ahead of a press: up, letting nothing out, before the app shows
// "Connecting"; the connect then only lets its own tunnel and relay through; and a table whose
// connect never comes, or comes without the kill switch, does not stay.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG, DEVICE, type GuardWorld, registerGuardWorld, TOOLS } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";
import { KILL_SWITCH_ARM_MS, KILL_SWITCH_END_GRACE_MS, type NetworkGuard } from "./network_guard";

const current = registerGuardWorld();
let world: GuardWorld;
beforeEach(() => {
  // Read again before each test, since the tests change the machine's state, its calls and the
  // journal and must not see one another's.
  world = current();
});

/**
 * Every nft command the fake machine recorded, in order. What nft was given on its standard input
 * follows "<<", so a test can match the script itself.
 */
const nftCalls = () => world.machine.calls.filter((c) => c.startsWith(`${TOOLS.nft} `));
/**
 * The kinds of change the journal on disk holds. A missing file counts as an empty list, so "no
 * record" holds whether the file is gone or has no entries.
 */
const journalKinds = async (): Promise<string[]> =>
  existsSync(join(world.stateDir, JOURNAL_FILE))
    ? (JSON.parse(await readFile(join(world.stateDir, JOURNAL_FILE), "utf8")).entries as Array<{ kind: string }>).map(
        (e) => e.kind,
      )
    : [];

describe("the kill switch raised ahead of a press", () => {
  it("is journalled, then up with only loopback let out; the connect adds its tunnel and relays to it", async () => {
    const g = world.guard({ killSwitch: true });
    await g.arm();
    const [raise] = nftCalls();
    // The whole-table script opens by declaring the table, while the rules a connect adds open
    // with "add rule"; the start of the input tells the two apart.
    expect(raise).toMatch(/^\S+ -f - <<table inet tavro_kill_switch\n/);
    expect(raise).toContain('oifname "lo" accept');
    expect(raise).not.toMatch(/oifname "tavro|daddr/);
    // The record has to be on disk before nft runs: a crash between the two would otherwise leave
    // a table that nothing knows to remove.
    expect(world.machine.journalAtCall[0]).toContain('"kill-switch"');
    expect(world.machine.table).toBe(true);

    // The first call, the raise, is sliced off. Each relay gives two rules, tcp and udp, so one
    // device and two relays make five lines; the empty last item stands for the newline that ends
    // the fifth.
    const attempt = await g.prepare(CONFIG);
    // No second table: rules added to the one that is up, so nothing is let out meanwhile.
    expect(nftCalls().slice(1)).toEqual([
      [
        `${TOOLS.nft} -f - <<add rule inet tavro_kill_switch output oifname "${DEVICE}" accept`,
        "add rule inet tavro_kill_switch output ip daddr 198.51.100.7 tcp dport 443 accept",
        "add rule inet tavro_kill_switch output ip daddr 198.51.100.7 udp dport 443 accept",
        "add rule inet tavro_kill_switch output ip daddr 198.51.100.8 tcp dport 1195 accept",
        "add rule inet tavro_kill_switch output ip daddr 198.51.100.8 udp dport 1195 accept",
        "",
      ].join("\n"),
    ]);
    // The connect's hold is over: the table now lives exactly as long as the tunnel.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await vi.advanceTimersByTimeAsync(KILL_SWITCH_ARM_MS * 2);
    expect(world.machine.table).toBe(true);
    await attempt.ended();
    await g.release(true);
    expect(world.machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });

  // Each row names what follows the arm and how long after that step the table must be gone. The
  // clock is fake, so no time passes between the arm and the step.
  it.each<[string, (g: NetworkGuard) => Promise<unknown>, number]>([
    ["no connect comes", async () => {}, KILL_SWITCH_ARM_MS],
    ["the page disconnects instead", (g) => g.release(), 1_500],
    // Once the end report is on its way to the screen, not before it nor a press's grace after.
    ["the tunnel ended by itself and that was reported", (g) => g.releaseAfterEnd(), KILL_SWITCH_END_GRACE_MS],
  ])("goes when %s", async (_, next, after) => {
    // Faked before the arm, so that the timer it sets is one the test can advance. Only these two
    // functions are faked; file reads and promises go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = world.guard({ killSwitch: true });
    await g.arm();
    await next(g);
    // Checks both sides of the limit: with 1,500 ms the table is still up at 1,400 and goes at
    // 1,500. A table lowered too early would fail here.
    await vi.advanceTimersByTimeAsync(after - 100);
    expect(world.machine.table).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Polled, because the timer only starts the lowering, which then runs nft asynchronously.
    await expect.poll(() => world.machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });

  it("goes before a connect that comes without the kill switch", async () => {
    const g = world.guard({ killSwitch: true });
    await g.arm();
    // The option given to this one connect overrides the guard's own setting, so the armed table
    // has to be gone by the time prepare resolves.
    const attempt = await g.prepare(CONFIG, { killSwitch: false });
    expect(world.machine.table).toBe(false);
    // Not compared with an empty list: the connect may have recorded changes of its own, such as
    // the resolver's.
    expect(await journalKinds()).not.toContain("kill-switch");
    await attempt.ended();
    await g.release(true);
  });

  it("goes while a relay's host name is looked up outside, and the whole table comes back with its address", async () => {
    // Notes whether the table was up at the moment of the lookup. Its drop policy would hold back
    // a DNS query sent outside, so the name could not be resolved behind it. The single entry also
    // shows that the lookup ran once.
    const looked: boolean[] = [];
    const g = world.guard({
      killSwitch: true,
      lookup: async () => {
        looked.push(world.machine.table);
        return ["203.0.113.9"];
      },
    });
    await g.arm();
    const attempt = await g.prepare("client\nremote relay.example 1194 udp\n");
    expect(looked).toEqual([false]);
    expect(world.machine.table).toBe(true);
    // The relay's rule can only be written after the lookup, since the script accepts an IP
    // address and throws on a host name.
    expect(nftCalls().at(-1)).toContain("ip daddr 203.0.113.9 udp dport 1194 accept");
    await attempt.ended();
    await g.release(true);
  });

  it("comes back whole when another program took it away before the connect", async () => {
    const g = world.guard({ killSwitch: true });
    await g.arm();
    // Changes the machine directly, with no nft call, so the guard has to find out for itself.
    // Rules added to a table that is not there would fail.
    world.machine.table = false;
    const attempt = await g.prepare(CONFIG);
    expect(world.machine.table).toBe(true);
    // Wants the full script, from the table's declaration down to the device's rule; [^]* also
    // runs across line breaks. A bare "add rule" script does not match.
    expect(nftCalls().at(-1)).toMatch(
      new RegExp(`^\\S+ -f - <<table inet tavro_kill_switch\\n[^]*oifname "${DEVICE}"`),
    );
    expect(world.logs.join("\n")).toContain("The kill switch raised ahead is gone");
    await attempt.ended();
    await g.release(true);
  });

  it("leaves no record behind when nft cannot raise it", async () => {
    // Stands in for an nft that starts, takes the script and exits with code 1; the raiser turns
    // that code into the error expected below.
    const failing = async () => ({ code: 1, stdout: "", stderr: "Error: Could not process rule" });
    const g = world.guard({ killSwitch: true, start: () => failing });
    await expect(g.arm()).rejects.toThrow(/could not raise the kill switch/);
    // The record is written before nft runs, so a failed raise has to take it out again, or the
    // journal would name a table that never came up.
    expect(await journalKinds()).toEqual([]);
  });

  it("is not raised without the kill switch, and an arm while the table is up changes nothing", async () => {
    await world.guard().arm();
    expect(nftCalls()).toEqual([]);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = world.guard({ killSwitch: true });
    // The attempt's end alone does not lower the table; that is left to the release, so the table
    // is still up when the grace begins.
    await (await g.prepare(CONFIG)).ended();
    // A disconnect's grace, then a press: the table kept is the press's, held for its connect.
    await g.release();
    const before = nftCalls().length;
    await g.arm();
    // The same count as before the arm means the table was neither replaced nor given new rules.
    expect(nftCalls()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(KILL_SWITCH_ARM_MS);
    await expect.poll(() => world.machine.table).toBe(false);
  });
});
