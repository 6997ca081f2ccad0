import { describe, expect, it } from "vitest";
import { HttpGetError, redirectTarget } from "./http_get";

describe("redirectTarget", () => {
  it.each([
    ["https://a.example/x", "/y", "https://a.example/y"],
    ["https://a.example/x", "https://b.example/z", "https://b.example/z"],
    ["http://a.example/x", "https://b.example/z", "https://b.example/z"],
    ["http://a.example/x", "http://b.example/z", "http://b.example/z"],
  ])("%s -> %s gives %s", (from, location, expected) => {
    expect(redirectTarget(new URL(from), location).href).toBe(expected);
  });

  it.each([
    ["https://a.example/x", "http://a.example/x"],
    ["https://a.example/x", "http://b.example/z"],
    ["http://a.example/x", "file:///etc/passwd"],
  ])("refuses %s -> %s", (from, location) => {
    expect(() => redirectTarget(new URL(from), location)).toThrow(HttpGetError);
  });
});
