/*
 * Checks which addresses a download may go to. One table resolves accepted Location values against
 * their source, the other pins refusals by error type and message, and the last test covers the
 * address handed to httpGet itself. The tables call redirectTarget directly, so no server is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { HttpGetError, httpGet, redirectTarget } from "./http_get";

describe("redirectTarget", () => {
  it.each([
    ["https://a.example/x", "/y", "https://a.example/y"],
    ["https://a.example/x", "https://b.example/z", "https://b.example/z"],
    ["http://127.0.0.1:8/x", "https://b.example/z", "https://b.example/z"],
    ["http://127.0.0.1:8/x", "http://localhost:9/z", "http://localhost:9/z"],
    ["http://127.0.0.1:8/x", "/y", "http://127.0.0.1:8/y"],
  ])("%s -> %s gives %s", (from, location, expected) => {
    expect(redirectTarget(new URL(from), location).href).toBe(expected);
  });

  // The second row leads to loopback, which a plain http source may reach; from https it is still
  // refused.
  it.each([
    ["https://a.example/x", "http://a.example/x", /from https/],
    ["https://a.example/x", "http://127.0.0.1/x", /from https/],
    ["http://127.0.0.1:8/x", "http://b.example/z", /plain http to b\.example/],
    ["http://localhost:8/x", "http://10.0.0.1/z", /plain http to 10\.0\.0\.1/],
    ["http://127.0.0.1:8/x", "file:///etc/passwd", /scheme/],
  ])("refuses %s -> %s", (from, location, why) => {
    expect(() => redirectTarget(new URL(from), location)).toThrow(HttpGetError);
    expect(() => redirectTarget(new URL(from), location)).toThrow(why);
  });
});

describe("httpGet", () => {
  it("refuses a first address of plain http off this machine before sending anything", async () => {
    // parseUrl throws before getOnce is called, so this needs no network.
    await expect(httpGet("http://192.0.2.1/server.json")).rejects.toThrow(/plain http to 192\.0\.2\.1/);
  });
});
