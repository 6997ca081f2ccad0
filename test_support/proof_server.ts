// Servers as a page's proof request meets them on its port: a host holding some key, or anything else.
import { hostProof } from "../host/host_proof";
import { HOST_PROOF_NONCE_PARAM, HOST_PROOF_PATH } from "../host/protocol";

export type ProofFetchMock = (url: string, init?: RequestInit) => Promise<Response>;

/** The nonce a proof request asks about; throws for any other request, which the page must not make. */
export function nonceOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.pathname !== HOST_PROOF_PATH) throw new Error(`the page asked for ${url}, not for a proof`);
  const nonce = parsed.searchParams.get(HOST_PROOF_NONCE_PARAM);
  if (nonce === null) throw new Error(`a proof request without a nonce: ${url}`);
  return nonce;
}

/** A host holding `key`, answering as the real one does. */
export function hostHolding(key: string): ProofFetchMock {
  return async (url) => Response.json({ proof: hostProof(key, nonceOf(url)) });
}
