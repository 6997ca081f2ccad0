// Time from "connectVPN" to "connected" through the host and the tunnel service (a root process of
// its own, as on the desktop) on a lab relay, against openvpn run by hand on the same relay, over TCP
// and over UDP. The host's own openvpn engine is shown beside them. Then the same on a relay of the
// relay network's own server software, with the configuration it wrote, and which of its layouts connect.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import { DEFAULTS } from "../host/settings";
import { stopServiceProcess } from "../host/tunnel/service_process";
import { TunnelClientEngine } from "../host/tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../host/tunnel/tunnel_paths";
import { labUnavailableReason, startLab } from "../tools/lab/lab";
import { startNetnsLab } from "../tools/lab/netns_lab";
import { runJsonInNamespace } from "../tools/lab/netns_run";
import { softEtherUnavailableReason } from "../tools/lab/softether_relay";
import { alternatedRounds, pairedRatio, quarterRatios } from "./support/alternated";
import { startService, viaHost } from "./support/connect_paths";
import { openvpnAloneOnce } from "./support/openvpn_alone";
import { CONNECT_ONLY, info, median, report } from "./support/report";
import type { SoftEtherPlan, SoftEtherTimes } from "./support/softether_rounds";

// A UDP connect here is about 15 ms and single ones vary by several: enough rounds that the ratio
// moves by less than 3 % from one run to the next. A TCP one takes about 55 ms and varies less.
const ROUNDS = { tcp: 61, udp: 201 } as const;
const TARGET_RATIO = 1.1;
// Its connects take about a second each.
const SOFTETHER_ROUNDS = 9;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

const directOnce = (configFile: string, authFile: string) => openvpnAloneOnce(OPENVPN, configFile, authFile);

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
    service = await startService(OPENVPN, runtimeDir);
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
    const [own, hosted] = [inHost, throughService];
    for (const proto of ["tcp", "udp"] as const) {
      const relay = lab.relays.find((r) => r.kind === "working" && r.proto === proto)!;
      const configFile = join(lab.dir, `bench-${proto}.ovpn`);
      await writeFile(configFile, relay.ovpn, { mode: 0o600 });
      // One of each first, so all start warm.
      await directOnce(configFile, authFile);
      await own.once(relay.ovpn);
      await hosted.once(relay.ovpn);
      const times = await alternatedRounds(ROUNDS[proto], {
        direct: () => directOnce(configFile, authFile),
        inHost: () => own.once(relay.ovpn),
        service: () => hosted.once(relay.ovpn),
      });
      info(`openvpn ${proto} via host + its own engine`, `${median(times.inHost).toFixed(1)} ms`);
      reportRatio(`openvpn ${proto}`, times);
    }
  } finally {
    await throughService?.close();
    await inHost?.close();
    await stopServiceProcess(service);
    await rm(runtimeDir, { recursive: true, force: true });
    await lab.stop();
  }
  if (!CONNECT_ONLY) await onSoftEtherRelay();
}

function reportRatio(label: string, times: { direct: number[]; service: number[] }): void {
  const direct = median(times.direct);
  info(`${label} alone (median of ${times.direct.length})`, `${direct.toFixed(1)} ms`);
  info(`${label} via host + tunnel service`, `${median(times.service).toFixed(1)} ms`);
  info(`${label} ratio of the medians`, `${(median(times.service) / direct).toFixed(3)}x`);
  info(`${label} ratio in each quarter of the rounds`, quarterRatios(times.service, times.direct));
  const ratio = pairedRatio(times.service, times.direct);
  report(`${label} host + service / direct`, `${ratio.toFixed(3)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
}

/** The server software's relay sits in the namespace lab: the rounds run in its client namespace. */
async function onSoftEtherRelay(): Promise<void> {
  const unavailable = softEtherUnavailableReason();
  if (unavailable) {
    console.log(`server software relay part skipped: ${unavailable}`);
    return;
  }
  const lab = await startNetnsLab({ relays: [], softether: true });
  try {
    const relay = lab.softether!;
    const file = async (name: string, ovpn: string) => {
      const path = join(lab.dir, `bench-${name}.ovpn`);
      await writeFile(path, ovpn, { mode: 0o600 });
      return path;
    };
    const plan: SoftEtherPlan = { rounds: SOFTETHER_ROUNDS, timed: [], layouts: [] };
    for (const proto of ["udp", "tcp"] as const) {
      plan.timed.push({ proto, file: await file(`timed-${proto}`, relay.config("remote-access", proto)) });
    }
    for (const { layout, proto, ovpn } of relay.configs) {
      plan.layouts.push({ layout, proto, file: await file(`${layout}-${proto}`, ovpn) });
    }
    const planFile = join(lab.dir, "bench-plan.json");
    await writeFile(planFile, JSON.stringify(plan));
    const script = join(import.meta.dirname, "support", "softether_rounds.ts");
    const result = await runJsonInNamespace<SoftEtherTimes>(lab.namespaces.client, script, [OPENVPN, planFile]);
    for (const [proto, times] of Object.entries(result.times)) reportRatio(`server software relay ${proto}`, times);
    const connects = result.layouts.filter((l) => l.result === "connects").length;
    for (const { layout, proto, result: outcome } of result.layouts) info(`  ${layout} ${proto}`, outcome);
    // The bridged layout is refused on purpose (nothing would go through its tunnel).
    const expected = result.layouts.filter((l) => l.layout !== "site-to-site").length;
    report(
      "server software layouts that connect",
      `${connects} of ${result.layouts.length}`,
      `${expected} (no tap)`,
      connects >= expected ? 1 : 2,
    );
  } finally {
    await lab.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
