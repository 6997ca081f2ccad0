// The built app from dist/app.
import { createReadStream } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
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

/** Vite names every file under static/ by its content: a cached copy never goes stale. */
const HASHED_HEADERS = { "cache-control": "public, max-age=31536000, immutable" } as const;

/** Files up to this size are kept in memory once read; the page's own files are all far smaller. */
const KEPT_FILE_BYTES = 1024 * 1024;

interface ResolvedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export class StaticFiles {
  private root: string | null = null;
  /** Bytes by real path, with the size and time they were read at: a rebuilt file is read again. */
  private readonly kept = new Map<string, { size: number; mtimeMs: number; bytes: Buffer }>();

  constructor(private readonly appDir: string) {}

  /**
   * Reads the page and its scripts and styles ahead of the first request, so that the first page load
   * waits on no cold file system path. A missing app folder is left for the requests to report.
   */
  async preload(): Promise<void> {
    const names = await readdir(join(this.appDir, "static")).catch(() => [] as string[]);
    const paths = ["/index.html", ...names.map((name) => `/static/${name}`)];
    await Promise.all(
      paths.map(async (path) => {
        const file = await this.resolveInside(path);
        if (file !== null) await this.bytesOf(file);
      }),
    );
  }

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
    const bytes = request.method === "HEAD" ? null : await this.bytesOf(file);
    response.writeHead(200, {
      "content-type": contentTypeOf(file.path),
      "content-length": bytes?.length ?? file.size,
      "x-content-type-options": "nosniff",
      ...(isPage ? PAGE_HEADERS : pathname.startsWith("/static/") ? HASHED_HEADERS : {}),
    });
    if (request.method === "HEAD") return void response.end();
    if (bytes !== null) return void response.end(bytes);
    createReadStream(file.path)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  /** The file's bytes from memory, reading it first if it is new or changed; null for a large file. */
  private async bytesOf(file: ResolvedFile): Promise<Buffer | null> {
    if (file.size > KEPT_FILE_BYTES) return null;
    const kept = this.kept.get(file.path);
    if (kept !== undefined && kept.size === file.size && kept.mtimeMs === file.mtimeMs) return kept.bytes;
    const bytes = await readFile(file.path);
    this.kept.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, bytes });
    return bytes;
  }

  /** The regular file under appDir for this path, after following links; null when outside or missing. */
  private async resolveInside(pathname: string): Promise<ResolvedFile | null> {
    try {
      this.root ??= await realpath(this.appDir);
      const real = await realpath(join(this.root, pathname));
      if (!real.startsWith(this.root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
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
