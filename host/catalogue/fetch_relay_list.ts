// Downloads the relay list. Only HTTPS leaves the machine; plain HTTP is accepted for loopback
// addresses alone (local test servers), and every redirect is held to the same rule.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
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

interface ListAnswer {
  status: number;
  location: string | undefined;
  /** Read only for a 200 answer; anything else is dropped unread. */
  response: IncomingMessage;
}

/** One GET by Node's own http and https clients, not fetch(), whose machinery would stay loaded in the host. */
function getOnce(url: URL, signal: AbortSignal): Promise<ListAnswer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, { signal }, (response) => {
      resolve({ status: response.statusCode ?? 0, location: response.headers.location, response });
    });
    request.on("error", reject);
  });
}

function readCapped(answer: ListAnswer, maxBytes: number): Promise<Buffer> {
  const { response } = answer;
  const declared = Number(response.headers["content-length"] ?? "0");
  if (declared > maxBytes) {
    response.destroy();
    return Promise.reject(new RelayListFetchError(`relay list too large (${declared} bytes)`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    response.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        // Before the destroy, whose "aborted" would otherwise be the reason given.
        reject(new RelayListFetchError(`relay list too large (over ${maxBytes} bytes)`));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks, total)));
    response.on("error", reject);
    // A connection cut before the whole body arrived.
    response.on("aborted", () => reject(new Error("the connection closed before the list ended")));
  });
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
      const answer = await getOnce(url, abort.signal);
      if (answer.status >= 300 && answer.status < 400 && answer.location !== undefined) {
        answer.response.destroy();
        if (hop >= MAX_REDIRECTS) throw new RelayListFetchError("too many redirects");
        url = checkListUrl(new URL(answer.location, url).href);
        continue;
      }
      if (answer.status !== 200) {
        answer.response.destroy();
        throw new RelayListFetchError(`relay list answered HTTP ${answer.status}`);
      }
      const bytes = await readCapped(answer, maxBytes);
      // The list is ASCII apart from the free-text columns, which are never used.
      return new TextDecoder("utf-8").decode(bytes);
    }
  } catch (error) {
    if (error instanceof RelayListFetchError) throw error;
    if (abort.signal.aborted) throw new RelayListFetchError(`relay list timed out after ${timeoutMs} ms`);
    throw new RelayListFetchError(
      `relay list download failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}
