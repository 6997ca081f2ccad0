// Serves the lab's catalogue at http://127.0.0.1:<port>/server.json.
import { createServer, type Server } from "node:http";

export interface CatalogueServer {
  url: string;
  /** Replaces what /server.json answers with. */
  setBody(text: string): void;
  close(): Promise<void>;
}

/**
 * Resolves once the socket listens, because the port in url is known only then; a failed bind
 * rejects instead.
 */
export function startCatalogueServer(initial: string): Promise<CatalogueServer> {
  // Shared by the request handler and setBody. It is read anew for each request, so a replacement
  // shows from the next GET without a restart.
  let body = initial;
  const server: Server = createServer((request, response) => {
    // An exact match: a query string after the path gets the 404 too.
    if (request.method === "GET" && request.url === "/server.json") {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      response.end(body);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/server.json`,
        setBody: (text) => {
          body = text;
        },
        close: () =>
          new Promise<void>((done) => {
            // Idle keep-alive connections could otherwise delay the close callback, and close()
            // with it.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
