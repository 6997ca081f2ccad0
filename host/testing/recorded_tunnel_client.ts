// A user's host as the tunnel tests play it: a tunnel client with the kill switch on, whose reported
// states are kept in order for the test to read.
import { TunnelClientEngine, type TunnelClientOptions } from "../tunnel/tunnel_client_engine";

export interface RecordedTunnelClient {
  client: TunnelClientEngine;
  /** Every state the client reported, oldest first. */
  states: string[];
}

export function recordedTunnelClient(
  socketPath: string,
  credentials: TunnelClientOptions["credentials"],
): RecordedTunnelClient {
  const client = new TunnelClientEngine({ socketPath, credentials, killSwitch: true, log: () => {} });
  const states: string[] = [];
  client.onState((state) => states.push(state));
  return { client, states };
}
