// A crash with the tunnel up: every process that owned it is SIGKILLed, which leaves the resolver
// pointing into a tunnel that is gone and the kill switch up. The next start puts it all back
// before it serves its first screen.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { LAB_ANSWERS } from "../tools/lab/netns_lab";
import {
  askOutsideResolver,
  ipv6RouteDevice,
  killSwitchTablePresent,
  noLeaksUnavailable,
  registerNoLeaksRig,
  resolveInClient,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`no-leaks crash test skipped: ${unavailable}`);

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(unavailable !== null)("the start after a crash", () => {
  const rig = registerNoLeaksRig();

  it("restores the resolver, the routes and the firewall before its first screen", async () => {
    const { lab } = rig;
    const first = await rig.startApp({ killSwitch: true });
    await first.connect();
    const owners = [first.host.pid, ...childrenOf(first.host.pid)];
    expect(owners.length).toBeGreaterThanOrEqual(2);
    for (const pid of owners) process.kill(pid, "SIGKILL");
    await expect.poll(() => owners.filter(alive), { timeout: 10_000 }).toEqual([]);

    // What the crash left: a resolver into the gone tunnel, and every outside packet still dropped.
    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).not.toBe(rig.originalResolvConf);
    expect(await killSwitchTablePresent(lab)).toBe(true);
    expect(await askOutsideResolver(lab)).toMatch(/^error /);

    const next = await rig.startApp({ killSwitch: true, dataDir: first.dataDir, openPage: false });
    // Ready means it serves: no page has been opened yet.
    const restored = next.host.lines.findIndex((l) => l.startsWith("Put back after an unclean stop:"));
    const ready = next.host.lines.findIndex((l) => l.startsWith("Tavro VPN is running at"));
    expect(restored).toBeGreaterThanOrEqual(0);
    expect(restored).toBeLessThan(ready);
    expect(next.host.lines[restored]).toMatch(/kill switch.*resolver file \/etc\/resolv\.conf/);

    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
    expect(await killSwitchTablePresent(lab)).toBe(false);
    expect(await ipv6RouteDevice(lab)).toBe(lab.namespaces.outerDevice);
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
  });
});
