// One HTTP(S) GET for the page: status, lower-case headers and the whole body, with Node's TLS trust.
import http from "node:http";
import https from "node:https";
import { isSecureUrl } from "../secure_url";

/**
 * 33,554,432 bytes. The body is collected in memory, so this bounds what one response can take up
 * there.
 */
export const MAX_HTTP_BODY_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/**
 * Counts silence on the socket, not total duration: a slow response that keeps sending does not
 * trip it.
 */
const IDLE_TIMEOUT_MS = 30_000;

export interface HttpGetResult {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class HttpGetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpGetError";
  }
}

export async function httpGet(url: string, signal?: AbortSignal): Promise<HttpGetResult> {
  let current = parseUrl(url);
  // The first request runs with redirects at 0, so at most six requests are made; a redirect in
  // the sixth answer throws.
  for (let redirects = 0; ; redirects++) {
    const result = await getOnce(current, signal);
    const location = result.headers.location;
    // A redirect status without a Location header leads nowhere and is returned as the result.
    if (!isRedirect(result.status) || location === undefined) return result;
    if (redirects === MAX_REDIRECTS) throw new HttpGetError(`Too many redirects from ${url}`);
    current = redirectTarget(current, location);
  }
}

/** Where a redirect leads; each hop must pass the rule the first address passed. */
export function redirectTarget(from: URL, location: string): URL {
  const next = new URL(location, from);
  // Checked apart from parseUrl, which lets plain http to this machine through: a hop from https
  // may not step down even to that.
  if (from.protocol === "https:" && next.protocol === "http:") {
    throw new HttpGetError(`Refusing a redirect from https to ${next.protocol}//${next.host}`);
  }
  return parseUrl(next.href);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** https, or plain http to this machine only: what the page downloads decides what the VPN connects to. */
function parseUrl(text: string): URL {
  if (!URL.canParse(text)) throw new HttpGetError(`Invalid URL: ${text}`);
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpGetError(`Unsupported URL scheme: ${url.protocol}`);
  }
  if (!isSecureUrl(url)) throw new HttpGetError(`Refusing plain http to ${url.host}: only https leaves this machine`);
  return url;
}

function getOnce(url: URL, signal?: AbortSignal): Promise<HttpGetResult> {
  return new Promise((resolve, reject) => {
    // Settled before client.get, so a call cancelled beforehand opens no connection.
    if (signal?.aborted) {
      reject(new HttpGetError("Request cancelled"));
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, { signal, timeout: IDLE_TIMEOUT_MS }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // The chunk is counted before it is kept. A body of exactly the limit passes; one byte
        // more destroys the request, and the error given here reaches reject through the request's
        // "error" handler.
        if (size > MAX_HTTP_BODY_BYTES) {
          request.destroy(new HttpGetError(`Response body larger than ${MAX_HTTP_BODY_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        resolve({
          status: response.statusCode ?? 0,
          headers: flattenHeaders(response.headers),
          body: Buffer.concat(chunks),
        });
      });
      // A connection lost after the headers arrived can surface on the response, where the
      // request's handler would not see it.
      response.on("error", (error) => reject(describe(error)));
    });
    // Node only emits "timeout" and leaves the request open; destroying it is what ends the wait.
    request.on("timeout", () =>
      request.destroy(new HttpGetError(`No answer from ${url.host} for ${IDLE_TIMEOUT_MS} ms`)),
    );
    request.on("error", (error) => reject(describe(error)));
  });
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Node gives set-cookie as an array: ["a=1", "b=2"] becomes "a=1, b=2".
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * Gives callers one error type. An HttpGetError passes through first, so the size and timeout
 * messages survive; an abort through the signal arrives as an AbortError.
 */
function describe(error: Error): Error {
  if (error instanceof HttpGetError) return error;
  if (error.name === "AbortError") return new HttpGetError("Request cancelled");
  return new HttpGetError(error.message);
}
