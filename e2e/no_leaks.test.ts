// No leaks beside the tunnel, in the lab's namespaces: the relay's resolver and IPv6 into the
// tunnel while connected, the local ones again after; the kill switch drops what goes outside;
// and what a crash leaves (a resolver into a gone tunnel, the kill switch) is put back at the next start.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { LAB_ANSWERS } from "../tools/lab/netns_lab";
import {
  alive,
  askOutsideResolver,
  childrenOf,
  ipv6RouteDevice,
  killSwitchTablePresent,
  noLeaksUnavailable,
  registerNoLeaksRig,
  relayHostRoute,
  resolveInClient,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`no-leaks tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("no leaks beside the tunnel", () => {
  const rig = registerNoLeaksRig();

  it("resolves through the relay's resolver and keeps IPv6 inside while connected, and through the local ones after", async () => {
    const { lab } = rig;
    const outer = lab.namespaces.outerDevice;
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
    expect(await ipv6RouteDevice(lab)).toBe(outer);

    const app = await rig.startApp({ killSwitch: false });
    await app.connect();
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);
    expect(await ipv6RouteDevice(lab)).toMatch(/^tavro[0-9a-f]{8}$/);
    // Without the kill switch the local network stays reachable beside the tunnel.
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
    expect(await killSwitchTablePresent(lab)).toBe(false);

    await app.disconnect();
    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
    expect(await ipv6RouteDevice(lab)).toBe(outer);
  });

  it("puts the resolver back as soon as openvpn dies under a live host", async () => {
    const { lab } = rig;
    const app = await rig.startApp({ killSwitch: false });
    await app.connect();
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);
    for (const pid of childrenOf(app.host.pid)) process.kill(pid, "SIGKILL");
    await expect.poll(() => readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
    expect(await ipv6RouteDevice(lab)).toBe(lab.namespaces.outerDevice);
    await app.host.waitForLine(/^Put back the resolver file \/etc\/resolv\.conf$/);
  });

  it("puts everything back when the host is stopped while connected", async () => {
    const { lab } = rig;
    const app = await rig.startApp({ killSwitch: true });
    await app.connect();
    expect(await killSwitchTablePresent(lab)).toBe(true);
    expect(await app.host.stop()).toBe(0);
    expect(await killSwitchTablePresent(lab)).toBe(false);
    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
    expect(await ipv6RouteDevice(lab)).toBe(lab.namespaces.outerDevice);
  });

  it("with the kill switch on, drops a packet to an outside address while connected and lets it pass after", async () => {
    const { lab } = rig;
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
    const app = await rig.startApp({ killSwitch: true });
    await app.connect();
    expect(await killSwitchTablePresent(lab)).toBe(true);
    expect(await askOutsideResolver(lab)).toMatch(/^error /);
    expect(await relayHostRoute(lab)).toMatch(/ via /);
    // The tunnel itself still carries everything, lookups included.
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);

    await app.disconnect();
    // It outlasts "Disconnected" by a short grace, which a switch to the next server falls within.
    await expect.poll(() => killSwitchTablePresent(lab), { timeout: 5_000 }).toBe(false);
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
  });

  it("after a SIGKILL of every process that owned the tunnel, the next start restores the resolver, routes and firewall before its first screen", async () => {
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
    expect(await relayHostRoute(lab)).toBe("");
    expect(await ipv6RouteDevice(lab)).toBe(lab.namespaces.outerDevice);
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
  });
});
