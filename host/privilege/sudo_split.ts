// `sudo npm start`: root starts the tunnel service, then the host runs as the invoking user,
// with that user's groups only, from its first instruction on. Root reads nothing from outside.
import { type ChildProcess, spawn } from "node:child_process";
import type { HostSettings } from "../settings";
import { lookupUser, type SystemUser } from "../system_user";
import { startServiceProcess, stopServiceProcess } from "../tunnel/service_process";
import { tunnelSocketPath } from "../tunnel/tunnel_paths";
import { answers } from "../tunnel/tunnel_socket_dir";

export interface Invoker {
  uid: number;
  gid: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The user sudo was run by, when this process is root because of sudo. */
export function sudoInvoker(env: Env, euid: number | undefined): Invoker | null {
  if (euid !== 0) return null;
  const uid = env.SUDO_UID;
  const gid = env.SUDO_GID;
  if (!uid || !/^\d+$/.test(uid) || uid === "0") return null;
  return { uid: Number(uid), gid: gid && /^\d+$/.test(gid) ? Number(gid) : Number.NaN };
}

/** The invoking user's account, and the group to run as: sudo's own, else the account's. */
export async function invokingUser(invoker: Invoker): Promise<{ user: SystemUser; gid: number }> {
  const user = await lookupUser(String(invoker.uid));
  return { user, gid: Number.isNaN(invoker.gid) ? user.gid : invoker.gid };
}

/** The user's environment: sudo's own variables gone, the user's home and names in. */
export function userEnv(env: Env, user: SystemUser): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.startsWith("SUDO_")) out[name] = value;
  }
  out.HOME = user.home;
  out.USER = user.name;
  out.LOGNAME = user.name;
  // Root's data home would be a directory the user cannot write.
  const xdg = out.XDG_DATA_HOME;
  if (xdg !== undefined && !xdg.startsWith(`${user.home}/`)) delete out.XDG_DATA_HOME;
  return out;
}

function startService(serviceScript: string, settings: HostSettings, user: SystemUser): Promise<ChildProcess> {
  const args = [serviceScript, "run", "--user", String(user.uid)];
  args.push("--openvpn", settings.openvpnPath, "--runtime-dir", settings.tunnelDir, "--state-dir", settings.stateDir);
  return startServiceProcess(args, (line) => process.stdout.write(`${line}\n`));
}

export interface SplitOptions {
  settings: HostSettings;
  invoker: Invoker;
  hostScript: string;
  serviceScript: string;
  env: Env;
  print: (line: string) => void;
}

/** Runs until the host ends; returns the host's exit code. */
export async function runSplit(options: SplitOptions): Promise<number> {
  const { settings, invoker, print } = options;
  const { user, gid } = await invokingUser(invoker);
  let service: ChildProcess | null = null;
  if (settings.engine !== "demo") {
    const socket = tunnelSocketPath(settings.tunnelDir, user.uid);
    if (await answers(socket)) print(`A tunnel service of ${user.name} already runs at ${socket}; using it`);
    else service = await startService(options.serviceScript, settings, user);
  }
  print(`The host runs as ${user.name} (uid ${user.uid}); only the tunnel service keeps root`);
  // libuv clears the supplementary groups when it sets the ids.
  const host = spawn(process.execPath, [options.hostScript], {
    uid: user.uid,
    gid,
    env: userEnv(options.env, user),
    stdio: "inherit",
  });
  service?.once("exit", (code, signal) => {
    if (host.exitCode === null)
      print(`The tunnel service stopped (${signal ?? `code ${code}`}); presses will be refused`);
  });
  const forward = (signal: NodeJS.Signals): void => {
    host.kill(signal);
  };
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  const code = await new Promise<number>((resolve) =>
    host.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  await stopServiceProcess(service);
  return code;
}
