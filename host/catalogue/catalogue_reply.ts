// How a catalogue endpoint answers: JSON with an entity tag, 304 for a copy the client already has,
// open to any origin (the catalogue is public), and 503 while no catalogue has been built.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CatalogueSnapshot } from "./catalogue_cache";

const CORS = {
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
): void {
  const method = req.method ?? "GET";
  if (method === "OPTIONS") {
    res.writeHead(204, { ...CORS, "Access-Control-Max-Age": "86400" }).end();
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    res.writeHead(405, { ...CORS, Allow: "GET, HEAD, OPTIONS" }).end();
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
