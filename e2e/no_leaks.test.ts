// No leaks beside the tunnel, in the lab's namespaces: the relay's resolver and IPv6 into the
// tunnel while connected, the local ones again after; the kill switch drops what goes outside.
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

  it("with the kill switch on, drops a packet to an outside address while connected and lets it pass after", async () => {
    const { lab } = rig;
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
    const app = await rig.startApp({ killSwitch: true });
    await app.connect();
    expect(await killSwitchTablePresent(lab)).toBe(true);
    expect(await askOutsideResolver(lab)).toMatch(/^error /);
    // The tunnel itself still carries everything, lookups included.
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);

    await app.disconnect();
    expect(await killSwitchTablePresent(lab)).toBe(false);
    expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
    expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
  });
});
