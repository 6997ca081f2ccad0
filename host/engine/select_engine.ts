// Picks the engine the host runs with.
import type { HostSettings } from "../settings";
import { DEMO_ANNOUNCEMENT, DemoEngine } from "./demo_engine";
import type { Engine } from "./engine";

export type Print = (line: string) => void;

export async function selectEngine(settings: HostSettings, print: Print): Promise<Engine> {
  switch (settings.engine) {
    case "openvpn":
      throw new Error("The openvpn engine is not available yet; use TAVRO_ENGINE=demo");
    case "auto":
    // Until the openvpn engine lands, auto always means demo.
    case "demo":
      print(DEMO_ANNOUNCEMENT);
      return new DemoEngine(settings.demoDelayMs);
  }
}
