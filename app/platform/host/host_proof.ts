// Is the server on this page's port its own host? Asked with a fresh nonce that only a holder of the launch
// key can sign, before anything that carries the key is sent: once the host has stopped, any local program
// may take its port.
import { HOST_PROOF_NONCE_PARAM, HOST_PROOF_PATH, hostProofMessage } from "../../../host/protocol";
import { bytesToBase64 } from "../base64";

/**
 * "proved": this page's host; "other-launch": a host with another key (a new launch) answers on the port;
 * "other-server": something that gives no proof at all; "no-answer": nothing answers.
 */
export type ProofAnswer = "proved" | "other-launch" | "other-server" | "no-answer";

/** A server that takes the request and never answers counts as no answer after this long. */
export const PROOF_TIMEOUT_MS = 5_000;
/** A proof reply is a few dozen bytes; anything longer is not one. */
const MAX_REPLY_BYTES = 1024;
const NONCE_BYTES = 32;
/** base64url of the 32 bytes of an HMAC-SHA-256, unpadded. */
const PROOF_TEXT = /^[A-Za-z0-9_-]{43}$/;

export type ProofFetch = (url: string, init: RequestInit) => Promise<Response>;
export type ProofTimers = Pick<WindowOrWorkerGlobalScope, "setTimeout" | "clearTimeout">;

function base64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The reply's body as text, or null when it is longer than a proof could be. */
async function smallBody(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

function proofIn(body: string | null): string | null {
  if (body === null) return null;
  try {
    const reply: unknown = JSON.parse(body);
    const proof = typeof reply === "object" && reply !== null ? (reply as { proof?: unknown }).proof : undefined;
    return typeof proof === "string" && PROOF_TEXT.test(proof) ? proof : null;
  } catch {
    return null;
  }
}

/**
 * Asks for proofs of one launch key at one origin. The key is imported once, unextractable, for
 * verifying only; each ask sends nothing but a new nonce.
 */
export function hostProver(
  origin: string,
  launchKey: string,
  fetch: ProofFetch,
  timers: ProofTimers,
  subtle: SubtleCrypto = crypto.subtle,
): () => Promise<ProofAnswer> {
  const key = subtle.importKey("raw", new TextEncoder().encode(launchKey), { name: "HMAC", hash: "SHA-256" }, false, [
    "verify",
  ]);
  return async () => {
    const nonce = base64url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
    const url = `${origin}${HOST_PROOF_PATH}?${new URLSearchParams([[HOST_PROOF_NONCE_PARAM, nonce]]).toString()}`;
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), PROOF_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          cache: "no-store",
          credentials: "omit",
          redirect: "error",
          referrerPolicy: "no-referrer",
          signal: abort.signal,
        });
      } catch {
        return "no-answer";
      }
      // Something answered: from here on, anything short of a proof is another server.
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        return "other-server";
      }
      const proof = proofIn(await smallBody(response).catch(() => null));
      if (proof === null) return "other-server";
      const valid = await subtle.verify("HMAC", await key, fromBase64url(proof), hostProofMessage(nonce));
      return valid ? "proved" : "other-launch";
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
