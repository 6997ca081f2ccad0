// A local HTTPS catalogue server whose answer the test sets: status, body, headers and delay.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificates } from "./certs";

export interface CatalogueAnswer {
  status: number;
  body: string | Buffer;
  headers: Record<string, string>;
  /** Wait this long before answering. */
  delayMs: number;
}

export interface CatalogueServer {
  /** https://127.0.0.1:<port>/server.json */
  readonly url: string;
  /** Change freely between requests. */
  answer: CatalogueAnswer;
  /** Paths requested so far, and when each request arrived (Date.now()). */
  readonly requests: string[];
  readonly requestTimes: number[];
  close(): Promise<void>;
}

export async function startCatalogueServer(
  certs: TestCertificates,
  answer: Partial<CatalogueAnswer> = {},
): Promise<CatalogueServer> {
  // Holds the answers still waiting out their delay. Each timer removes itself when it fires, so
  // close() finds only the pending ones.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // The caller's fields are spread last: { status: 503 } alone keeps the "[]" body, the JSON
  // header and no delay, while headers given by the caller replace the default set whole.
  const state: { answer: CatalogueAnswer; requests: string[]; requestTimes: number[] } = {
    answer: { status: 200, body: "[]", headers: { "content-type": "application/json" }, delayMs: 0, ...answer },
    requests: [],
    requestTimes: [],
  };
  const server: Server = createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    state.requests.push(request.url ?? "");
    state.requestTimes.push(Date.now());
    // Read on arrival, not when the delay ends, so assigning a new answer meanwhile changes later
    // requests only.
    const { status, body, headers, delayMs } = state.answer;
    const timer = setTimeout(() => {
      timers.delete(timer);
      response.writeHead(status, headers).end(body);
    }, delayMs);
    timers.add(timer);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/server.json`,
    get answer() {
      return state.answer;
    },
    set answer(next) {
      state.answer = next;
    },
    requests: state.requests,
    requestTimes: state.requestTimes,
    async close() {
      // Pending answers are cancelled before their connections are cut. close() calls back only
      // when no connection is left, so a client still waiting would otherwise hold it up.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
