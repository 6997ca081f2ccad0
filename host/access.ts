// Who may talk to the host: the page it served, from its own origin, through a loopback name.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { WS_PATH } from "./protocol";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison that does not reveal the token's length either. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A Host header naming this server through a loopback address. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(lower);
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`].includes(origin.toLowerCase());
}

/** Why an upgrade request is refused, or null when it may become the page's WebSocket. */
export function refusalOf(request: IncomingMessage, token: string, port: number): string | null {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== WS_PATH) return "unknown path";
  if (!isLoopbackHost(request.headers.host, port)) return "foreign Host header";
  if (!isOwnOrigin(request.headers.origin, port)) return "foreign Origin";
  const given = url.searchParams.get("token");
  if (given === null || !tokensMatch(given, token)) return "missing or wrong token";
  return null;
}
