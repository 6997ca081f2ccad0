// `tavro-vpn --status [--json]`: asks the running host what it is connected to.

import { statusText } from "./status_report";
import { askStatus, StatusSocketError } from "./status_socket";

/** Exit codes: 0 connected, 1 not connected (connecting, disconnected), 3 no host answers. */
export async function runStatusCommand(
  dataDir: string,
  json: boolean,
  print: (text: string) => void,
  printError: (text: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  try {
    const report = await askStatus(dataDir);
    print(json ? JSON.stringify(report, null, 2) : statusText(report, now()));
    return report.state === "connected" ? 0 : 1;
  } catch (error) {
    if (!(error instanceof StatusSocketError)) throw error;
    if (json) print(JSON.stringify({ state: "not-running", error: error.message }, null, 2));
    else printError(error.message);
    return 3;
  }
}
