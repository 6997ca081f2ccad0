// With no host running, the tunnel service may still hold this user's tunnel up: what it says of it.
import { TunnelClientEngine } from "../tunnel/tunnel_client_engine";
import { countryOfConfig } from "./connection_facts";
import { buildReport, type StatusReport } from "./status_report";
import { noTunnel, phaseOfSnapshot, shownPhase } from "./watched_engine";

/** The service's report of this user's tunnel; null where no service answers at `socketPath`. */
export async function askTunnelService(socketPath: string, dataDir: string): Promise<StatusReport | null> {
  const service = new TunnelClientEngine({
    socketPath,
    // Nothing is dialled: the greeting alone says what the service holds.
    credentials: { username: "", password: "" },
    killSwitch: false,
    log: () => {},
  });
  try {
    if (!(await service.attach())) return null;
    const phase = shownPhase(phaseOfSnapshot(service.snapshot()), () => service.lockdownHeld());
    return buildReport({
      phase,
      // The greeting does not say whether its table is up.
      killSwitch: false,
      country: noTunnel(phase) ? null : await countryOfConfig(dataDir, null),
      details: service.tunnelInfo(),
      configRelay: null,
    });
  } finally {
    await service.close();
  }
}
