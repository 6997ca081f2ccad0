// `tavro-vpn --connect` and `--disconnect`: tells the running host, waits for how it went and says so.
import { CONNECT_WAIT_MS, type ControlOutcome } from "./remote_control";
import { type ControlRequest, StatusSocketError, tellHost } from "./status_socket";

/** What each outcome exits with; 2 (a usage error, a host that could not start) is the launcher's. */
export const CONTROL_EXIT: Record<ControlOutcome | "not-running", number> = {
  connected: 0,
  disconnected: 0,
  failed: 1,
  "still-connecting": 1,
  "not-running": 3,
  "no-choice": 4,
};

/** Longer than the host follows a connect: its own answer comes first. */
const ANSWER_WAIT_MS = CONNECT_WAIT_MS + 15_000;

export async function runControlCommand(
  dataDir: string,
  request: ControlRequest,
  print: (text: string) => void,
  printError: (text: string) => void,
): Promise<number> {
  try {
    const reply = await tellHost(dataDir, request, ANSWER_WAIT_MS);
    const code = CONTROL_EXIT[reply.outcome];
    if (code === 0) print(reply.message);
    else printError(reply.message);
    return code;
  } catch (error) {
    if (!(error instanceof StatusSocketError)) throw error;
    printError(error.message);
    return CONTROL_EXIT["not-running"];
  }
}
