// The relay list on loopback HTTP, as the upstream list would be served: at once, after a delay,
// or held until the test lets it go.
import { listen } from "../../host/catalogue/test_http";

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
