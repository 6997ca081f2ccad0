// One connect through the engine and its guard inside the lab's client namespace: at "connected",
// which device each address is routed to and what the resolver file says; printed as one JSON line.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";
import { printJsonResult, runJsonInNamespace } from "../../tools/lab/netns_run";

export interface ConnectProbe {
  /** The device `ip route get` names for each address asked about. */
  routes: Record<string, string>;
  resolvConf: string;
  /** `ip -4 route show` at that moment. */
  ipv4Routes: string;
  log: string[];
}

/** The device `ip route get` names for an address in this namespace, or the error's words. */
export function routeDevice(address: string): string {
  const family = address.includes(":") ? ["-6"] : ["-4"];
  try {
    const out = execFileSync("ip", [...family, "route", "get", address], { encoding: "utf8" });
    return / dev (\S+)/.exec(out)?.[1] ?? out.trim();
  } catch (error) {
    return `error ${String(error)}`;
  }
}

async function main(): Promise<ConnectProbe | null> {
  const [openvpn = "/usr/sbin/openvpn", configFile = "", addresses = ""] = process.argv.slice(2);
  const dir = await mkdtemp(join(tmpdir(), "tavro-probe-"));
  const log: string[] = [];
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials: { username: "vpn", password: "vpn" },
    log: (line) => log.push(line),
    network: new NetworkGuard({ stateDir: join(dir, "network"), log: (line) => log.push(line) }),
  });
  try {
    let probe: ConnectProbe | null = null;
    const connected = new Promise<void>((resolve, reject) => {
      engine.onState((state) => {
        if (state === "connected") {
          const routes = Object.fromEntries(addresses.split(",").map((a) => [a, routeDevice(a)]));
          const ipv4Routes = execFileSync("ip", ["-4", "route", "show"], { encoding: "utf8" });
          probe = { routes, resolvConf: readFileSync("/etc/resolv.conf", "utf8"), ipv4Routes, log };
          resolve();
        } else if (state === "noprocess" || state === "auth_failed") reject(new Error(`${state}\n${log.join("\n")}`));
      });
    });
    await engine.connect(await readFile(configFile, "utf8"));
    await connected;
    await engine.disconnect();
    return probe;
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs one probe inside the namespace. */
export async function probeConnect(options: {
  namespace: string;
  openvpn: string;
  ovpn: string;
  dir: string;
  addresses: readonly string[];
}): Promise<ConnectProbe> {
  const configFile = join(options.dir, `probe-${Date.now()}.ovpn`);
  await writeFile(configFile, options.ovpn, { mode: 0o600 });
  const args = [options.openvpn, configFile, options.addresses.join(",")];
  return runJsonInNamespace<ConnectProbe>(options.namespace, import.meta.filename, args, 60_000);
}

if (process.argv[1] === import.meta.filename) printJsonResult(main);
