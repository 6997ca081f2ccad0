/*
 * Runs provesKey against real HTTP servers on loopback, which either answer through
 * answerHostProof with one fixed key or send a given body. The key in the address varies, so a
 * matching key has to pass while another key, an invented proof and a page that is not JSON have
 * to fail. The server is kept in a shared variable for afterEach to close.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { answerHostProof } from "../host_proof";
import { provesKey } from "./proof_check";

let server: Server | null = null;
afterEach(async () => {
  // Without a server the optional call gives undefined and resolve runs directly, so the hook does
  // not hang.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A server on a free loopback port that answers proof requests as a host with `key` does. */
async function hostWithKey(answer: (url: string) => string | null): Promise<number> {
  server = createServer((request, response) => {
    const body = answer(request.url ?? "/");
    if (body === null) answerHostProof(request, "the-key", response);
    else response.end(body);
  });
  // Port 0 lets the system choose a free one, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("whether an address is its user's host", () => {
  it.each([
    ["the host that holds the address's key", null, "the-key", true],
    ["a host of another launch", null, "other-key", false],
    ["a server with a made-up proof", JSON.stringify({ proof: "A".repeat(43) }), "the-key", false],
    ["a server that answers with a page", "<!doctype html>", "the-key", false],
  ])("%s", async (_what, body, key, proves) => {
    const port = await hostWithKey(() => body);
    expect(await provesKey(`http://127.0.0.1:${port}/#key=${key}`)).toBe(proves);
  });

  it.each(["http://127.0.0.1:9/", "http://192.0.2.1:8080/#key=k", "file:///etc/passwd#key=k", "nonsense"])(
    "is never an address without a key or off this machine: %s",
    async (url) => {
      expect(await provesKey(url)).toBe(false);
    },
  );
});
