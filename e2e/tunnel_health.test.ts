// The status and the kill switch follow the tunnel's real health, in the lab's namespaces: a relay
// that goes silent is shown as connecting within seconds and as connected again when it is back;
// whatever ends openvpn, "Disconnected" leaves the firewall as it was.
import { describe, expect, it } from "vitest";
import {
  clientRuleset,
  connectingWindows,
  cutRelayPath,
  killSwitchTablePresent,
  noLeaksUnavailable,
  noteStatusChanges,
  openvpnChildren,
  registerNoLeaksRig,
  relayHostRoute,
  stampedTraffic,
  stampsWithin,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`tunnel health tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("the status and the kill switch follow the tunnel's health", () => {
  const rig = registerNoLeaksRig();

  it("with the kill switch on, nothing sent from the moment the page shows Connecting until Disconnected gets outside", async () => {
    const { lab } = rig;
    const app = await rig.startApp({ killSwitch: true });
    const changes = await noteStatusChanges(app.page!);
    const traffic = await stampedTraffic(lab);
    try {
      await expect.poll(() => traffic.arrived().length, { timeout: 5_000 }).toBeGreaterThan(20);
      for (let press = 0; press < 3; press++) {
        await app.connect();
        await app.disconnect();
      }
      // The grace after a press's disconnect, and the stamps on their way.
      await new Promise((done) => setTimeout(done, 2_000));
      const windows = connectingWindows(await changes.read());
      expect(windows).toHaveLength(3);
      const arrived = traffic.arrived();
      const inside = stampsWithin(arrived, windows);
      expect(inside, `${inside.length} stamps inside ${JSON.stringify(windows)}`).toEqual([]);
      // The traffic went out as usual before the first press and after the table's grace.
      expect(arrived.filter((t) => t > windows.at(-1)![1] + 1_600).length).toBeGreaterThan(20);
    } finally {
      traffic.stop();
    }
  });

  it("leaves Connected within 15 s of the relay going silent, keeps the kill switch meanwhile, and comes back when the path does", async () => {
    const { lab } = rig;
    const relay = lab.relays[0]!;
    const app = await rig.startApp({ killSwitch: true });
    await app.connect();
    const status = app.page!.getByTestId("status-main-line");
    // The relay pushes keepalive 10 60: openvpn alone would wait a minute.
    await cutRelayPath(lab, relay.port, true);
    const cutAt = Date.now();
    try {
      await expect.poll(() => status.textContent(), { timeout: 20_000, interval: 200 }).not.toBe("Connected\n");
      const silentFor = Date.now() - cutAt;
      expect(silentFor).toBeLessThanOrEqual(15_000);
      expect(await status.textContent()).toMatch(/^Connecting/);
      // openvpn reconnects behind the kill switch.
      expect(await killSwitchTablePresent(lab)).toBe(true);
    } finally {
      await cutRelayPath(lab, relay.port, false);
    }
    // The app shows its rewarded ad again at the tunnel's return; waitForConnected closes it.
    await app.waitForConnected();
    await app.disconnect();
    expect(await relayHostRoute(lab), app.host.lines.join("\n")).toBe("");
  });

  it.each([
    ["is SIGKILLed", "SIGKILL"],
    ["exits by itself", "SIGTERM"],
  ] as const)(
    "with the kill switch on, when openvpn %s: Disconnected before anything gets outside, and the firewall as it was within a second",
    async (_what, signal) => {
      const { lab } = rig;
      const before = await clientRuleset(lab);
      const app = await rig.startApp({ killSwitch: true });
      const changes = await noteStatusChanges(app.page!);
      const traffic = await stampedTraffic(lab);
      try {
        await app.connect();
        expect(await killSwitchTablePresent(lab)).toBe(true);
        // openvpn's own route to the relay, beside the pushed default route.
        expect(await relayHostRoute(lab)).toMatch(/ via /);
        const [openvpn] = openvpnChildren(app.host.pid);
        expect(openvpn).toBeGreaterThan(0);
        process.kill(openvpn!, signal);
        const endedAt = Date.now();
        await expect.poll(() => clientRuleset(lab), { timeout: 1_000, interval: 50 }).toBe(before);
        expect(Date.now() - endedAt).toBeLessThanOrEqual(1_000);
        await expect
          .poll(() => app.page!.getByTestId("status-main-line").textContent(), { timeout: 5_000 })
          .toBe("Disconnected\n");
        expect(await clientRuleset(lab)).toBe(before);
        expect(await relayHostRoute(lab), app.host.lines.join("\n")).toBe("");
        // The end is on the page before the table goes: nothing sent until then got outside, and
        // what is sent after it goes out as usual.
        const windows = connectingWindows(await changes.read());
        expect(windows).toHaveLength(1);
        const after = () => traffic.arrived().filter((t) => t > windows[0]![1]).length;
        await expect.poll(after, { timeout: 5_000 }).toBeGreaterThan(20);
        expect(stampsWithin(traffic.arrived(), windows)).toEqual([]);
      } finally {
        traffic.stop();
      }
    },
  );
});
