// Picks the engine the host runs with.
import type { HostSettings } from "../settings";
import { DEMO_ANNOUNCEMENT, DemoEngine } from "./demo_engine";
import type { Engine } from "./engine";
import { checkOpenVpnCapability } from "./openvpn_capability";
import { OpenVpnEngine } from "./openvpn_engine";

export type Print = (line: string) => void;

export async function selectEngine(settings: HostSettings, print: Print): Promise<Engine> {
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
  });
}
