// Files, HTTP and name lookup answered by the host.

import { MAX_MESSAGE_BYTES } from "../../../host/protocol";
import { base64ToBytes } from "../base64";
import type { HttpClient, HttpResponse, NameResolver, PrivateFiles } from "../platform";
import { SocketError } from "../platform";
import { HostCallError, type HostConnection, plainError } from "./connection";
import { canGunzip } from "./gunzip";

/**
 * `preread` names files asked for as soon as the socket opens, so start-up does not wait a round trip for
 * them: the first read of such a file takes that answer, unless this page has written the file since.
 */
export function createHostFiles(
  connection: HostConnection,
  preread: readonly string[] = [],
  whenToWrite?: PrivateFiles["whenToWrite"],
): PrivateFiles {
  const early = new Map<string, Promise<Uint8Array | null>>();
  // A large file comes compressed when this page can unpack it: far fewer bytes to move in.
  const accept = canGunzip() ? ({ accept: "gzip" } as const) : {};
  const read = (name: string) =>
    connection.call({ op: "readFile", name, ...accept }).then(checkBytes, (e: unknown) => {
      throw plainError(e);
    });
  for (const name of preread) {
    const answer = read(name);
    // Not waited for when nothing reads it; a real read still reports its own failure.
    answer.catch(() => {});
    early.set(name, answer);
  }
  return {
    // One write is one message: its frame's header needs a little room beside the bytes.
    maxFileBytes: MAX_MESSAGE_BYTES - 4096,
    ...(whenToWrite ? { whenToWrite } : {}),
    read(name) {
      const answer = early.get(name);
      early.delete(name);
      return answer ?? read(name);
    },
    async write(name, bytes) {
      early.delete(name);
      await connection.call({ op: "writeFile", name, data: bytes }).catch((e: unknown) => {
        throw plainError(e);
      });
    },
  };
}

function checkBytes(data: unknown): Uint8Array | null {
  if (data === null || data instanceof Uint8Array) return data;
  throw new Error("The Tavro host sent a malformed file reply");
}

function abortError(): Error {
  return new DOMException("The HTTP request was aborted", "AbortError");
}

export function createHostHttp(connection: HostConnection): HttpClient {
  return {
    get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
      if (signal?.aborted) return Promise.reject(abortError());
      // Start-up's catalogue download may have been started by the host already (CATALOGUE_AHEAD_PARAM).
      const { id, reply } = connection.take({ op: "httpGet", url });
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => {
          reject(abortError());
          // The host drops the request; its late reply, if any, is ignored.
          connection.call({ op: "cancelHttp", target: id }).catch(() => {});
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        reply.then(
          (value) => {
            signal?.removeEventListener("abort", onAbort);
            try {
              if (!(value.body instanceof Uint8Array)) throw new Error("The Tavro host sent a malformed HTTP reply");
              resolve({ status: value.status, headers: lowerCaseKeys(value.headers), body: value.body });
            } catch (e) {
              reject(plainError(e));
            }
          },
          (e: unknown) => {
            signal?.removeEventListener("abort", onAbort);
            reject(plainError(e));
          },
        );
      });
    },
  };
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}

export function createHostNames(connection: HostConnection): NameResolver {
  return {
    async lookup(host) {
      let addresses: string[];
      try {
        addresses = await connection.call({ op: "lookup", host });
      } catch (e) {
        if (e instanceof HostCallError && e.body.kind === "socket") throw new SocketError(e.body.message);
        throw plainError(e);
      }
      return addresses.map(base64ToBytes);
    },
  };
}
