// The built app from dist/app.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Sent with the app's page: nothing caches it, and no other site may frame it and click through it. */
const PAGE_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
} as const;

export class StaticFiles {
  private root: string | null = null;

  constructor(private readonly appDir: string) {}

  /** Every file here is the public build: the page gets its key from the address, never from the host. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return send(response, 405, "Method not allowed", { allow: "GET, HEAD" });
    }
    const pathname = decodedPath(request.url ?? "/");
    if (pathname === null) return send(response, 400, "Bad path");
    const isPage = pathname === "/" || pathname === "/index.html";
    const file = await this.resolveInside(isPage ? "/index.html" : pathname);
    if (file === null) {
      return isPage ? send(response, 503, "The app is not built: run npm run build") : send(response, 404, "Not found");
    }
    response.writeHead(200, {
      "content-type": contentTypeOf(file.path),
      "content-length": file.size,
      "x-content-type-options": "nosniff",
      ...(isPage ? PAGE_HEADERS : {}),
    });
    if (request.method === "HEAD") return void response.end();
    createReadStream(file.path)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  /** The regular file under appDir for this path, after following links; null when outside or missing. */
  private async resolveInside(pathname: string): Promise<{ path: string; size: number } | null> {
    try {
      this.root ??= await realpath(this.appDir);
      const real = await realpath(join(this.root, pathname));
      if (!real.startsWith(this.root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }
}

function decodedPath(url: string): string | null {
  const path = url.split("?")[0] ?? "/";
  try {
    const decoded = decodeURIComponent(path);
    return decoded.includes("\0") || !decoded.startsWith("/") ? null : decoded;
  } catch {
    return null;
  }
}

export function send(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.length,
    ...headers,
  });
  response.end(body);
}
