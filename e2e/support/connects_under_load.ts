// Connects in a row with every CPU of the machine busy, each checked at the moment "connected" is
// reported: is the relay's resolver the one in use, and does IPv6 go into the tunnel? Run inside the
// lab's client namespace (see runConnectsUnderLoad); prints the counts as one JSON line.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";
import { printJsonResult, runJsonInNamespace } from "../../tools/lab/netns_run";
import { routeDevice } from "./connect_probe";

export interface LoadRounds {
  connects: number;
  /** Connects at whose "connected" the resolver file did not name the relay's resolver. */
  resolverMissing: number;
  /** Connects at whose "connected" IPv6 did not go into the tunnel. */
  ipv6Outside: number;
  /** The host's log lines saying the relay pushed no resolver. */
  pushedNoDns: number;
}

/** Busy loops, more than there are CPUs, as on a loaded desktop; ended by their PIDs. */
function startLoad(): () => void {
  const hogs = Array.from({ length: Number(process.env.LOAD_HOGS ?? availableParallelism() + 4) }, () =>
    spawn("sh", ["-c", "while :; do :; done"], { stdio: "ignore" }),
  );
  return () => {
    for (const hog of hogs) if (hog.pid !== undefined) process.kill(hog.pid, "SIGKILL");
  };
}

async function main(): Promise<LoadRounds> {
  const [openvpn = "/usr/sbin/openvpn", configFile = "", rounds = "10", dns = ""] = process.argv.slice(2);
  const dir = await mkdtemp(join(tmpdir(), "tavro-load-"));
  const lines: string[] = [];
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials: { username: "vpn", password: "vpn" },
    workspaceAhead: true,
    log: (line) => lines.push(line),
    network: new NetworkGuard({ stateDir: join(dir, "network"), log: (line) => lines.push(line) }),
  });
  const result: LoadRounds = { connects: 0, resolverMissing: 0, ipv6Outside: 0, pushedNoDns: 0 };
  const stopLoad = startLoad();
  try {
    const ovpn = await readFile(configFile, "utf8");
    for (let i = 0; i < Number(rounds); i++) {
      let unsubscribe = () => {};
      const connected = new Promise<void>((resolve, reject) => {
        unsubscribe = engine.onState((state) => {
          if (state === "connected") {
            // Checked at once, before anything else runs: this is what the first lookup would see.
            if (!readFileSync("/etc/resolv.conf", "utf8").includes(`nameserver ${dns}\n`)) result.resolverMissing++;
            if (!routeDevice("2001:db8::1").startsWith("tavro")) result.ipv6Outside++;
            resolve();
          } else if (state === "noprocess" || state === "auth_failed") reject(new Error(`connect ended: ${state}`));
        });
      });
      await engine.connect(ovpn);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no "connected" in 30 s:\n${lines.slice(-30).join("\n")}`)), 30_000);
      });
      await Promise.race([connected, late]).finally(() => clearTimeout(timer));
      unsubscribe();
      result.connects++;
      await engine.disconnect();
    }
  } finally {
    stopLoad();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
  result.pushedNoDns = lines.filter((l) => l.includes("pushed no DNS server")).length;
  return result;
}

/**
 * openvpn with its log handed on a line at a time, each after a pause: what a loaded machine does at
 * worst, when this process reads openvpn's management socket ahead of its log. openvpn itself keeps
 * the wrapper's PID (exec), so it is stopped as usual.
 */
async function lateLogOpenvpn(dir: string, openvpn: string, lagSeconds: number): Promise<string> {
  const path = join(dir, "openvpn-late-log.sh");
  const script = [
    "#!/bin/bash",
    `exec > >(while IFS= read -r line; do sleep ${lagSeconds}; printf '%s\\n' "$line"; done) 2>&1`,
    `exec ${JSON.stringify(openvpn)} "$@"`,
    "",
  ].join("\n");
  await writeFile(path, script, { mode: 0o700 });
  return path;
}

/** Runs the rounds inside the namespace against the lab relay's configuration. */
export async function runConnectsUnderLoad(options: {
  namespace: string;
  openvpn: string;
  ovpn: string;
  dns: string;
  dir: string;
  rounds: number;
  /** Each line of openvpn's log reaches the engine this much later (seconds). */
  logLag?: number;
}): Promise<LoadRounds> {
  const configFile = join(options.dir, "load.ovpn");
  await writeFile(configFile, options.ovpn, { mode: 0o600 });
  const openvpn = options.logLag ? await lateLogOpenvpn(options.dir, options.openvpn, options.logLag) : options.openvpn;
  const args = [openvpn, configFile, `${options.rounds}`, options.dns];
  return runJsonInNamespace<LoadRounds>(options.namespace, import.meta.filename, args, 600_000);
}

if (process.argv[1] === import.meta.filename) printJsonResult(main);
