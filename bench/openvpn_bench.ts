// Time from "connectVPN" to "connected" through the host and the openvpn engine on a lab relay,
// against openvpn run by hand on the same relay, over TCP and over UDP.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import type { ServerMessage } from "../host/protocol";
import { DEFAULTS } from "../host/settings";
import { connect, startHostFixture } from "../host/testing/host_fixture";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../host/ws/channel_bridge";
import { labUnavailableReason, startLab } from "../tools/lab/lab";
import { openvpnAloneOnce } from "./support/openvpn_alone";
import { info, median, report } from "./support/report";

const ROUNDS = 15;
const TARGET_RATIO = 1.1;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

const directOnce = (configFile: string, authFile: string) => openvpnAloneOnce(OPENVPN, configFile, authFile);

async function main(): Promise<void> {
  const unavailable = labUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`openvpn bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startLab();
  const engine = new OpenVpnEngine({ openvpnPath: OPENVPN, credentials: { username: "vpn", password: "vpn" } });
  const fixture = await startHostFixture(engine);
  const client = await connect(fixture);
  try {
    await client.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
    let onEvent: ((value: string) => void) | null = null;
    client.socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (!("id" in message)) onEvent?.(String(message.value));
    });
    const viaHostOnce = async (ovpn: string): Promise<number> => {
      const start = performance.now();
      const connected = new Promise<number>((resolve) => {
        onEvent = (value) => {
          if (value === "connected") resolve(performance.now() - start);
        };
      });
      await client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method: "connectVPN", args: { server: ovpn } });
      const elapsed = await connected;
      await client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method: "disConnectVPN" });
      return elapsed;
    };

    const authFile = join(lab.dir, "bench-auth.txt");
    await writeFile(authFile, "vpn\nvpn\n", { mode: 0o600 });
    for (const proto of ["tcp", "udp"] as const) {
      const relay = lab.relays.find((r) => r.kind === "working" && r.proto === proto)!;
      const configFile = join(lab.dir, `bench-${proto}.ovpn`);
      await writeFile(configFile, relay.ovpn, { mode: 0o600 });
      // One of each first, so both start warm.
      await directOnce(configFile, authFile);
      await viaHostOnce(relay.ovpn);
      const direct: number[] = [];
      const viaHost: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        direct.push(await directOnce(configFile, authFile));
        viaHost.push(await viaHostOnce(relay.ovpn));
      }
      const ratio = median(viaHost) / median(direct);
      info(`openvpn ${proto} alone (median of ${ROUNDS})`, `${median(direct).toFixed(1)} ms`);
      info(`openvpn ${proto} via host + engine`, `${median(viaHost).toFixed(1)} ms`);
      report(`openvpn ${proto} host / direct`, `${ratio.toFixed(3)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
    }
  } finally {
    client.close();
    await fixture.close();
    await engine.close();
    await lab.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
