// HTTP GET through Capacitor's native HTTP (no CORS on Android), body as bytes.
import type { HttpOptions, HttpResponse as NativeResponse } from "@capacitor/core";
import { base64ToBytes, isBase64 } from "../base64";
import type { HttpClient, HttpResponse } from "../platform";

export interface NativeHttp {
  get(options: HttpOptions): Promise<NativeResponse>;
}

/** Header names in lower case; a name sent twice in different cases keeps both values. */
export function lowerCaseHeaders(
  headers: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(String).join(", ") : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

/**
 * The response body as bytes. Asked for an array buffer, the bridge sends base64; the web fallback
 * parses JSON bodies and sends error bodies as text, so those shapes are turned back into bytes too.
 */
export function responseBody(data: unknown): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === "string") return isBase64(data) ? base64ToBytes(data) : new TextEncoder().encode(data);
  return new TextEncoder().encode(JSON.stringify(data));
}

export function toHttpResponse(native: NativeResponse): HttpResponse {
  return { status: native.status, headers: lowerCaseHeaders(native.headers), body: responseBody(native.data) };
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("The request was aborted", "AbortError");
}

export function createCapacitorHttp(native: NativeHttp): HttpClient {
  return {
    get(url, signal) {
      if (signal?.aborted) return Promise.reject(abortError(signal));
      // The native request cannot be cancelled: an abort ends the wait and its late answer is dropped.
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => reject(abortError(signal!));
        signal?.addEventListener("abort", onAbort, { once: true });
        native.get({ url, responseType: "arraybuffer" }).then(
          (response) => {
            signal?.removeEventListener("abort", onAbort);
            try {
              resolve(toHttpResponse(response));
            } catch (e) {
              reject(e);
            }
          },
          (error: unknown) => {
            signal?.removeEventListener("abort", onAbort);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    },
  };
}
