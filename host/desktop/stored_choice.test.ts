/*
 * Checks how the host reads the catalogue and the selection that the page keeps as JSON strings in
 * its store. One shared catalogue feeds the lookup of the next server, the same lookup started
 * from the stored bytes, and the choice a connect dials. Broken or partial stores have to end in
 * null, not in an exception.
 */
import { describe, expect, it } from "vitest";
// The page's own order, read here only to prove the host's reading of the same catalogue keeps it.
import { findNextServer } from "../../app/core/server_fallback";
import { nextRelayAfter, nextServer, storedChoice } from "./stored_choice";

const server = (ovpn: string, code = "JP") => ({ ovpn, country_code: code, country: "Japan" });
/**
 * Two entries share the code JP, and `z` is only in the second. Lookups stop at the first entry
 * with a code, so `z` counts as not listed for JP.
 */
const catalogue = JSON.stringify([
  { name: "Japan", code: "JP", servers: [server("a"), server("b"), server("c")] },
  { name: "Korea", code: "KR", servers: [server("k1", "KR")] },
  { name: "Japan again", code: "JP", servers: [server("z")] },
]);

describe("the country's next server, as the host reads the page's store", () => {
  it.each([
    ["the one listed after", "JP", "a", "b"],
    ["the last of the country: none, never an earlier one", "JP", "c", null],
    ["a server the country does not list", "JP", "z", null],
    ["a country with one server", "KR", "k1", null],
    ["a country not listed", "US", "a", null],
  ])("%s", (_, code, ovpn, next) => {
    expect(nextServer({ serverData: catalogue }, code, ovpn)).toBe(next);
    expect(findNextServer(catalogue, code, ovpn)).toBe(next);
  });

  it.each([
    ["no catalogue", {}],
    ["a catalogue that is not JSON", { serverData: "[{" }],
    ["a catalogue that is no list", { serverData: '{"JP":[]}' }],
    ["a country whose servers are no list", { serverData: '[{"code":"JP","servers":{}}]' }],
  ])("offers nothing for %s", (_, store) => {
    expect(nextServer(store, "JP", "a")).toBeNull();
  });

  it("follows the country the page last connected to, from the store file", async () => {
    // The stub hands out the same bytes whichever file is asked for, and drops writes.
    const files = (store: object) => ({
      read: async () => Buffer.from(JSON.stringify(store)),
      write: async () => {},
    });
    expect(await nextRelayAfter(files({ serverData: catalogue, connectedCountryCode: "JP" }), "b")).toBe("c");
    expect(await nextRelayAfter(files({ serverData: catalogue }), "b")).toBeNull();
    expect(await nextRelayAfter({ read: async () => null, write: async () => {} }, "b")).toBeNull();
  });
});

describe("the stored choice a connect from outside dials", () => {
  // A selection that decodes to an object decides alone: with no server in it the result is null,
  // without falling back to the catalogue's first server.
  it.each([
    ["the selection", { selectedServer: JSON.stringify(server("b")), serverData: catalogue }, "b"],
    ["no selection: the first server of the first country", { serverData: catalogue }, "a"],
    ["a selection with no server", { selectedServer: JSON.stringify({ country_code: "JP" }) }, null],
    ["nothing stored", {}, null],
  ])("%s", (_, store, ovpn) => {
    expect(storedChoice(store)?.ovpn ?? null).toBe(ovpn);
  });
});
