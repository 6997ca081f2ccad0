// The tunnel service's command line: run it for a user, or install / uninstall its system unit.
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { managementSessionsIn, removeStaleWorkspaces } from "../engine/management_socket";
import { NetworkGuard, restoreNetworkAfterCrash } from "../engine/network/network_guard";
import { checkOpenVpnCapability } from "../engine/openvpn_capability";
import { OpenVpnEngine } from "../engine/openvpn_engine";
import { DEFAULTS } from "../settings";
import { lookupUser } from "../system_user";
import { readyLine } from "./service_process";
import { INSTALLED_SCRIPT, installUnit, isOurUnit, UNIT_DIR, uninstallUnits, unitName } from "./systemd_unit";
import { DEFAULT_STATE_DIR, DEFAULT_TUNNEL_DIR, serviceStateDir } from "./tunnel_paths";
import { TunnelService } from "./tunnel_service";
import { listenForUser, removeSocketDir } from "./tunnel_socket_dir";

export const USAGE = `Usage:
  tunnel-service run --user NAME [--openvpn PATH] [--runtime-dir DIR] [--state-dir DIR]   (as root, in the foreground)
  tunnel-service install --user NAME [--openvpn PATH]                 (as root: a systemd unit for NAME)
  tunnel-service uninstall                                            (as root: removes every such unit)`;

export interface ServiceArgs {
  command: "run" | "install" | "uninstall";
  user: string | null;
  openvpn: string;
  runtimeDir: string;
  stateDir: string;
}

export class UsageError extends Error {}

export function parseServiceArgs(argv: readonly string[]): ServiceArgs {
  const [command, ...rest] = argv;
  if (command !== "run" && command !== "install" && command !== "uninstall") {
    throw new UsageError(command === undefined ? "No command given" : `Unknown command ${JSON.stringify(command)}`);
  }
  const args: ServiceArgs = {
    command,
    user: null,
    openvpn: DEFAULTS.openvpnPath,
    runtimeDir: DEFAULT_TUNNEL_DIR,
    stateDir: DEFAULT_STATE_DIR,
  };
  for (let i = 0; i < rest.length; i += 2) {
    const [flag, value] = [rest[i], rest[i + 1]];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (flag === "--user") args.user = value;
    else if (flag === "--openvpn" && value.startsWith("/")) args.openvpn = value;
    else if (flag === "--runtime-dir" && value.startsWith("/")) args.runtimeDir = value;
    else if (flag === "--state-dir" && value.startsWith("/")) args.stateDir = value;
    else throw new UsageError(`Unknown option ${flag} ${value} (paths must be absolute)`);
  }
  if (command !== "uninstall" && args.user === null) throw new UsageError(`${command} needs --user NAME`);
  return args;
}

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function runService(args: ServiceArgs, userKey: string): Promise<void> {
  const capability = await checkOpenVpnCapability(args.openvpn);
  if (!capability.ok) throw new Error(`The tunnel service cannot make tunnels here: ${capability.reason}`);
  const user = await lookupUser(userKey);
  const stateDir = serviceStateDir(args.stateDir, user.uid);
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  // A service that was killed may have left the resolver, routes or firewall changed: first of all, put them back.
  const networkState = join(stateDir, "network");
  await restoreNetworkAfterCrash(networkState, { log: print });
  const workspaces = join(stateDir, "workspaces");
  // A service killed mid-connection left a configuration, private key included, behind.
  const stale = await removeStaleWorkspaces(workspaces);
  if (stale > 0) print(`Removed ${stale} workspace(s) a stopped service left behind`);
  const engine = new OpenVpnEngine({
    openvpnPath: args.openvpn,
    openSession: managementSessionsIn(workspaces),
    workspaceAhead: true,
    // Each connect says whether its user wants the kill switch.
    network: new NetworkGuard({ stateDir: networkState, log: print }),
    // Each connect brings the user's own; these only stand in.
    credentials: { username: DEFAULTS.vpnUsername, password: DEFAULTS.vpnPassword },
    log: print,
  });
  const service = new TunnelService(engine, print);
  const path = await listenForUser({ tunnelDir: args.runtimeDir, user, server: service.server, log: print });
  print(readyLine(user.name, user.uid, path));

  let stopping = false;
  const stop = async (why: string, code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    print(`Tunnel service stopping (${why}); ending the tunnel`);
    try {
      await service.close();
      await removeSocketDir(args.runtimeDir, user.uid);
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(signal, 0));
  process.on("uncaughtException", (error) => {
    print(`Tunnel service failed: ${error.stack ?? String(error)}`);
    void stop("failure", 1);
  });
}

/** One self-contained script: what the unit runs must not live in a checkout the user can change. */
async function bundleService(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./main.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    external: ["esbuild"],
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("Bundling the tunnel service gave no output");
  return file.text;
}

export async function runServiceCli(argv: readonly string[]): Promise<void> {
  const args = parseServiceArgs(argv);
  if (process.geteuid?.() !== 0) throw new Error(`tunnel-service ${args.command} must run as root (sudo)`);
  switch (args.command) {
    case "run":
      await runService(args, args.user ?? "");
      return;
    case "install": {
      const user = await lookupUser(args.user ?? "");
      const options = { user, nodePath: process.execPath, scriptPath: INSTALLED_SCRIPT, openvpnPath: args.openvpn };
      const problems = await installUnit(options, await bundleService());
      print(`Wrote ${UNIT_DIR}/${unitName(user)} running ${INSTALLED_SCRIPT}`);
      for (const problem of problems) print(`Could not ${problem}`);
      if (problems.length === 0) print(`The tunnel service of ${user.name} is enabled and started.`);
      else process.exitCode = 1;
      return;
    }
    case "uninstall": {
      const names = (await readdir(UNIT_DIR).catch(() => [])).filter(isOurUnit);
      const problems = await uninstallUnits(names);
      print(names.length === 0 ? "No tunnel service unit was installed." : `Removed ${names.join(", ")}`);
      for (const problem of problems) print(`Could not ${problem}`);
      return;
    }
  }
}
