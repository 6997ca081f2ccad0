import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkListUrl, fetchRelayList, RelayListFetchError } from "./fetch_relay_list";
import { listen } from "./test_http";

const servers: Array<{ close: () => Promise<void> }> = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(handler: Parameters<typeof listen>[0]): Promise<string> {
  const s = await listen(handler);
  servers.push(s);
  return s.url;
}

describe("checkListUrl", () => {
  it.each([
    ["https://www.example.net/api/iphone/", true],
    ["http://127.0.0.1:8080/list", true],
    ["http://localhost/list", true],
    ["http://[::1]:9/list", true],
    ["http://www.example.net/api/iphone/", false],
    ["http://127.0.0.1.example.net/list", false],
    ["file:///etc/passwd", false],
    ["ftp://example.net/list", false],
    ["not a url", false],
  ])("%s allowed: %s", (url, allowed) => {
    if (allowed) expect(checkListUrl(url).href).toBe(new URL(url).href);
    else expect(() => checkListUrl(url)).toThrow(RelayListFetchError);
  });
});

describe("fetchRelayList", () => {
  it("returns the body of a 200 answer", async () => {
    const url = await server((_req, res) => res.end("*vpn_servers\r\n"));
    await expect(fetchRelayList(`${url}/list`)).resolves.toBe("*vpn_servers\r\n");
  });

  it.each([
    ["an error status", (res: ServerResponse) => res.writeHead(500).end("oops"), /HTTP 500/],
    [
      "a redirect off HTTPS",
      (res: ServerResponse) => res.writeHead(302, { Location: "http://www.example.net/list" }).end(),
      /fetched over HTTPS only/,
    ],
    ["a body over the size cap", (res: ServerResponse) => res.end("x".repeat(2048)), /too large/],
    [
      "a body over the size cap with no length said",
      (res: ServerResponse) => {
        res.write("x".repeat(800));
        res.end("x".repeat(800));
      },
      /too large \(over 1024 bytes\)/,
    ],
  ])("fails on %s", async (_name, answer, message) => {
    const url = await server((_req, res) => answer(res));
    await expect(fetchRelayList(`${url}/list`, { maxBytes: 1024 })).rejects.toThrow(message);
  });

  it("follows a redirect that stays on loopback", async () => {
    const url = await server((req, res) => {
      if (req.url === "/old") res.writeHead(301, { Location: "/new" }).end();
      else res.end("moved");
    });
    await expect(fetchRelayList(`${url}/old`)).resolves.toBe("moved");
  });

  it("gives up when the list does not arrive in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const url = await server(() => arrived()); // never answers
    const result = fetchRelayList(`${url}/list`, { timeoutMs: 20_000 });
    result.catch(() => {});
    await requested;
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(result).rejects.toThrow("relay list timed out after 20000 ms");
  });

  it("gives up when the list stops half-way", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const url = await server((_req, res) => {
      res.write("*vpn_servers\r\n");
      arrived();
    });
    const result = fetchRelayList(`${url}/list`, { timeoutMs: 20_000 });
    result.catch(() => {});
    await requested;
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(result).rejects.toThrow("relay list timed out after 20000 ms");
  });

  it("reports a refused connection as a fetch error", async () => {
    const url = await server((_req, res) => res.end());
    await servers.pop()!.close();
    await expect(fetchRelayList(`${url}/list`)).rejects.toThrow(/relay list download failed/);
  });
});
