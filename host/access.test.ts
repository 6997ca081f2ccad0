/*
 * Tables of header values pin which Host and Origin headers count as the server's own: loopback
 * names in either case with the exact port, or with no port when it is 80. An origin also carries
 * its scheme, so https is refused even on the right port.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, isOwnOrigin } from "./access";

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1:8080", 8080, true],
    ["LOCALHOST:8080", 8080, true],
    ["[::1]:8080", 8080, true],
    ["127.0.0.1:8081", 8080, false],
    ["127.0.0.1", 8080, false],
    ["attacker.example:8080", 8080, false],
    ["127.0.0.1.attacker.example:8080", 8080, false],
    // browsers leave the default port out
    ["127.0.0.1", 80, true],
    ["localhost:80", 80, true],
    [undefined, 8080, false],
  ])("%s on port %i: %s", (host, port, expected) => {
    expect(isLoopbackHost(host, port)).toBe(expected);
  });
});

describe("isOwnOrigin", () => {
  // Browsers send the text "null" for an opaque origin, such as a sandboxed frame; undefined
  // stands for an absent header.
  it.each([
    ["http://127.0.0.1:8080", 8080, true],
    ["http://localhost:8080", 8080, true],
    ["https://127.0.0.1:8080", 8080, false],
    ["http://127.0.0.1:8081", 8080, false],
    ["http://127.0.0.1", 8080, false],
    ["null", 8080, false],
    ["http://127.0.0.1", 80, true],
    [undefined, 8080, false],
  ])("%s on port %i: %s", (origin, port, expected) => {
    expect(isOwnOrigin(origin, port)).toBe(expected);
  });
});
