// Time from "connectVPN" to "connected" through the host and the tunnel service (a root process of
// its own, as on the desktop) on a lab relay, against openvpn run by hand on the same relay, over TCP
// and over UDP. The host's own openvpn engine is shown beside them.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Engine } from "../host/engine/engine";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import type { ServerMessage } from "../host/protocol";
import { DEFAULTS } from "../host/settings";
import { connect, startHostFixture } from "../host/testing/host_fixture";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { TunnelClientEngine } from "../host/tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../host/tunnel/tunnel_paths";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../host/ws/channel_bridge";
import { labUnavailableReason, startLab } from "../tools/lab/lab";
import { openvpnAloneOnce } from "./support/openvpn_alone";
import { info, median, report } from "./support/report";

// A UDP connect here is about 20 ms and single ones vary by several: enough rounds for steady medians.
const ROUNDS = 31;
const TARGET_RATIO = 1.1;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

const directOnce = (configFile: string, authFile: string) => openvpnAloneOnce(OPENVPN, configFile, authFile);

type ConnectOnce = (ovpn: string) => Promise<number>;

/** A host on `engine` with a page's WebSocket: from "connectVPN" to the "connected" event, then a disconnect. */
async function viaHost(engine: Engine): Promise<{ once: ConnectOnce; close(): Promise<void> }> {
  const fixture = await startHostFixture(engine);
  const client = await connect(fixture);
  await client.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
  let onEvent: ((value: string) => void) | null = null;
  client.socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (!("id" in message)) onEvent?.(String(message.value));
  });
  return {
    async once(ovpn) {
      const start = performance.now();
      const connected = new Promise<number>((done) => {
        onEvent = (value) => {
          if (value === "connected") done(performance.now() - start);
        };
      });
      await client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method: "connectVPN", args: { server: ovpn } });
      const elapsed = await connected;
      await client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method: "disConnectVPN" });
      return elapsed;
    },
    async close() {
      client.close();
      await fixture.close();
      await engine.close();
    },
  };
}

/** The tunnel service as its own root process, as `npm run tunnel-service -- run` starts it. */
function startService(runtimeDir: string): Promise<ChildProcess> {
  const main = resolve(import.meta.dirname, "../host/tunnel/main.ts");
  const args = ["--import", "tsx", main, "run", "--user", "root", "--openvpn", OPENVPN, "--runtime-dir", runtimeDir];
  return startServiceProcess([...args, "--state-dir", join(runtimeDir, "state")]);
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`openvpn bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startLab();
  const runtimeDir = await mkdtemp(join(tmpdir(), "tavro-bench-run-"));
  let service: ChildProcess | undefined;
  let inHost: Awaited<ReturnType<typeof viaHost>> | undefined;
  let throughService: Awaited<ReturnType<typeof viaHost>> | undefined;
  try {
    await chmod(runtimeDir, 0o755);
    service = await startService(runtimeDir);
    const credentials = { username: "vpn", password: "vpn" };
    inHost = await viaHost(new OpenVpnEngine({ openvpnPath: OPENVPN, credentials, workspaceAhead: true }));
    throughService = await viaHost(
      new TunnelClientEngine({
        socketPath: tunnelSocketPath(runtimeDir, 0),
        credentials,
        killSwitch: false,
        log: () => {},
      }),
    );
    const authFile = join(lab.dir, "bench-auth.txt");
    await writeFile(authFile, "vpn\nvpn\n", { mode: 0o600 });
    for (const proto of ["tcp", "udp"] as const) {
      const relay = lab.relays.find((r) => r.kind === "working" && r.proto === proto)!;
      const configFile = join(lab.dir, `bench-${proto}.ovpn`);
      await writeFile(configFile, relay.ovpn, { mode: 0o600 });
      // One of each first, so all start warm.
      await directOnce(configFile, authFile);
      await inHost.once(relay.ovpn);
      await throughService.once(relay.ovpn);
      const times = { direct: [] as number[], inHost: [] as number[], service: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        times.direct.push(await directOnce(configFile, authFile));
        times.inHost.push(await inHost.once(relay.ovpn));
        times.service.push(await throughService.once(relay.ovpn));
      }
      const direct = median(times.direct);
      info(`openvpn ${proto} alone (median of ${ROUNDS})`, `${direct.toFixed(1)} ms`);
      info(`openvpn ${proto} via host + its own engine`, `${median(times.inHost).toFixed(1)} ms`);
      info(`openvpn ${proto} via host + tunnel service`, `${median(times.service).toFixed(1)} ms`);
      const ratio = median(times.service) / direct;
      report(
        `openvpn ${proto} host + service / direct`,
        `${ratio.toFixed(3)}x`,
        `<= ${TARGET_RATIO}x`,
        ratio / TARGET_RATIO,
      );
    }
  } finally {
    await throughService?.close();
    await inHost?.close();
    await stopServiceProcess(service);
    await rm(runtimeDir, { recursive: true, force: true });
    await lab.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
