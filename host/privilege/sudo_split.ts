// `sudo npm start`: root starts the tunnel service, then the host runs as the invoking user,
// with that user's groups only, from its first instruction on. Root reads nothing from outside.
import { type ChildProcess, spawn } from "node:child_process";
import { restoreNetworkAfterCrash } from "../engine/network/network_guard";
import { ROOT_PATH } from "../services/root_program";
import type { HostSettings } from "../settings";
import { lookupUser, type SystemUser } from "../system_user";
import { checkStateDir } from "../tunnel/run_service";
import { acquireServiceLock } from "../tunnel/service_lock";
import { startServiceProcess } from "../tunnel/service_process";
import { tunnelSocketPath } from "../tunnel/tunnel_paths";
import { answers } from "../tunnel/tunnel_socket_dir";
import { onParentGone } from "./parent_watch";
import { ServiceKeeper } from "./service_keeper";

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

/** What the user's host and build may be given of root's environment; anything else stays root's. */
const KEPT = new Set([
  "PATH",
  "LANG",
  "LANGUAGE",
  "TERM",
  "COLORTERM",
  "NO_COLOR",
  "FORCE_COLOR",
  "TZ",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "CHROMIUM_PATH",
  "NODE_ENV",
  // The certificate authorities the user's host is to trust beside the system's (a local catalogue).
  "NODE_EXTRA_CA_CERTS",
]);
const KEPT_PREFIXES = ["TAVRO_", "LC_", "XDG_"];
/** The user's own folders: one of root's in their place is dropped. */
const USER_DIRS = ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"];

/**
 * The user's environment: only what a session of theirs would hold (no root's MAIL, no npm's settings
 * naming root's cache and files, no sudo's variables), with the user's home, names and folders.
 */
export function userEnv(env: Env, user: SystemUser): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (KEPT.has(name) || KEPT_PREFIXES.some((prefix) => name.startsWith(prefix))) out[name] = value;
  }
  out.HOME = user.home;
  out.USER = user.name;
  out.LOGNAME = user.name;
  // Relative entries would find programs in whatever folder the host happens to run in.
  if (out.PATH !== undefined)
    out.PATH = out.PATH.split(":")
      .filter((dir) => dir.startsWith("/"))
      .join(":");
  for (const name of USER_DIRS) {
    const dir = out[name];
    if (dir !== undefined && !dir.startsWith(`${user.home}/`)) delete out[name];
  }
  if (out.XDG_RUNTIME_DIR !== undefined && out.XDG_RUNTIME_DIR !== `/run/user/${user.uid}`) delete out.XDG_RUNTIME_DIR;
  return out;
}

const SERVICE_ENV = { PATH: ROOT_PATH, LANG: "C.UTF-8" };

function startService(serviceScript: string, settings: HostSettings, user: SystemUser): Promise<ChildProcess> {
  const args = [serviceScript, "run", "--user", String(user.uid)];
  args.push("--openvpn", settings.openvpnPath, "--runtime-dir", settings.tunnelDir, "--state-dir", settings.stateDir);
  // Root's service inherits nothing of the terminal's: no PATH that starts in the user's checkout.
  return startServiceProcess(args, (line) => process.stdout.write(`${line}\n`), { env: SERVICE_ENV });
}

export interface SplitOptions {
  settings: HostSettings;
  invoker: Invoker;
  hostScript: string;
  serviceScript: string;
  env: Env;
  print: (line: string) => void;
}

/** What a dead service left, put back under the same checks and lock the service itself takes. */
async function restoreAfterService(settings: HostSettings, print: (line: string) => void): Promise<string[]> {
  const lock = await acquireServiceLock();
  try {
    const { network } = await checkStateDir(settings.stateDir);
    return await restoreNetworkAfterCrash(network, { log: print });
  } finally {
    lock.release();
  }
}

/** Runs until the host ends; returns the host's exit code. */
export async function runSplit(options: SplitOptions): Promise<number> {
  const { settings, invoker, print } = options;
  const { user, gid } = await invokingUser(invoker);
  let keeper: ServiceKeeper | null = null;
  if (settings.engine !== "demo") {
    const socket = tunnelSocketPath(settings.tunnelDir, user.uid);
    if (await answers(socket)) print(`A tunnel service of ${user.name} already runs at ${socket}; using it`);
    else {
      keeper = new ServiceKeeper({
        start: () => startService(options.serviceScript, settings, user),
        restore: () => restoreAfterService(settings, print),
        print,
      });
      await keeper.start();
    }
  }
  print(`The host runs as ${user.name} (uid ${user.uid}); only the tunnel service keeps root`);
  // libuv clears the supplementary groups when it sets the ids.
  const host = spawn(process.execPath, [options.hostScript], {
    uid: user.uid,
    gid,
    env: userEnv(options.env, user),
    stdio: "inherit",
  });
  const forward = (signal: NodeJS.Signals): void => {
    host.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, forward);
  // A SIGTERM that the npm or shell in between did not pass on: the terminal's command is over.
  const stopWatching = onParentGone(() => forward("SIGTERM"));
  const code = await new Promise<number>((resolve) =>
    host.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  stopWatching();
  await keeper?.stop();
  return code;
}
