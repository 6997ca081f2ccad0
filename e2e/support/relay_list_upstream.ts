// The relay list on loopback HTTP, as the upstream list would be served: at once, after a delay,
// or held until the test lets it go.
import { listen } from "../../host/catalogue/test_http";
import { type HostProcess, startHost } from "./host_process";

export interface RelayListUpstream {
  /** The list's URL, for TAVRO_VPNGATE_URL. */
  readonly url: string;
  requests(): number;
  /** Answers the held requests (and every later one at once). */
  release(): void;
  close(): Promise<void>;
}

export async function serveRelayList(
  text: string,
  options: { delayMs?: number; hold?: boolean } = {},
): Promise<RelayListUpstream> {
  let requests = 0;
  let held = options.hold ?? false;
  const waiting: Array<() => void> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = await listen((_req, res) => {
    requests += 1;
    const answer = (): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.writeHead(200, { "Content-Type": "text/plain" }).end(text);
      }, options.delayMs ?? 0);
      timers.add(timer);
    };
    if (held) waiting.push(answer);
    else answer();
  });
  return {
    url: `${server.url}/api/iphone/`,
    requests: () => requests,
    release() {
      held = false;
      for (const answer of waiting.splice(0)) answer();
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      await server.close();
    },
  };
}

/**
 * A host on its own embedded catalogue built from the list; with `lab`, on the openvpn engine
 * against the lab's relays (name lookups on loopback, no ads in the way).
 */
export function startListHost(
  dataDir: string,
  listUrl: string,
  options: { lab?: boolean; env?: Record<string, string> } = {},
): Promise<HostProcess> {
  const lab: Record<string, string> = options.lab
    ? { TAVRO_ENGINE: "openvpn", TAVRO_PROBE_HOST: "localhost", TAVRO_ADS: "none" }
    : {};
  // No catalogue URL: the host's own /server.json.
  return startHost({ dataDir, catalogueUrl: "", env: { TAVRO_VPNGATE_URL: listUrl, ...lab, ...options.env } });
}
