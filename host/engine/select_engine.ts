// Picks the engine the host runs with. Nothing here may ever make a press look connected
// without a tunnel: the demo runs only when asked for by name.
import { join } from "node:path";
import type { HostSettings } from "../settings";
import { NO_TUNNEL_MESSAGE, TunnelClientEngine } from "../tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../tunnel/tunnel_paths";
import { DEMO_ANNOUNCEMENT, DemoEngine } from "./demo_engine";
import type { Engine } from "./engine";
import { NetworkGuard, restoreNetworkAfterCrash } from "./network/network_guard";
import { type Capability, checkOpenVpnCapability } from "./openvpn_capability";
import { OpenVpnEngine } from "./openvpn_engine";

export type Print = (line: string) => void;

export interface EngineContext {
  uid: number;
  /** May this process create a tunnel itself (root or CAP_NET_ADMIN, the binary, /dev/net/tun)? */
  capability: (openvpnPath: string) => Promise<Capability>;
}

const hostContext = (): EngineContext => ({
  uid: process.getuid?.() ?? 0,
  capability: (path) => checkOpenVpnCapability(path),
});

/** Where the host's own engine journals its network changes. */
export function networkStateDir(settings: HostSettings): string {
  return join(settings.dataDir, "network");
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
  });
  if (await service.attach()) {
    print(`Tunnels come from the tunnel service at ${socketPath}`);
    return service;
  }
  const capability = await context.capability(settings.openvpnPath);
  if (capability.ok) {
    await service.close();
    // A host of its own that was killed may have left the resolver, routes or firewall changed.
    await restoreNetworkAfterCrash(networkStateDir(settings), { log: print }).catch((error: unknown) =>
      print(`Could not check the network journal: ${error instanceof Error ? error.message : String(error)}`),
    );
    return createOpenVpnEngine(settings, print);
  }
  if (settings.engine === "openvpn") {
    await service.close();
    throw new Error(`TAVRO_ENGINE=openvpn cannot run here: ${capability.reason}, and no tunnel service answers`);
  }
  // Still the service's client: one that starts later is used from the next press on.
  print(`No tunnel can be made: ${capability.reason}, and no tunnel service answers at ${socketPath}.`);
  print(NO_TUNNEL_MESSAGE);
  return service;
}

function createOpenVpnEngine(settings: HostSettings, print: Print): Engine {
  print(`openvpn engine: ${settings.openvpnPath}`);
  return new OpenVpnEngine({
    openvpnPath: settings.openvpnPath,
    credentials: { username: settings.vpnUsername, password: settings.vpnPassword },
    log: print,
    workspaceAhead: true,
    network: new NetworkGuard({ stateDir: networkStateDir(settings), killSwitch: settings.killSwitch, log: print }),
  });
}
