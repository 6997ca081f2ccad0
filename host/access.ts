// Who may talk to the host: a page of its own origin, through a loopback name, holding the launch key.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { LAUNCH_KEY_PARAM, WS_PATH } from "./protocol";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison that does not reveal the token's length either. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** "name:port", and the bare name too on port 80, where browsers leave the port out. */
function withPort(names: string[], port: number): string[] {
  return names.flatMap((name) => (port === 80 ? [`${name}:${port}`, name] : [`${name}:${port}`]));
}

/** A Host header naming this server through a loopback address. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return withPort(["127.0.0.1", "localhost", "[::1]"], port).includes(host.toLowerCase());
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return withPort(["http://127.0.0.1", "http://localhost"], port).includes(origin.toLowerCase());
}

/** Why an upgrade request is refused, or null when it may become the page's WebSocket. */
export function refusalOf(request: IncomingMessage, launchKey: string, port: number): string | null {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== WS_PATH) return "unknown path";
  if (!isLoopbackHost(request.headers.host, port)) return "foreign Host header";
  if (!isOwnOrigin(request.headers.origin, port)) return "foreign Origin";
  const given = url.searchParams.get(LAUNCH_KEY_PARAM);
  if (given === null || !tokensMatch(given, launchKey)) return "missing or wrong launch key";
  return null;
}
