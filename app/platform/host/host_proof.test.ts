/*
 * Drives hostProver with substitute fetch functions and checks which of its four answers each kind
 * of reply leads to. A host holding the same key gives a proof that verifies, while the other
 * substitutes answer with something else, reject or hang. Two further tests record the requests to
 * see what leaves the page, and run the wait on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostProof } from "../../../host/host_proof";
import { hostHolding, type ProofFetchMock } from "../../../test_support/proof_server";
import { hostProver, PROOF_TIMEOUT_MS, type ProofAnswer } from "./host_proof";

const KEY = "page-key_0123456789abcdefghijklmnopqrstuvwxyz";
const ORIGIN = "http://127.0.0.1:8080";
/**
 * Read when the module loads, so these stay the real timers even while a test fakes the global
 * ones.
 */
const timers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout } as never;
const prove = (fetch: ProofFetchMock) => hostProver(ORIGIN, KEY, fetch, timers)();

afterEach(() => {
  vi.useRealTimers();
});

describe("asking the server on the port for a proof of the key", () => {
  const html = () =>
    new Response("<!doctype html><script>steal()</script>", { headers: { "content-type": "text/html" } });
  // A reply has to pass the status, the size limit and the 43-character pattern before its
  // signature is checked; failing one of those gives other-server. KEY uses only permitted
  // characters but has 45 of them, so it stops at the pattern. The replayed proof fits the pattern
  // and fails at the signature, hence other-launch.
  it.each<[string, ProofFetchMock, ProofAnswer]>([
    ["the host that holds the key", hostHolding(KEY), "proved"],
    ["a host with a key of its own (a new launch)", hostHolding("another launch's key"), "other-launch"],
    ["a server that answers a page", async () => html(), "other-server"],
    [
      "a host's proof with an error status",
      async (url) => new Response((await hostHolding(KEY)(url)).body, { status: 500 }),
      "other-server",
    ],
    ["a reply without a proof", async () => Response.json({ ok: true }), "other-server"],
    ["a proof that is not one", async () => Response.json({ proof: KEY }), "other-server"],
    // Signed with the key, but for another nonce: no proof, as a new launch's is none.
    [
      "a proof replayed from an earlier nonce",
      async () => Response.json({ proof: hostProof(KEY, "n".repeat(43)) }),
      "other-launch",
    ],
    [
      "a valid proof in a reply longer than any proof",
      async (url) => Response.json({ ...(await (await hostHolding(KEY)(url)).json()), pad: "x".repeat(2_000) }),
      "other-server",
    ],
    ["nothing listening", () => Promise.reject(new TypeError("Failed to fetch")), "no-answer"],
  ])("%s", async (_case, fetch, answer) => {
    expect(await prove(fetch)).toBe(answer);
  });

  it("sends a fresh nonce and nothing of the key, with no cookie, referrer, cache or redirect", async () => {
    const asked: { url: string; init?: RequestInit }[] = [];
    const fetch: ProofFetchMock = (url, init) => {
      asked.push({ url, init });
      return hostHolding(KEY)(url);
    };
    const ask = hostProver(ORIGIN, KEY, fetch, timers);
    expect(await ask()).toBe("proved");
    expect(await ask()).toBe("proved");
    const nonces = asked.map(({ url }) => {
      const parsed = new URL(url);
      expect(`${parsed.origin}${parsed.pathname}`).toBe(`${ORIGIN}/host-proof`);
      expect([...parsed.searchParams.keys()]).toEqual(["nonce"]);
      return parsed.searchParams.get("nonce");
    });
    // 32 random bytes are 256 bits, which take 43 characters of 6 bits each once the padding is
    // stripped.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(nonces[1]).not.toBe(nonces[0]);
    expect(JSON.stringify(asked)).not.toContain(KEY);
    expect(asked[0]?.init).toMatchObject({
      credentials: "omit",
      referrerPolicy: "no-referrer",
      cache: "no-store",
      redirect: "error",
    });
  });

  it("counts a server that takes the request and never answers as no answer once the wait is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Settles only through the abort signal, so the answer can come from nothing but the timeout.
    const hang: ProofFetchMock = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    // Passing globalThis makes hostProver look up setTimeout at the call, after the fakes are in
    // place; the shared timers constant would wait in real time.
    const answer = hostProver(ORIGIN, KEY, hang, globalThis as never)();
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe("no-answer");
  });
});
