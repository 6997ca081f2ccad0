// Files, HTTP and name lookup answered by the host.

import { base64ToBytes, bytesToBase64 } from "../base64";
import type { HttpClient, HttpResponse, NameResolver, PrivateFiles } from "../platform";
import { SocketError } from "../platform";
import { HostCallError, type HostConnection } from "./connection";

function plainError(error: unknown): Error {
  if (error instanceof HostCallError) return new Error(error.body.message);
  return error instanceof Error ? error : new Error(String(error));
}

export function createHostFiles(connection: HostConnection): PrivateFiles {
  return {
    async read(name) {
      const data = await connection.call({ op: "readFile", name }).catch((e: unknown) => {
        throw plainError(e);
      });
      return data === null ? null : base64ToBytes(data);
    },
    async write(name, bytes) {
      await connection.call({ op: "writeFile", name, data: bytesToBase64(bytes) }).catch((e: unknown) => {
        throw plainError(e);
      });
    },
  };
}

function abortError(): Error {
  return new DOMException("The HTTP request was aborted", "AbortError");
}

export function createHostHttp(connection: HostConnection): HttpClient {
  return {
    get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
      if (signal?.aborted) return Promise.reject(abortError());
      const { id, reply } = connection.send({ op: "httpGet", url });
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
              resolve({ status: value.status, headers: lowerCaseKeys(value.headers), body: base64ToBytes(value.body) });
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
