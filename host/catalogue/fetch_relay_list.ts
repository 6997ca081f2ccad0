// Downloads the relay list. Only HTTPS leaves the machine; plain HTTP is accepted for loopback
// addresses alone (local test servers), and every redirect is held to the same rule.
import { isSecureUrl } from "../secure_url";

export class RelayListFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayListFetchError";
  }
}

export interface FetchRelayListOptions {
  /** Gives up after this long without the complete body. */
  timeoutMs?: number;
  /** Refuses bodies larger than this. */
  maxBytes?: number;
}

export const DEFAULT_FETCH_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_LIST_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 3;

/** Throws unless the URL is https, or http to a loopback address. */
export function checkListUrl(raw: string): URL {
  if (!URL.canParse(raw)) throw new RelayListFetchError(`not a URL: ${raw}`);
  const url = new URL(raw);
  if (isSecureUrl(url)) return url;
  throw new RelayListFetchError(`refusing ${url.protocol}//${url.host}: the relay list is fetched over HTTPS only`);
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) throw new RelayListFetchError(`relay list too large (${declared} bytes)`);
  if (response.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new RelayListFetchError(`relay list too large (over ${maxBytes} bytes)`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The list's text. Rejects with RelayListFetchError on any failure, timeout included. */
export async function fetchRelayList(rawUrl: string, options: FetchRelayListOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LIST_BYTES;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let url = checkListUrl(rawUrl);
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, { redirect: "manual", signal: abort.signal });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new RelayListFetchError("too many redirects");
        url = checkListUrl(new URL(location, url).href);
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new RelayListFetchError(`relay list answered HTTP ${response.status}`);
      }
      const bytes = await readCapped(response, maxBytes);
      // The list is ASCII apart from the free-text columns, which are never used.
      return new TextDecoder("utf-8").decode(bytes);
    }
  } catch (error) {
    if (error instanceof RelayListFetchError) throw error;
    if (abort.signal.aborted) throw new RelayListFetchError(`relay list timed out after ${timeoutMs} ms`);
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
    throw new RelayListFetchError(`relay list download failed: ${String(error)}${cause}`);
  } finally {
    clearTimeout(timer);
  }
}
