// The tunnel follows the machine's uplink, in the lab's namespaces, over a UDP relay and a TCP one:
// the client's way out moves from its first link to a second one (or the first link is renumbered),
// and with no press the page is "Connected" again through the tunnel within seconds, the route to the
// relay goes the new way, nothing leaves outside meanwhile with the kill switch on, and the machine is
// as it was after.
import { afterEach, describe, expect, it } from "vitest";
import { LAB_NET } from "../tools/lab/netns";
import { LAB_ANSWERS } from "../tools/lab/netns_lab";
import { addSecondUplink, type SecondUplink, UPLINK_B } from "../tools/lab/second_uplink";
import {
  alive,
  childrenOf,
  clientRoutes,
  countOutsidePackets,
  killSwitchTablePresent,
  labMachine,
  noLeaksUnavailable,
  noteStatusChanges,
  type RunningApp,
  registerNoLeaksRig,
  relayHostRoute,
  resolveInClient,
  stampedTraffic,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`uplink move tests skipped: ${unavailable}`);

/** From the new route to "Connected" again, with no press. */
const BACK_WITHIN_MS = 10_000;
const RENUMBERED = "10.250.0.3";

interface Move {
  /** Changes the client's uplink; resolves once the new way is in place. */
  make(uplink: SecondUplink, app: RunningApp): Promise<void>;
  /** The client's IPv4 routes without a tunnel, after the move, from those before it. */
  routesAfter(before: string, uplink: SecondUplink, outer: string): string;
  /** The device the way to the relay takes once the tunnel followed. */
  relayDevice(uplink: SecondUplink, outer: string): string;
}

const toSecondLink: Move = {
  make: async (uplink) => {
    await uplink.takeDefaultRoute();
    await uplink.firstLinkDown();
  },
  routesAfter: (before, uplink, outer) =>
    before
      .split("\n")
      .filter((line) => !line.includes(`dev ${outer}`))
      .concat(`default via ${UPLINK_B.gateway} dev ${uplink.device}`)
      .sort()
      .join("\n"),
  relayDevice: (uplink) => uplink.device,
};

const MOVES: ReadonlyArray<[string, Move]> = [
  ["the default route moves to a second link and the first goes down", toSecondLink],
  [
    "the first link goes down, and only then does a default route come by the second",
    {
      ...toSecondLink,
      make: async (uplink, app) => {
        await uplink.firstLinkDown();
        // As a DHCP client on the new link answers: after the old link went, and the engine saw no way out.
        await expect
          .poll(() => app.host.lines.some((l) => l.startsWith("No way to the relay")), { timeout: 5_000 })
          .toBe(true);
        await uplink.takeDefaultRoute();
      },
    },
  ],
  [
    "the first link's address changes",
    {
      make: (uplink) => uplink.renumberFirstLink(RENUMBERED),
      routesAfter: (before) => before.replaceAll(`src ${LAB_NET.clientAddress}`, `src ${RENUMBERED}`),
      relayDevice: (_uplink, outer) => outer,
    },
  ],
];

describe.skipIf(unavailable !== null).each(["udp", "tcp"] as const)(
  "over %s, the tunnel follows the machine's uplink",
  (proto) => {
    const rig = registerNoLeaksRig({ relays: [{ kind: "full-tunnel", proto }] });
    let uplink: SecondUplink | null = null;
    afterEach(async () => {
      await uplink?.remove();
      uplink = null;
    });

    /** The device `ip route get <relay>` names in the client namespace. */
    const relayWayDevice = async () => {
      const { stdout } = await rig.lab.namespaces.inClient("ip", ["-4", "route", "get", LAB_NET.relayAddress]);
      return / dev (\S+)/.exec(stdout)?.[1];
    };

    /** Moves the uplink under a connected tunnel; resolves with how long after the new way "Connected" came back. */
    async function moveUnder(app: RunningApp, move: Move): Promise<number> {
      const changes = await noteStatusChanges(app.page!);
      await move.make(uplink!, app);
      const movedAt = Date.now();
      const since = async () => (await changes.read()).filter(([at]) => at >= movedAt - 2_000);
      const explain = async (error: unknown) => {
        const seen = JSON.stringify(await changes.read());
        throw new Error(`${String(error)}\nstatus: ${seen}\nhost:\n${app.host.lines.join("\n")}`);
      };
      // openvpn starts over on the new way, and the page shows it.
      await expect
        .poll(async () => (await since()).some(([, text]) => text !== "Connected"), { timeout: 15_000, interval: 100 })
        .toBe(true)
        .catch(explain);
      // The app shows its rewarded ad at a tunnel's return; this closes it.
      await app.waitForConnected().catch(explain);
      const after = await since();
      const left = after.findIndex(([, text]) => text !== "Connected");
      return after.slice(left).find(([, text]) => text === "Connected")![0] - movedAt;
    }

    it.each(MOVES)(
      "%s: Connected again with no press, nothing outside meanwhile, all back after",
      async (_what, move) => {
        const { lab } = rig;
        const outer = lab.namespaces.outerDevice;
        const relay = lab.relays[0]!;
        uplink = await addSecondUplink(lab.namespaces);
        const before = await labMachine(lab);
        expect(before.resolvConf).toBe(rig.originalResolvConf);
        const app = await rig.startApp({ killSwitch: true });
        await app.connect();
        expect(await relayHostRoute(lab)).toMatch(` dev ${outer}`);
        const counter = await countOutsidePackets(
          lab,
          [{ address: LAB_NET.relayAddress, port: relay.port }],
          [lab.namespaces.relayDevice, uplink.relayDevice],
        );
        const traffic = await stampedTraffic(lab);
        try {
          const back = await moveUnder(app, move);
          expect(back, app.host.lines.join("\n")).toBeLessThanOrEqual(BACK_WITHIN_MS);
          expect(await relayWayDevice()).toBe(move.relayDevice(uplink, outer));
          expect(await killSwitchTablePresent(lab)).toBe(true);
          // Through the tunnel again: the relay's own resolver, inside it, answers.
          expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);
          expect(await counter.read()).toBe(0);
        } finally {
          traffic.stop();
          await counter.remove();
        }
        await app.disconnect();
        await expect.poll(() => killSwitchTablePresent(lab), { timeout: 5_000 }).toBe(false);
        expect(await labMachine(lab)).toEqual({ ...before, routes: move.routesAfter(before.routes, uplink, outer) });
      },
    );

    // The journal and its crash restore are the same whatever the relay's protocol.
    it.skipIf(proto === "tcp")(
      "after a SIGKILL of every owner of a tunnel whose route moved, the next start takes the moved route away",
      async () => {
        const { lab } = rig;
        uplink = await addSecondUplink(lab.namespaces);
        const before = await clientRoutes(lab);
        const first = await rig.startApp({ killSwitch: true });
        await first.connect();
        await moveUnder(first, toSecondLink);
        expect(await relayHostRoute(lab)).toMatch(` dev ${uplink.device}`);
        const owners = [first.host.pid, ...childrenOf(first.host.pid)];
        for (const pid of owners) process.kill(pid, "SIGKILL");
        await expect.poll(() => owners.filter(alive), { timeout: 10_000 }).toEqual([]);
        expect(await relayHostRoute(lab)).not.toBe("");

        const next = await rig.startApp({ killSwitch: true, dataDir: first.dataDir, openPage: false });
        const restored = next.host.lines.find((l) => l.startsWith("Put back after an unclean stop:"));
        expect(restored).toMatch(`route to the relay ${LAB_NET.relayAddress}`);
        expect(await relayHostRoute(lab)).toBe("");
        // The tunnel's own routes went with its device.
        expect(await clientRoutes(lab)).toBe(toSecondLink.routesAfter(before, uplink, lab.namespaces.outerDevice));
      },
    );
  },
);
