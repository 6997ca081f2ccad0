// What the page shows when the path to the relay goes wrong under a connected tunnel, in the lab's
// namespaces with real openvpn: a cut either way leaves "Connected" within 10 s and the kill switch
// holds; a dead resolver on a relay that forwards traffic never flaps; a path that eats big packets
// gets a run that sends smaller ones, through which a download completes; a relay whose tunnel
// cannot be put in place ends the press with a toast that says why. After each, the machine is as
// before.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { notInPlaceNotice } from "../host/engine/attempt_notices";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { type PathFault, setPathFault } from "../tools/lab/netns_run";
import { downloadThroughTunnel } from "../tools/lab/path_transfer";
import {
  killSwitchTablePresent,
  labMachine,
  noLeaksUnavailable,
  noteStatusChanges,
  type RunningApp,
  registerNoLeaksRig,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`path fault tests skipped: ${unavailable}`);

/** The most the status may stay "Connected" after a cut. */
const LEAVE_WITHIN_MS = 10_000;

describe.skipIf(unavailable !== null)("path faults under a connected tunnel", () => {
  const rig = registerNoLeaksRig();
  const machine = () => labMachine(rig.lab);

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

/** The tunnel service, built, run as root in the lab's client namespace for root's own host. */
async function startLabService(namespace: string, lines: string[]): Promise<{ dir: string; child: ChildProcess }> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-path-service-"));
  await chmod(dir, 0o755);
  const main = resolve(import.meta.dirname, "../dist/host/tunnel_service.js");
  const args = [main, "run", "--user", "root", "--runtime-dir", dir, "--state-dir", join(dir, "state")];
  const child = await startServiceProcess(args, (line) => lines.push(line), {
    wrapper: ["ip", "netns", "exec", namespace],
  });
  return { dir, child };
}

const RELAYS_SHORT_OF_PLAN = [
  {
    server: "Server 1",
    what: "a route that would take traffic outside the tunnel",
    why: "the server sent network settings that are not safe to take",
    logged: /^Not connected: the relay pushed what no tunnel may take: route 1\.0\.0\.0 .*; giving up$/,
  },
  {
    server: "Server 2",
    what: "no gateway for its default route, so openvpn routes nothing into the tunnel",
    why: "your traffic was not routed into the tunnel",
    logged: /^Not connected: IPv4 traffic \(1\.0\.0\.1\) is routed to .*; giving up$/,
  },
] as const;
const ENGINES = ["the host's own engine", "the tunnel service"] as const;

describe.skipIf(unavailable !== null)("a relay whose tunnel cannot be put in place", () => {
  const rig = registerNoLeaksRig({
    relays: [
      // Past the default route the relay gives, its own route takes part of the IPv4 space back outside.
      { kind: "full-tunnel", proto: "udp", push: ["route 1.0.0.0 255.0.0.0 net_gateway"] },
      // openvpn says "connected" while the default route stays outside.
      { kind: "full-tunnel", proto: "udp", clientLines: ['pull-filter ignore "route-gateway"'] },
    ],
  });

  it.each(ENGINES.flatMap((via) => RELAYS_SHORT_OF_PLAN.map((relay) => ({ via, ...relay }))))(
    "through $via, a relay with $what: never Connected, Disconnected with a toast that says why, the machine as before",
    async ({ via, server, why, logged }) => {
      const { lab } = rig;
      const before = await labMachine(lab);
      const serviceLines: string[] = [];
      const service = via === "the tunnel service" ? await startLabService(lab.namespaces.client, serviceLines) : null;
      try {
        const app = await rig.startApp({ killSwitch: true, env: service ? { TAVRO_TUNNEL_DIR: service.dir } : {} });
        expect(app.host.lines.some((l) => l.startsWith("Tunnels come from the tunnel service"))).toBe(service !== null);
        await app.choose("Japan", server);
        const changes = await noteStatusChanges(app.page!);
        await app.page!.getByRole("button", { name: "Connect" }).click();
        const engineLines = () => (service ? serviceLines : app.host.lines);
        const explain = async (error: unknown) => {
          const seen = JSON.stringify(await changes.read());
          const toasts = JSON.stringify(await app.toasts());
          throw new Error(`${String(error)}\nstatus: ${seen}\ntoasts: ${toasts}\nengine:\n${engineLines().join("\n")}`);
        };
        await expect
          .poll(() => app.toasts(), { timeout: 30_000, interval: 250 })
          .toContain(notInPlaceNotice(why))
          .catch(explain);
        await expect
          .poll(() => app.status(), { timeout: 15_000 })
          .toBe("Disconnected")
          .catch(explain);
        // Said once: openvpn's end that follows is no second reason.
        expect((await app.toasts()).filter((t) => /^(Not connected|Disconnected)\b/.test(t))).toEqual([
          notInPlaceNotice(why),
        ]);
        // The log keeps the whole of it, the relay's addresses too; the page never showed "Connected".
        expect(engineLines().some((l) => logged.test(l))).toBe(true);
        expect((await changes.read()).map(([, text]) => text)).not.toContain("Connected");
        await expect.poll(() => labMachine(lab), { timeout: 10_000 }).toEqual(before);
      } finally {
        await stopServiceProcess(service?.child);
        if (service) await rm(service.dir, { recursive: true, force: true });
      }
    },
  );
});
