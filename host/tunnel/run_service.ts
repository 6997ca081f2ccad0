// The tunnel service in the foreground: the machine's one owner of the tunnel, its routes, resolver and
// firewall, serving each allowed user on that user's own socket.
import type { FSWatcher } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { managementSessionsIn, removeStaleWorkspaces } from "../engine/management_socket";
import { Journal } from "../engine/network/journal";
import { NetworkGuard, restoreNetworkAfterCrash } from "../engine/network/network_guard";
import { checkOpenVpnCapability } from "../engine/openvpn_capability";
import { OpenVpnEngine } from "../engine/openvpn_engine";
import { checkDirChain } from "../services/dir_chain";
import { vetRootProgram } from "../services/root_program";
import { DEFAULTS } from "../settings";
import type { SystemUser } from "../system_user";
import { allowedUsers, watchGroupFile } from "./allowed_users";
import { collectAfterTunnel } from "./idle_memory";
import { lockdownFile } from "./lockdown_state";
import { acquireServiceLock } from "./service_lock";
import { READY_LINE, servingLine } from "./service_process";
import { ServingLoop } from "./serving_loop";
import { TunnelService } from "./tunnel_service";
import { checkTunnelDir, listenForUser, removeSocketDir } from "./tunnel_socket_dir";

export interface RunOptions {
  user: string | null;
  group: string | null;
  openvpn: string;
  runtimeDir: string;
  stateDir: string;
}

const GROUP_REREAD_MS = 60_000;

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Root's state: the directory and every folder above it root's alone, checked before anything in it is
 * read, let alone undone.
 */
export async function checkStateDir(stateDir: string): Promise<{ root: string; network: string; workspaces: string }> {
  const check = (dir: string, what: string) =>
    checkDirChain(dir, { what, create: true, mode: 0o700, setting: "--state-dir" });
  const root = await check(stateDir, "tunnel service's state directory");
  // Each folder in it too: a link there would take root's writes elsewhere.
  return {
    root,
    network: await check(join(root, "network"), "tunnel service's network journal folder"),
    workspaces: await check(join(root, "workspaces"), "tunnel service's workspace folder"),
  };
}

/**
 * Earlier versions kept one state folder per user (`<state>/<uid>/network`): what a killed one left
 * there is put back too, under the same checks, and the folder removed once nothing is left in it.
 */
async function restoreEarlierLayout(stateDir: string): Promise<void> {
  for (const name of (await readdir(stateDir)).filter((n) => /^\d+$/.test(n))) {
    const old = join(stateDir, name);
    try {
      await checkDirChain(old, { what: "earlier state folder" });
      const network = join(old, "network");
      if ((await lstat(network).catch(() => null))?.isDirectory()) {
        await restoreNetworkAfterCrash(network, { log: print });
        const left = await Journal.load(network, print);
        if (left !== null && left.entries.length > 0) throw new Error("changes there could not all be put back");
      }
      // Its workspaces too: they may hold a configuration with its private key.
      await rm(old, { recursive: true, force: true });
    } catch (error) {
      print(`Left ${old} as it is: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export async function runService(args: RunOptions): Promise<void> {
  // Whoever read the output may be gone (the terminal of sudo npm start closed): a write to it then
  // fails, and as an uncaught error each failure's own report failed again, for ever, at full CPU.
  process.stdout.on("error", () => {});
  // Before anything else is touched: a second service must change nothing the first one owns.
  const lock = await acquireServiceLock();
  const runtimeDir = await checkTunnelDir(args.runtimeDir);
  const openvpn = await vetRootProgram(args.openvpn, "openvpn program", "run");
  const capability = await checkOpenVpnCapability(openvpn);
  if (!capability.ok) throw new Error(`The tunnel service cannot make tunnels here: ${capability.reason}`);
  const { root: stateDir, network: networkState, workspaces } = await checkStateDir(args.stateDir);
  const lockdown = lockdownFile(stateDir, print);
  const kept = await lockdown.read();
  // A service that was killed may have left the resolver, routes or firewall changed: first of all, put
  // them back; all but a lockdown's kill switch, which stays up through the start (until its user is known).
  await restoreNetworkAfterCrash(networkState, {
    log: print,
    keep: (entry) => kept !== null && entry.kind === "kill-switch",
  });
  await restoreEarlierLayout(stateDir);
  // A service killed mid-connection left a configuration, private key included, behind.
  const stale = await removeStaleWorkspaces(workspaces);
  if (stale > 0) print(`Removed ${stale} workspace(s) a stopped service left behind`);
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    openSession: managementSessionsIn(workspaces),
    workspaceAhead: true,
    // Each connect says whether its user wants the kill switch.
    network: new NetworkGuard({ stateDir: networkState, log: print }),
    // Each connect brings the user's own; these only stand in.
    credentials: { username: DEFAULTS.vpnUsername, password: DEFAULTS.vpnPassword },
    log: print,
  });
  const service = new TunnelService(engine, print, undefined, lockdown, collectAfterTunnel());
  // Raised before any user is looked up (a reboot: nobody has logged in); a user no longer allowed lifts it.
  // A table that cannot go up is said, and the service serves all the same (its users can still disconnect).
  const said = (error: unknown) => print(`The kept lockdown could not be raised: ${String(error)}`);
  if (kept !== null) await engine.hold(true).catch(said);

  const serve = async (user: SystemUser): Promise<void> => {
    const path = await listenForUser({ tunnelDir: runtimeDir, user, server: service.serverFor(user), log: print });
    print(servingLine(user.name, user.uid, path));
  };
  const drop = async (uid: number): Promise<void> => {
    await service.dropUser(uid);
    await removeSocketDir(runtimeDir, uid);
    print(`No longer serving uid ${uid}`);
  };
  /** Serves whoever is allowed now, and no one else; resolves with the names of those it could not serve. */
  const update = async (): Promise<string[]> => {
    const allowed = await allowedUsers({ user: args.user, group: args.group, log: print });
    for (const uid of service.servedUids()) if (!allowed.has(uid)) await drop(uid);
    const served = new Set(service.servedUids());
    const unserved: string[] = [];
    for (const user of allowed.values()) {
      if (served.has(user.uid)) continue;
      await serve(user).catch(async (error: unknown) => {
        print(`Cannot serve ${user.name}: ${error}`);
        unserved.push(user.name);
        // Not served, so tried again.
        await service.dropUser(user.uid);
      });
    }
    return unserved;
  };
  // Ready once every user allowed now has a socket: until then the failures are said, and tried again.
  const ready = (): void => {
    if (args.group !== null && service.servedUids().length === 0) {
      print(`Group ${args.group} has no members yet; waiting for one`);
    }
    print(READY_LINE);
  };
  const loop = new ServingLoop({ update, log: print, onReady: ready });
  const reread = (): void => void loop.reread();

  let watcher: FSWatcher | null = null;
  if (args.group !== null) {
    watcher = watchGroupFile(reread);
    // Groups from a directory service change without any file here changing.
    setInterval(reread, GROUP_REREAD_MS).unref();
  }
  // Before the service says it is ready: whoever is allowed now (served yet or not); when that cannot be
  // read, the lockdown stays for the user it was kept for.
  const allowedNow = await allowedUsers({ user: args.user, group: args.group, log: print }).catch(() => null);
  await service.resumeLockdown((uid) => allowedNow?.has(uid) ?? true, kept).catch(said);
  await loop.start();

  let stopping = false;
  const stop = async (why: string, code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    print(`Tunnel service stopping (${why}); ending the tunnel`);
    watcher?.close();
    try {
      await loop.stop();
      const uids = service.servedUids();
      await service.close();
      for (const uid of uids) await removeSocketDir(runtimeDir, uid);
    } finally {
      lock.release();
      process.exit(code);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(signal, 0));
  process.on("uncaughtException", (error) => {
    print(`Tunnel service failed: ${error.stack ?? String(error)}`);
    void stop("failure", 1);
  });
}
