// The catalogue service: /server.json over HTTPS (or plain HTTP behind a TLS proxy), rebuilt from
// the relay list on a schedule. A failed rebuild leaves the last good catalogue in service.
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { formatSummary } from "../../host/catalogue/build_catalogue";
import { CatalogueCache } from "../../host/catalogue/catalogue_cache";
import { replyWithCatalogue } from "../../host/catalogue/catalogue_reply";

export interface CatalogueServiceOptions {
  loadList: () => Promise<string>;
  port: number;
  host: string;
  /** PEM files; without them the service speaks plain HTTP (for a TLS proxy in front). */
  tls?: { certFile: string; keyFile: string };
  intervalMs: number;
  /** Keeps the last good catalogue across restarts. */
  cacheFile?: string;
  log: (line: string) => void;
}

export interface CatalogueService {
  url: string;
  cache: CatalogueCache;
  /** The first build, started with the service. */
  firstBuild: Promise<void>;
  close(): Promise<void>;
}

export async function startCatalogueService(options: CatalogueServiceOptions): Promise<CatalogueService> {
  const cache = await CatalogueCache.open({
    loadList: options.loadList,
    log: options.log,
    ...(options.cacheFile === undefined ? {} : { cacheFile: options.cacheFile }),
  });
  const rebuild = async (): Promise<void> => {
    try {
      const snapshot = await cache.rebuild();
      if (snapshot.summary) options.log(`Catalogue rebuilt: ${formatSummary(snapshot.summary)}`);
    } catch (error) {
      const kept = cache.current() === undefined ? "nothing to serve yet" : "serving the last good catalogue";
      options.log(`Catalogue rebuild failed, ${kept}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? "/").split("?")[0];
    if (path !== "/server.json") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    replyWithCatalogue(req, res, cache.current());
  };
  let server: Server;
  if (options.tls) {
    const [cert, key] = await Promise.all([readFile(options.tls.certFile), readFile(options.tls.keyFile)]);
    server = createHttpsServer({ cert, key }, onRequest);
  } else {
    server = createHttpServer(onRequest);
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const firstBuild = rebuild();
  const timer = setInterval(() => void rebuild(), options.intervalMs);
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `${options.tls ? "https" : "http"}://${host}:${port}/server.json`,
    cache,
    firstBuild,
    close: async () => {
      clearInterval(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
