// The built app from dist/app; index.html carries the per-launch token.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { launchAccessOf, launchCookie } from "./launch_key";
import { TOKEN_META } from "./protocol";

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

/** Puts the token meta element at the start of <head> (or of the document when it has none). */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

export class StaticFiles {
  private root: string | null = null;

  constructor(
    private readonly appDir: string,
    private readonly token: string,
    private readonly launchKey: string,
    private readonly print: (line: string) => void,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return send(response, 405, "Method not allowed", { allow: "GET, HEAD" });
    }
    const pathname = decodedPath(request.url ?? "/");
    if (pathname === null) return send(response, 400, "Bad path");
    if (pathname === "/" || pathname === "/index.html") return this.serveIndex(request, response);
    const file = await this.resolveInside(pathname);
    if (file === null) return send(response, 404, "Not found");
    response.writeHead(200, {
      "content-type": contentTypeOf(file.path),
      "content-length": file.size,
      "x-content-type-options": "nosniff",
    });
    if (request.method === "HEAD") return void response.end();
    createReadStream(file.path)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  private async serveIndex(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const access = launchAccessOf(request, this.launchKey);
    if (access === null) {
      this.print("Refused the app page: the request did not come from the address the host printed");
      return send(response, 403, "Open Tavro VPN from the address the host printed when it started.");
    }
    if (access === "query") {
      // Keep the key out of the address bar and the history; the cookie stands for it from now on.
      response.writeHead(303, {
        location: "/",
        "set-cookie": launchCookie(this.launchKey),
        "cache-control": "no-store",
      });
      return void response.end();
    }
    let html: string;
    try {
      html = await readFile(join(this.appDir, "index.html"), "utf8");
    } catch {
      return send(response, 503, "The app is not built: run npm run build");
    }
    const body = Buffer.from(injectToken(html, this.token), "utf8");
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // Another site framing the app could trick a click on the power button.
      "content-security-policy": "frame-ancestors 'none'",
      "x-frame-options": "DENY",
    });
    response.end(request.method === "HEAD" ? undefined : body);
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
