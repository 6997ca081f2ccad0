// The host's answer to a page that asks whether this is its host: a keyed hash of the page's fresh nonce.
// Only a holder of the launch key can give it, and the key itself never leaves.
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HOST_PROOF_NONCE_PARAM, type HostProofReply, hostProofMessage, isHostProofNonce } from "./protocol";
import { send } from "./static_files";

export function hostProof(launchKey: string, nonce: string): string {
  return createHmac("sha256", launchKey).update(hostProofMessage(nonce)).digest("base64url");
}

export function answerHostProof(request: IncomingMessage, launchKey: string, response: ServerResponse): void {
  if (request.method !== "GET") {
    send(response, 405, "Method not allowed", { allow: "GET" });
    return;
  }
  const nonce = new URL(request.url ?? "/", "http://host").searchParams.get(HOST_PROOF_NONCE_PARAM);
  if (!isHostProofNonce(nonce)) {
    send(response, 400, "Bad request");
    return;
  }
  const reply: HostProofReply = { proof: hostProof(launchKey, nonce) };
  const body = Buffer.from(JSON.stringify(reply), "utf8");
  response.writeHead(200, {
    "content-type": "application/json",
    "content-length": body.length,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(body);
}
