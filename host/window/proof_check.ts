// The keeper's own check that an address is its user's host: the server at its origin must sign a fresh
// nonce with the key in the address's fragment. Only the nonce is sent; a server without the key learns nothing.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { get } from "node:http";
import { hostProof } from "../host_proof";
import { isLoopbackAppUrl } from "../open_app";
import { HOST_PROOF_NONCE_PARAM, HOST_PROOF_PATH, LAUNCH_KEY_PARAM } from "../protocol";

const PROOF_TIMEOUT_MS = 5_000;
const MAX_REPLY_BYTES = 1024;

export function keyOf(launchUrl: string): string | null {
  // new URL throws on text it cannot parse, so that is ruled out first.
  if (!URL.canParse(launchUrl)) return null;
  // An empty key counts as no key, since || turns it into null.
  return new URLSearchParams(new URL(launchUrl).hash.slice(1)).get(LAUNCH_KEY_PARAM) || null;
}

function fetchSmall(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: PROOF_TIMEOUT_MS }, (response) => {
      if (response.statusCode !== 200) {
        // The unread body is drained, so it does not hold the connection.
        response.resume();
        resolve(null);
        return;
      }
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
        // Destroying the request means "end" does not come; the error or close handlers then
        // settle the promise with null.
        if (body.length > MAX_REPLY_BYTES) request.destroy();
      });
      response.on("end", () => resolve(body));
      response.on("error", () => resolve(null));
    });
    // The timeout event only reports an idle socket; the request goes on until it is destroyed
    // here.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(null));
    // This also fires after a good reply, where it changes nothing because the promise has already
    // settled.
    request.on("close", () => resolve(null));
  });
}

export async function provesKey(launchUrl: string): Promise<boolean> {
  const key = keyOf(launchUrl);
  // Both checks come before any request, so an address that fails either is not contacted.
  if (key === null || !isLoopbackAppUrl(launchUrl)) return false;
  const nonce = randomBytes(32).toString("base64url");
  const url = new URL(HOST_PROOF_PATH, new URL(launchUrl).origin);
  url.searchParams.set(HOST_PROOF_NONCE_PARAM, nonce);
  const body = await fetchSmall(url.href);
  let proof: unknown;
  try {
    // A body of `null` parses but throws on .proof, which the catch turns into false as well.
    proof = body === null ? null : (JSON.parse(body) as { proof?: unknown }).proof;
  } catch {
    return false;
  }
  if (typeof proof !== "string") return false;
  const expected = Buffer.from(hostProof(key, nonce));
  const given = Buffer.from(proof);
  // Lengths are compared first because timingSafeEqual throws when they differ.
  return given.length === expected.length && timingSafeEqual(given, expected);
}
