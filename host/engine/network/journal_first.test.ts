// Journal first, or not at all: a journal that cannot reach the disk refuses the connect before
// anything on the network changes.
import { constants, existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_TUNNEL_CODE } from "../../protocol";
import { CONFIG, DEVICE, type GuardWorld, guardWorld, ORIGINAL } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";

const disk = vi.hoisted(() => ({ failing: null as string | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof real.open = (path, ...rest) => {
    const flags = rest[0];
    const creates = typeof flags === "number" ? (flags & constants.O_CREAT) !== 0 : flags === "w";
    if (disk.failing && creates && String(path).includes(JOURNAL_FILE)) {
      return Promise.reject(Object.assign(new Error(`${disk.failing}: simulated`), { code: disk.failing }));
    }
    return real.open(path, ...rest);
  };
  return { ...real, open };
});

let world: GuardWorld;

beforeEach(async () => {
  world = await guardWorld();
});
afterEach(async () => {
  disk.failing = null;
  vi.useRealTimers();
  await rm(world.dir, { recursive: true, force: true });
});

describe("a journal that cannot be written", () => {
  it.each([
    ["ENOSPC", "the data disk is full"],
    ["EROFS", "the data disk is read-only"],
  ])("%s refuses the connect with the reason, and changes nothing", async (code, reason) => {
    const g = world.guard({ killSwitch: true, lookup: async () => ["203.0.113.9"] });
    disk.failing = code;
    await expect(g.prepare(CONFIG)).rejects.toMatchObject({
      code: NO_TUNNEL_CODE,
      message: `Not connected: ${reason}, so nothing on the network was changed`,
    });
    expect(world.machine.calls).toEqual([]);
    expect(world.machine.table).toBe(false);
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
    expect(existsSync(join(world.stateDir, JOURNAL_FILE))).toBe(false);

    // Once there is room again the next press goes ahead, with every possible change on disk first.
    disk.failing = null;
    const attempt = await g.prepare(CONFIG);
    expect(world.machine.journalAtCall[0]).toMatch(/"kill-switch".*"resolv-conf".*"ipv6-routes"/);
    await attempt.ended();
    await g.release(true);
    expect(existsSync(join(world.stateDir, JOURNAL_FILE))).toBe(false);
  });

  it("without the kill switch, openvpn may start meanwhile, but the run changes nothing and learns the refusal", async () => {
    disk.failing = "ENOSPC";
    const attempt = await world.guard().prepare(CONFIG);
    await expect(attempt.written).rejects.toThrow("Not connected: the data disk is full");
    attempt.outputLine("PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.8.0.1'");
    attempt.outputLine(`net_addr_v4_add: 10.8.0.2/24 dev ${DEVICE}`);
    attempt.outputLine("Initialization Sequence Completed");
    await expect(attempt.connected()).rejects.toThrow();
    await attempt.ended();
    expect(world.machine.calls.filter((c) => !c.includes(" link show "))).toEqual([]);
    expect(world.machine.routes.size).toBe(0);
    expect(await readFile(world.resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("raises no kill switch ahead of the press, and the connect that follows is refused with the reason", async () => {
    const g = world.guard({ killSwitch: true });
    disk.failing = "ENOSPC";
    await g.arm();
    expect(world.machine.calls).toEqual([]);
    expect(world.logs.join("\n")).toContain("Kill switch not raised ahead");
    await expect(g.prepare(CONFIG)).rejects.toThrow(/the data disk is full/);
    expect(world.machine.table).toBe(false);
  });

  it("a refused connect during the kill switch's grace still lets it go at the grace's end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = world.guard({ killSwitch: true });
    await (await g.prepare(CONFIG)).ended();
    await g.release();
    disk.failing = "ENOSPC";
    await expect(g.prepare(CONFIG)).rejects.toThrow(/the data disk is full/);
    expect(world.machine.table).toBe(true);
    disk.failing = null;
    await vi.advanceTimersByTimeAsync(1_500);
    await vi.waitFor(() => expect(world.machine.table).toBe(false));
  });
});
