// What the page shows when the path to the relay goes wrong under a connected tunnel, in the lab's
// namespaces with real openvpn: a cut either way leaves "Connected" within 10 s and the kill switch
// holds; a dead resolver on a relay that forwards traffic never flaps; a path that eats big packets
// gets a run that sends smaller ones, through which a download completes. After each, the
// machine is as before.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { type PathFault, setPathFault } from "../tools/lab/netns_run";
import { downloadThroughTunnel } from "../tools/lab/path_transfer";
import {
  clientRuleset,
  killSwitchTablePresent,
  noLeaksUnavailable,
  noteStatusChanges,
  type RunningApp,
  registerNoLeaksRig,
  relayHostRoute,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`path fault tests skipped: ${unavailable}`);

/** The most the status may stay "Connected" after a cut. */
const LEAVE_WITHIN_MS = 10_000;

describe.skipIf(unavailable !== null)("path faults under a connected tunnel", () => {
  const rig = registerNoLeaksRig();

  /** The machine as the lab made it: firewall, route to the relay, resolver file. */
  const machine = async () => ({
    ruleset: await clientRuleset(rig.lab),
    relayRoute: await relayHostRoute(rig.lab),
    resolvConf: await readFile(rig.lab.namespaces.clientResolvConf, "utf8"),
  });

  /**
   * Connects (kill switch as asked), makes the fault on the relay's path, runs `body` while it lasts
   * (then lifts it), disconnects, and checks the machine is as before.
   */
  async function underFault(
    killSwitch: boolean,
    fault: PathFault,
    body: (app: RunningApp, faultAt: number) => Promise<void>,
  ): Promise<void> {
    const { lab } = rig;
    const before = await machine();
    const port = lab.relays[0]!.port;
    const app = await rig.startApp({ killSwitch });
    await app.connect();
    await setPathFault(lab.namespaces.relay, port, fault);
    try {
      await body(app, Date.now());
    } finally {
      await setPathFault(lab.namespaces.relay, port, null);
    }
    await app.waitForConnected();
    await app.disconnect();
    await expect.poll(machine, { timeout: 5_000 }).toEqual(before);
  }

  it.each<[string, PathFault]>([
    ["cut both ways", { kind: "loss", percent: 100 }],
    [
      "cut one way: the relay no longer hears the client, its keepalive still comes",
      { kind: "loss", percent: 100, way: "to-relay" },
    ],
  ])("a path %s: Connecting within 10 s, kill switch held, Connected again when it is back", async (_what, fault) => {
    await underFault(true, fault, async (app, cutAt) => {
      const changes = await noteStatusChanges(app.page!);
      await expect.poll(() => app.status(), { timeout: LEAVE_WITHIN_MS + 5_000, interval: 100 }).not.toBe("Connected");
      const left = (await changes.read()).find(([, text]) => text !== "Connected");
      expect((left?.[0] ?? Number.POSITIVE_INFINITY) - cutAt, app.host.lines.join("\n")).toBeLessThanOrEqual(
        LEAVE_WITHIN_MS,
      );
      expect(await app.status()).toMatch(/^Connecting/);
      expect(await killSwitchTablePresent(rig.lab)).toBe(true);
    });
  });

  it("a relay whose resolver answers nothing, but which forwards traffic, stays Connected", async () => {
    await underFault(false, { kind: "dead-resolver" }, async (app) => {
      const changes = await noteStatusChanges(app.page!);
      // A watch that took DNS answers for life flapped within 15-22 s of such a relay going quiet.
      await new Promise((done) => setTimeout(done, 25_000));
      expect((await changes.read()).map(([, text]) => text)).toEqual(["Connected"]);
    });
  });

  it("a path that starts dropping packets over 1,200 bytes: found, TCP made to fit, and a download completes", async () => {
    // The way to the relay changes under the tunnel: a handshake could not pass it, so it comes after.
    await underFault(true, { kind: "big", over: 1_200 }, async (app) => {
      const said = (pattern: RegExp) => () => app.host.lines.some((l) => pattern.test(l));
      await expect
        .poll(said(/Packets over \d+ bytes do not get through.*smaller ones/), { timeout: 60_000, interval: 250 })
        .toBe(true);
      await expect.poll(said(/now sends segments of at most \d+ bytes/), { timeout: 5_000 }).toBe(true);
      expect(await app.status()).toBe("Connected");
      const { namespaces, relays } = rig.lab;
      const download = await downloadThroughTunnel(
        namespaces.relay,
        namespaces.client,
        relays[0]!.dns!,
        4_000_000,
        30_000,
      );
      expect(download, app.host.lines.join("\n")).toMatchObject({ received: 4_000_000, complete: true });
    });
  });
});
