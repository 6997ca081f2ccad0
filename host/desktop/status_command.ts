// `tavro-vpn --status [--json]`: asks the running host what it is connected to.

import { type StatusReport, statusText } from "./status_report";
import { askStatus, StatusSocketError } from "./status_socket";

/**
 * Exit codes: 0 connected, 1 not connected (connecting, disconnected), 3 no host answers. With no host,
 * `askService` says what the tunnel service holds for this user, which is printed as well.
 */
export async function runStatusCommand(
  dataDir: string,
  json: boolean,
  print: (text: string) => void,
  printError: (text: string) => void,
  now: () => number = Date.now,
  askService: () => Promise<StatusReport | null> = async () => null,
): Promise<number> {
  try {
    const report = await askStatus(dataDir);
    print(json ? JSON.stringify(report, null, 2) : statusText(report, now()));
    return report.state === "connected" ? 0 : 1;
  } catch (error) {
    if (!(error instanceof StatusSocketError)) throw error;
    const held = await askService().catch(() => null);
    const tunnel = held !== null && held.state !== "disconnected" ? held : null;
    if (json) {
      const service = tunnel === null ? {} : { service: tunnel };
      print(JSON.stringify({ state: "not-running", error: error.message, ...service }, null, 2));
    } else if (tunnel === null) printError(error.message);
    else if (tunnel.state === "blocked") {
      print(`${error.message}, but the tunnel service holds your lockdown: ${statusText(tunnel, now())}`);
      print("Start Tavro VPN and press Disconnect or Quit to lift it.");
    } else {
      print(`${error.message}, but the tunnel service holds your tunnel: ${statusText(tunnel, now())}`);
      print("Start Tavro VPN to see it or end it.");
    }
    return 3;
  }
}
