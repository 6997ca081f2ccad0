// Another program's hand on the resolver file while connected: a replaced file gets the tunnel's
// lines back and is what the end puts back; lines only added beside ours stay, at the end too.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG, type GuardWorld, guardWorld, ORIGINAL } from "./guard_fixture";
import { JOURNAL_FILE } from "./journal";
import type { AttemptNetwork } from "./network_guard";

const FOREIGN = "# from the DHCP client\nnameserver 192.168.7.1\n";
const PUT_BACK = "was replaced by another program while connected; put the tunnel's resolver back";

let world: GuardWorld;

beforeEach(async () => {
  world = await guardWorld();
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(world.dir, { recursive: true, force: true });
});

async function connected(): Promise<AttemptNetwork> {
  const attempt = await world.guard().prepare(CONFIG);
  attempt.outputLine(
    "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,dhcp-option DNS 10.8.0.1'",
  );
  await attempt.connected();
  return attempt;
}

const resolver = () => readFile(world.resolvConf, "utf8");

describe("the resolver file while connected", () => {
  it("puts the tunnel's resolver back into a replaced file, and the replacement back at the end", async () => {
    const attempt = await connected();
    const ours = await resolver();
    await writeFile(world.resolvConf, FOREIGN);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(async () => expect(await resolver()).toBe(ours), { timeout: 2_000 });
    expect(world.logs.filter((l) => l.endsWith(PUT_BACK))).toHaveLength(1);
    // Recorded before the file changed: a crash now puts back the other program's text.
    expect(await readFile(join(world.stateDir, JOURNAL_FILE), "utf8")).toContain("192.168.7.1");
    // Its own write is not taken for another program's.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.logs.filter((l) => l.endsWith(PUT_BACK))).toHaveLength(1);
    await attempt.ended();
    expect(await resolver()).toBe(FOREIGN);
  });

  it("leaves a line another program appended, and keeps it at disconnect", async () => {
    const attempt = await connected();
    await writeFile(world.resolvConf, `${await resolver()}nameserver 172.16.0.53\n`);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.logs.some((l) => l.endsWith(PUT_BACK))).toBe(false);
    await attempt.ended();
    expect(await resolver()).toBe(`${ORIGINAL}nameserver 172.16.0.53\n`);
  });

  it("stops looking once the tunnel is over", async () => {
    const attempt = await connected();
    await attempt.ended();
    await writeFile(world.resolvConf, FOREIGN);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await resolver()).toBe(FOREIGN);
  });
});
