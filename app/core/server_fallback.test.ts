/*
 * Checks findNextServer in two tables: well-formed catalogues, passed through JSON.stringify, with
 * the text or null they must yield, and raw texts that must make it throw.
 */
import { describe, expect, it } from "vitest";
import { findNextServer } from "./server_fallback";

/**
 * Builds one JP country: `jp("A", "B")` lists the servers `{ ovpn: "A" }` and `{ ovpn: "B" }`, in
 * that order.
 */
const jp = (...ovpns: unknown[]) => ({ name: "Japan", code: "JP", servers: ovpns.map((ovpn) => ({ ovpn })) });

describe("findNextServer", () => {
  it.each<[string, unknown, string, string | null]>([
    ["the server after the watched one", [jp("A", "B", "C")], "B", "C"],
    ["no wrap-around from the last server", [jp("A", "B", "C")], "C", null],
    ["a watched server the country no longer lists", [jp("A", "C")], "B", null],
    ["no country with the code", [{ name: "Korea", code: "KR", servers: [{ ovpn: "A" }] }], "A", null],
    ["codes match case-sensitively", [{ ...jp("A", "B"), code: "jp" }], "A", null],
    ["only the first country with the code is searched", [jp("X"), jp("A", "B")], "A", null],
    ["the first position of a repeated server counts", [jp("A", "B", "A", "C")], "A", "B"],
    ["a next entry without ovpn", [{ name: "Japan", code: "JP", servers: [{ ovpn: "A" }, {}] }], "A", null],
    ["an empty catalogue", [], "A", null],
  ])("%s", (_name, catalogue, watched, expected) => {
    // For the repeated server, "A" in A, B, A, C matches at index 0, so the answer is "B" and not
    // the "C" after index 2.
    expect(findNextServer(JSON.stringify(catalogue), "JP", watched)).toBe(expected);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"JP":[]}'],
    ["a country that is not an object", "[null]"],
    ["servers that are not a list", '[{"code":"JP","servers":{}}]'],
    ["a server that is not an object", '[{"code":"JP","servers":["A"]}]'],
    ["a next ovpn that is not text", '[{"code":"JP","servers":[{"ovpn":"A"},{"ovpn":7}]}]'],
  ])("throws on a catalogue that is %s", (_name, text) => {
    // In the last row "A" matches at index 0, so index 1 is checked: 7 is present but not text,
    // which throws, whereas an absent ovpn gives null.
    expect(() => findNextServer(text, "JP", "A")).toThrow();
  });
});
