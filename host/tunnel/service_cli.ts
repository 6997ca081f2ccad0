// The tunnel service's command line: run it, or install / uninstall its system unit.
import { fileURLToPath } from "node:url";
import { DEFAULTS } from "../settings";
import { SERVICE_GROUP } from "./allowed_users";
import { bootLockdownDeps, raiseKeptLockdown } from "./boot_lockdown";
import { installService, uninstallService } from "./install_service";
import { runService } from "./run_service";
import { RAISE_KEPT_LOCKDOWN } from "./systemd_unit";
import { DEFAULT_STATE_DIR, DEFAULT_TUNNEL_DIR } from "./tunnel_paths";

export const USAGE = `Usage:
  tunnel-service run [--user NAME] [--group NAME] [--openvpn PATH] [--runtime-dir DIR] [--state-dir DIR]
        (as root, in the foreground: serves NAME and the members of the group; one of them is needed)
  tunnel-service install [--user NAME] [--openvpn PATH]
        (as root: the system unit serving group ${SERVICE_GROUP}, NAME added to it)
  tunnel-service uninstall      (as root: removes the units)
  tunnel-service ${RAISE_KEPT_LOCKDOWN} [--state-dir DIR]
        (as root, early in the boot: raises a lockdown kept from before, and ends)`;

/**
 * A parsed command line. A field its command has no option for keeps null or the default, so the
 * shape is the same for each command.
 */
export interface ServiceArgs {
  command: "run" | "install" | "uninstall" | typeof RAISE_KEPT_LOCKDOWN;
  user: string | null;
  group: string | null;
  openvpn: string;
  runtimeDir: string;
  stateDir: string;
}

/**
 * A type of its own, so that a caller can tell a mistyped command line from a failure in the work
 * itself.
 */
export class UsageError extends Error {}

/**
 * Ties each path option to its field in ServiceArgs; the literal types let the parser assign
 * through it.
 */
const PATH_FLAGS = { "--openvpn": "openvpn", "--runtime-dir": "runtimeDir", "--state-dir": "stateDir" } as const;

/**
 * Reads the command, then options in pairs, over a set of defaults. It touches nothing on the
 * system. An option given twice keeps its last value.
 */
export function parseServiceArgs(argv: readonly string[]): ServiceArgs {
  const [command, ...rest] = argv;
  if (command !== "run" && command !== "install" && command !== "uninstall" && command !== RAISE_KEPT_LOCKDOWN) {
    throw new UsageError(command === undefined ? "No command given" : `Unknown command ${JSON.stringify(command)}`);
  }
  const args: ServiceArgs = {
    command,
    user: null,
    group: null,
    openvpn: DEFAULTS.openvpnPath,
    runtimeDir: DEFAULT_TUNNEL_DIR,
    stateDir: DEFAULT_STATE_DIR,
  };
  const allowed: Record<ServiceArgs["command"], readonly string[]> = {
    run: ["--user", "--group", ...Object.keys(PATH_FLAGS)],
    install: ["--user", "--openvpn"],
    uninstall: [],
    [RAISE_KEPT_LOCKDOWN]: ["--state-dir"],
  };
  // Steps by two: --user ann --group staff is read at 0 and 2. An odd count leaves the last value
  // undefined, which is refused below.
  for (let i = 0; i < rest.length; i += 2) {
    const [flag = "", value] = [rest[i], rest[i + 1]];
    // Checked before the value, so an option the command does not take is named as such even when
    // its value is missing too.
    if (!allowed[command].includes(flag)) throw new UsageError(`Unknown option ${flag} for ${command}`);
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    // Names are taken as given. Whatever else passed the list above is a key of PATH_FLAGS, which
    // is what makes the cast hold.
    if (flag === "--user") args.user = value;
    else if (flag === "--group") args.group = value;
    else if (value.startsWith("/")) args[PATH_FLAGS[flag as keyof typeof PATH_FLAGS]] = value;
    else throw new UsageError(`${flag} ${value}: the path must be absolute`);
  }
  if (command === "run" && args.user === null && args.group === null) {
    throw new UsageError("run needs --user NAME or --group NAME");
  }
  return args;
}

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** One self-contained script: what the unit runs must not live in a checkout the user can change. */
async function bundleService(): Promise<string> {
  // Imported only when installing, so the other commands run where esbuild is absent.
  const { build } = await import("esbuild").catch(() => {
    throw new Error("install works from a checkout: the package installs the service's units itself");
  });
  // write: false returns the bundle in memory, for installService to receive as text. esbuild
  // stays external because this module's own import of it would otherwise be pulled in.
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
  // Parsed before the root check, so a usage mistake is reported to an ordinary user as well.
  // Where geteuid does not exist, undefined is not 0 and the command is refused.
  const args = parseServiceArgs(argv);
  if (process.geteuid?.() !== 0) throw new Error(`tunnel-service ${args.command} must run as root (sudo)`);
  switch (args.command) {
    case "run":
      // Resolves once the service has started, not when it stops; its own stop handler ends the
      // process.
      await runService(args);
      return;
    case RAISE_KEPT_LOCKDOWN:
      await raiseKeptLockdown(args.stateDir, bootLockdownDeps(print));
      return;
    case "install": {
      // The bundle is built while the arguments are evaluated, so if bundling fails,
      // installService is never called.
      const { unitPath, problems } = await installService({
        nodePath: process.execPath,
        openvpnPath: args.openvpn,
        group: SERVICE_GROUP,
        user: args.user,
        script: await bundleService(),
      });
      print(`Wrote ${unitPath}: the tunnel service for the members of group ${SERVICE_GROUP}`);
      // Each problem is worded to follow "Could not". Any of them sets the exit code without
      // ending the process, so the remaining lines still get printed.
      for (const problem of problems) print(`Could not ${problem}`);
      if (problems.length === 0) {
        print("The tunnel service is enabled and started.");
        if (args.user !== null) print(`${args.user} may use it now (a member of group ${SERVICE_GROUP}).`);
      } else process.exitCode = 1;
      return;
    }
    case "uninstall": {
      const { removed, problems } = await uninstallService();
      print(removed.length === 0 ? "No tunnel service unit was installed." : `Removed ${removed.join(", ")}`);
      for (const problem of problems) print(`Could not ${problem}`);
      return;
    }
  }
}
