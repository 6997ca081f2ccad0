// Picks the engine the host runs with.
import { join } from "node:path";
import type { HostSettings } from "../settings";
import { DEMO_ANNOUNCEMENT, DemoEngine } from "./demo_engine";
import type { Engine } from "./engine";
import { NetworkGuard, restoreNetworkAfterCrash } from "./network/network_guard";
import { checkOpenVpnCapability } from "./openvpn_capability";
import { OpenVpnEngine } from "./openvpn_engine";

export type Print = (line: string) => void;

/** Where the in-process engine journals its network changes. */
export function networkStateDir(settings: HostSettings): string {
  return join(settings.dataDir, "network");
}

export async function selectEngine(settings: HostSettings, print: Print): Promise<Engine> {
  // A run that was killed may have left the resolver, routes or firewall changed: first of all, put them back.
  await restoreNetworkAfterCrash(networkStateDir(settings), { log: print }).catch((error: unknown) =>
    print(`Could not check the network journal: ${error instanceof Error ? error.message : String(error)}`),
  );
  switch (settings.engine) {
    case "openvpn": {
      const capability = await checkOpenVpnCapability(settings.openvpnPath);
      if (!capability.ok) throw new Error(`TAVRO_ENGINE=openvpn cannot run here: ${capability.reason}`);
      return createOpenVpnEngine(settings, print);
    }
    case "auto": {
      const capability = await checkOpenVpnCapability(settings.openvpnPath);
      if (capability.ok) return createOpenVpnEngine(settings, print);
      print(`Not using the openvpn engine: ${capability.reason}`);
      print(DEMO_ANNOUNCEMENT);
      return new DemoEngine(settings.demoDelayMs);
    }
    case "demo":
      print(DEMO_ANNOUNCEMENT);
      return new DemoEngine(settings.demoDelayMs);
  }
}

function createOpenVpnEngine(settings: HostSettings, print: Print): Engine {
  print(`openvpn engine: ${settings.openvpnPath}`);
  return new OpenVpnEngine({
    openvpnPath: settings.openvpnPath,
    credentials: { username: settings.vpnUsername, password: settings.vpnPassword },
    log: print,
    network: new NetworkGuard({ stateDir: networkStateDir(settings), killSwitch: settings.killSwitch, log: print }),
  });
}
