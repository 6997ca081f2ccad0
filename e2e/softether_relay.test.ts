// The app on a relay that runs the relay network's own server software, with the configurations that
// software wrote: it connects over UDP and TCP, names go through the resolver the relay pushes while
// connected and through the local one after, and a relay that dies leaves "Connected" in time with
// nothing sent outside the tunnel while openvpn retries.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { LAB_ANSWERS, SOFTETHER_COUNTRY } from "../tools/lab/netns_lab";
import { SOFTETHER_NET, SOFTETHER_PORTS, softEtherUnavailableReason } from "../tools/lab/softether_relay";
import {
  askOutsideResolver,
  countOutsidePackets,
  killSwitchTablePresent,
  noLeaksUnavailable,
  registerNoLeaksRig,
  resolveInClient,
} from "./no_leaks_lab";

const unavailable = noLeaksUnavailable() ?? softEtherUnavailableReason();
if (unavailable) console.log(`server software relay tests skipped: ${unavailable}`);

/** The relay's pushed ping-restart, and the few seconds the status may take beyond it. */
const PING_RESTART_MS = 10_000;
const GRACE_MS = 5_000;

describe.skipIf(unavailable !== null)("the app on a relay of the server software's own", () => {
  const rig = registerNoLeaksRig({ relays: [], softether: true });

  it.each([
    ["the remote-access layout over udp", "Server 1", true],
    ["the remote-access layout over tcp", "Server 2", true],
    ["the published list's layout over tcp", "Server 3", false],
  ])(
    "connects with %s, resolves through the relay's resolver, and the local one is back after",
    async (_, server, peerInfo) => {
      const { lab } = rig;
      expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
      const app = await rig.startApp({ killSwitch: false });
      await app.choose(SOFTETHER_COUNTRY.name, server);
      await app.connect();
      // The relay's virtual NAT answers through the relay machine's own (lab) resolver.
      expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.softether);
      const leftOut = app.host.lines.filter((line) => line.includes('"push-peer-info" left out'));
      expect(leftOut).toHaveLength(peerInfo ? 1 : 0);
      await app.disconnect();
      expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
      expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.local);
    },
  );

  it("when the relay dies while connected, leaves Connected within its ping-restart, sends nothing outside the tunnel while openvpn retries, and the power button ends it", async () => {
    const { lab } = rig;
    const relay = lab.softether!;
    const app = await rig.startApp({ killSwitch: true });
    await app.choose(SOFTETHER_COUNTRY.name, "Server 1");
    await app.connect();
    const counter = await countOutsidePackets(
      lab,
      (["udp", "tcp"] as const).map((proto) => ({ address: SOFTETHER_NET.address, port: SOFTETHER_PORTS[proto] })),
    );
    try {
      const killedAt = Date.now();
      await relay.kill();
      await expect
        .poll(() => app.status(), { timeout: PING_RESTART_MS + GRACE_MS, interval: 250 })
        .not.toBe("Connected");
      const left = Date.now() - killedAt;
      expect(left).toBeLessThan(PING_RESTART_MS + GRACE_MS);
      // openvpn goes on trying the dead relay meanwhile; what the machine sends stays inside.
      expect(await askOutsideResolver(lab)).toMatch(/^error /);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(await killSwitchTablePresent(lab)).toBe(true);
      expect(await counter.read()).toBe(0);

      await app.page!.getByTestId("power-button").click();
      await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Disconnected");
      expect(await counter.read()).toBe(0);
      await expect.poll(() => killSwitchTablePresent(lab), { timeout: 5_000 }).toBe(false);
      expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
      // The counter does see what goes outside, once that may go.
      expect(await askOutsideResolver(lab)).toBe(LAB_ANSWERS.local);
      expect(await counter.read()).toBeGreaterThan(0);
    } finally {
      await counter.remove();
    }
  });
});
