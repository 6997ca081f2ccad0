// Runs inside the lab's client namespace for openvpn_bench.ts, against the relay of the server
// software's own: openvpn alone and the host + tunnel service + openvpn in turns on each timed
// configuration, then one connect with each layout the server wrote. Prints one JSON line.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopServiceProcess } from "../../host/tunnel/service_process";
import { TunnelClientEngine } from "../../host/tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../../host/tunnel/tunnel_paths";
import { printJsonResult } from "../../tools/lab/netns_run";
import { alternatedRounds } from "./alternated";
import { type HostPath, startService, viaHost } from "./connect_paths";
import { openvpnAloneOnce } from "./openvpn_alone";

export interface SoftEtherPlan {
  rounds: number;
  timed: Array<{ proto: string; file: string }>;
  layouts: Array<{ layout: string; proto: string; file: string }>;
}

export interface SoftEtherTimes {
  times: Record<string, { direct: number[]; service: number[] }>;
  layouts: Array<{ layout: string; proto: string; result: string }>;
}

const [openvpn = "/usr/sbin/openvpn", planFile = ""] = process.argv.slice(2);

async function main(): Promise<SoftEtherTimes> {
  const plan = JSON.parse(await readFile(planFile, "utf8")) as SoftEtherPlan;
  const runtimeDir = await mkdtemp(join(tmpdir(), "tavro-bench-se-"));
  let service: ChildProcess | undefined;
  let path: HostPath | undefined;
  try {
    await chmod(runtimeDir, 0o755);
    const auth = join(runtimeDir, "auth.txt");
    await writeFile(auth, "vpn\nvpn\n", { mode: 0o600 });
    service = await startService(openvpn, runtimeDir);
    path = await viaHost(
      new TunnelClientEngine({
        socketPath: tunnelSocketPath(runtimeDir, 0),
        credentials: { username: "vpn", password: "vpn" },
        killSwitch: false,
        log: () => {},
      }),
    );
    const result: SoftEtherTimes = { times: {}, layouts: [] };
    for (const { proto, file } of plan.timed) {
      const ovpn = await readFile(file, "utf8");
      // One of each first, so both start warm.
      await openvpnAloneOnce(openvpn, file, auth);
      await path.once(ovpn);
      const hosted = path;
      result.times[proto] = await alternatedRounds(plan.rounds, {
        direct: () => openvpnAloneOnce(openvpn, file, auth),
        service: () => hosted.once(ovpn),
      });
    }
    for (const { layout, proto, file } of plan.layouts) {
      const outcome = await path.once(await readFile(file, "utf8"), 15_000).then(
        () => "connects",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      result.layouts.push({ layout, proto, result: outcome });
    }
    return result;
  } finally {
    await path?.close();
    await stopServiceProcess(service);
    await rm(runtimeDir, { recursive: true, force: true });
  }
}

printJsonResult(main);
