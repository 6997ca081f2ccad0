// How a catalogue endpoint answers: JSON with an entity tag, 304 for a copy the client already has,
// and 503 while no catalogue has been built. A public catalogue service is open to any origin; the
// desktop host's own endpoint is for its own page only.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CatalogueSnapshot } from "./catalogue_cache";

const PUBLIC = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Expose-Headers": "ETag",
} as const;

/** True when an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

export function replyWithCatalogue(
  req: IncomingMessage,
  res: ServerResponse,
  snapshot: CatalogueSnapshot | undefined,
  options: { cors: boolean } = { cors: true },
): void {
  const CORS = options.cors ? PUBLIC : {};
  const method = req.method ?? "GET";
  if (method === "OPTIONS" && options.cors) {
    res.writeHead(204, { ...CORS, "Access-Control-Max-Age": "86400" }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    res.writeHead(405, { ...CORS, Allow: options.cors ? "GET, HEAD, OPTIONS" : "GET, HEAD" }).end();
    return;
  }
  if (snapshot === undefined) {
    const body = "Catalogue unavailable: the relay list could not be loaded\n";
    res.writeHead(503, {
      ...CORS,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "Retry-After": "60",
    });
    res.end(method === "HEAD" ? undefined : body);
    return;
  }
  const common = {
    ...CORS,
    ETag: snapshot.etag,
    "Last-Modified": new Date(snapshot.builtAt).toUTCString(),
    "Cache-Control": "no-cache",
  };
  if (matchesEtag(req.headers["if-none-match"], snapshot.etag)) {
    res.writeHead(304, common).end();
    return;
  }
  res.writeHead(200, {
    ...common,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": snapshot.body.byteLength,
    "X-Content-Type-Options": "nosniff",
  });
  res.end(method === "HEAD" ? undefined : snapshot.body);
}
