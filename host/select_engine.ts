// Picks the engine the host runs with, once, at its start. Nothing here may ever make a press look
// connected without a tunnel: the demo runs only when asked for by name.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_ANNOUNCEMENT, DemoEngine } from "./engine/demo_engine";
import type { Engine } from "./engine/engine";
import { NetworkGuard, restoreNetworkAfterCrash } from "./engine/network/network_guard";
import { type Capability, checkOpenVpnCapability } from "./engine/openvpn_capability";
import { OpenVpnEngine } from "./engine/openvpn_engine";
import { checkDirChain } from "./services/dir_chain";
import { vetRootProgram } from "./services/root_program";
import type { HostSettings } from "./settings";
import { currentInstallFacts, INSTALLED_HOST_DIR, noTunnelAdvice } from "./tunnel/no_tunnel_advice";
import { TunnelClientEngine } from "./tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "./tunnel/tunnel_paths";

export type Print = (line: string) => void;

export interface EngineContext {
  uid: number;
  /** May this process create a tunnel itself (root or CAP_NET_ADMIN, the binary, /dev/net/tun)? */
  capability: (openvpnPath: string) => Promise<Capability>;
  /** What a user is told when no tunnel service answers. */
  absentAdvice?: () => Promise<string>;
}

/** This file is bundled into the host's main script, which the package keeps in its own folder. */
const installed = (): boolean => dirname(fileURLToPath(import.meta.url)) === INSTALLED_HOST_DIR;

const hostContext = (): EngineContext => ({
  uid: process.getuid?.() ?? 0,
  capability: (path) => checkOpenVpnCapability(path),
  absentAdvice: async () => noTunnelAdvice(await currentInstallFacts(installed())),
});

/**
 * Where the host's own engine journals its network changes, once the data directory and every folder
 * above it are shown to be root's or the user's and writable by no one else: the journal says what to
 * write where as root.
 */
export async function networkStateDir(settings: HostSettings, uid: number): Promise<string> {
  const options = { owners: [uid], create: true, mode: 0o700, setting: "TAVRO_DATA_DIR" };
  const dataDir = await checkDirChain(settings.dataDir, { ...options, what: "data directory" });
  return checkDirChain(join(dataDir, "network"), { ...options, what: "network journal folder" });
}

export async function selectEngine(
  settings: HostSettings,
  print: Print,
  context: EngineContext = hostContext(),
): Promise<Engine> {
  if (settings.engine === "demo") {
    print(DEMO_ANNOUNCEMENT);
    return new DemoEngine(settings.demoDelayMs);
  }
  const socketPath = tunnelSocketPath(settings.tunnelDir, context.uid);
  const service = new TunnelClientEngine({
    socketPath,
    credentials: { username: settings.vpnUsername, password: settings.vpnPassword },
    killSwitch: settings.killSwitch,
    log: print,
    absentAdvice: context.absentAdvice,
  });
  if (await service.attach()) {
    print(`Tunnels come from the tunnel service at ${socketPath}`);
    return service;
  }
  const capability = await context.capability(settings.openvpnPath);
  if (capability.ok) {
    await service.close();
    // Checked before anything in it is read, let alone undone.
    const stateDir = await networkStateDir(settings, context.uid);
    // A host of its own that was killed may have left the resolver, routes or firewall changed.
    await restoreNetworkAfterCrash(stateDir, { log: print }).catch((error: unknown) =>
      print(`Could not check the network journal: ${error instanceof Error ? error.message : String(error)}`),
    );
    // As root, what it runs must be root's alone.
    const openvpnPath =
      context.uid === 0 ? await vetRootProgram(settings.openvpnPath, "openvpn program", "run") : settings.openvpnPath;
    return createOpenVpnEngine({ ...settings, openvpnPath }, stateDir, print);
  }
  if (settings.engine === "openvpn") {
    await service.close();
    throw new Error(`TAVRO_ENGINE=openvpn cannot run here: ${capability.reason}, and no tunnel service answers`);
  }
  // Still the service's client: one that starts later is used from the next press on.
  print(`No tunnel can be made: ${capability.reason}, and no tunnel service answers at ${socketPath}.`);
  print(await service.absentAdvice());
  return service;
}

function createOpenVpnEngine(settings: HostSettings, stateDir: string, print: Print): Engine {
  print(`openvpn engine: ${settings.openvpnPath}`);
  return new OpenVpnEngine({
    openvpnPath: settings.openvpnPath,
    credentials: { username: settings.vpnUsername, password: settings.vpnPassword },
    log: print,
    workspaceAhead: true,
    network: new NetworkGuard({ stateDir, killSwitch: settings.killSwitch, log: print }),
  });
}
