import { describe, expect, it, vi } from "vitest";
import { catalogueText, country, ovpnFor, recordText } from "../../test_support/catalogue_fixture";
import { MemoryFiles } from "../../test_support/platform_double";
import { KeyValueStore } from "./store";
import { readCatalogueAhead, validateAndAutoSelectServer } from "./validate_selection";

const japan = country("Japan", "JP", "jp1", "jp2");
const korea = country("Korea", "KR", "kr1");
const usa = country("United States", "US", "us1", "us2");

async function setup(serverData: string | undefined, selected: string | boolean | undefined) {
  const store = await KeyValueStore.open(new MemoryFiles());
  if (serverData !== undefined) await store.setString("serverData", serverData);
  if (typeof selected === "string") await store.setString("selectedServer", selected);
  if (typeof selected === "boolean") await store.setBool("selectedServer", selected);
  const logs: string[] = [];
  const setString = vi.spyOn(store, "setString");
  const run = () => validateAndAutoSelectServer(store, { log: (line) => logs.push(line) });
  return { store, logs, setString, run };
}

const UNCHANGED = Symbol("unchanged");
const SAME_COUNTRY = "Original server not found. Falling back to same country list: ";
const DEFAULT = "Original server & country not found. Falling back to default list: ";

describe("validateAndAutoSelectServer outcomes", () => {
  it.each([
    {
      case: "no record, several countries: first server of the first country",
      data: catalogueText(japan, korea),
      selected: undefined,
      want: recordText("Japan", "JP", "jp1"),
      logs: [],
    },
    { case: "no record, empty catalogue: stays absent", data: "[]", selected: undefined, want: UNCHANGED, logs: [] },
    {
      case: "no catalogue stored",
      data: undefined,
      selected: recordText("Gone", "XX", "x"),
      want: UNCHANGED,
      logs: [],
    },
    {
      case: "catalogue is not JSON",
      data: "<html>oops",
      selected: recordText("Gone", "XX", "x"),
      want: UNCHANGED,
      logs: [],
    },
    {
      case: "catalogue is an object",
      data: '{"JP":[]}',
      selected: recordText("Gone", "XX", "x"),
      want: UNCHANGED,
      logs: [],
    },
    { case: "catalogue is empty text", data: "", selected: undefined, want: UNCHANGED, logs: [] },
    {
      case: "server still listed although the country was renamed",
      data: catalogueText(korea, { ...japan, name: "Nippon" }),
      selected: recordText("Japan", "JP", "jp2"),
      want: UNCHANGED,
      logs: ["Original server found"],
    },
    {
      case: "the record's country member plays no part",
      data: catalogueText(korea, japan),
      selected: recordText("Atlantis", "JP", "jp2"),
      want: UNCHANGED,
      logs: ["Original server found"],
    },
    {
      case: "server gone, country remains: its first server",
      data: catalogueText(korea, usa, japan),
      selected: recordText("Japan", "JP", "jp9"),
      want: recordText("Japan", "JP", "jp1"),
      logs: [`${SAME_COUNTRY}Japan`],
    },
    {
      case: "country gone: first server of the first country",
      data: catalogueText(usa, korea),
      selected: recordText("Japan", "JP", "jp1"),
      want: recordText("United States", "US", "us1"),
      logs: [`${DEFAULT}United States`],
    },
    {
      case: "country remains without servers: like a country gone",
      data: catalogueText(usa, { name: "Japan", code: "JP", servers: [] }),
      selected: recordText("Japan", "JP", "jp1"),
      want: recordText("United States", "US", "us1"),
      logs: [`${DEFAULT}United States`],
    },
    {
      case: "shared code, first entry empty: first server of the second entry",
      data: catalogueText(
        usa,
        { name: "Japan East", code: "JP", servers: [] },
        country("Japan West", "JP", "w1", "w2"),
      ),
      selected: recordText("Japan", "JP", "jp1"),
      want: recordText("Japan West", "JP", "w1"),
      logs: [`${SAME_COUNTRY}Japan West`],
    },
    {
      case: "shared code, candidate fixed by the first entry with servers",
      data: catalogueText(country("Japan East", "JP", "e1"), country("Japan West", "JP", "w1")),
      selected: recordText("Japan", "JP", "jp1"),
      want: recordText("Japan East", "JP", "e1"),
      logs: [`${SAME_COUNTRY}Japan East`],
    },
    {
      case: "shared code, only the second lists the server: found",
      data: catalogueText(country("Japan East", "JP", "e1"), country("Japan West", "JP", "w1", "jp2")),
      selected: recordText("Japan", "JP", "jp2"),
      want: UNCHANGED,
      logs: ["Original server found"],
    },
    {
      case: "code differing in letter case: country gone",
      data: catalogueText(usa, japan),
      selected: recordText("Japan", "jp", "jp1"),
      want: recordText("United States", "US", "us1"),
      logs: [`${DEFAULT}United States`],
    },
    {
      case: "record without country_code: default",
      data: catalogueText(usa, japan),
      selected: JSON.stringify({ country: "Japan", ovpn: ovpnFor("jp1") }),
      want: recordText("United States", "US", "us1"),
      logs: [`${DEFAULT}United States`],
    },
    {
      case: "null country_code matches an entry whose code is empty",
      data: catalogueText(usa, country("Nowhere", "", "n1")),
      selected: JSON.stringify({ country: "?", country_code: null, ovpn: null }),
      want: recordText("Nowhere", "", "n1"),
      logs: [`${SAME_COUNTRY}Nowhere`],
    },
    {
      case: "entries with a non-string code and no servers are passed over",
      data: catalogueText({ name: "Odd", code: 7 }, { name: "Bare" }, japan),
      selected: recordText("Japan", "JP", "jp2"),
      want: UNCHANGED,
      logs: ["Original server found"],
    },
    {
      case: "entries after the found server are not looked at",
      data: catalogueText(japan, "not an entry", { name: "Japan", code: "JP" }),
      selected: recordText("Japan", "JP", "jp1"),
      want: UNCHANGED,
      logs: ["Original server found"],
    },
  ])("$case", async ({ data, selected, want, logs }) => {
    const t = await setup(data, selected);
    const before = t.store.getString("selectedServer");
    t.run();
    expect(t.logs).toEqual(logs);
    if (want === UNCHANGED) {
      expect(t.setString).not.toHaveBeenCalled();
      expect(t.store.getString("selectedServer")).toBe(before);
    } else {
      expect(t.setString).toHaveBeenCalledTimes(1);
      expect(t.store.getString("selectedServer")).toBe(want);
    }
  });
});

describe("validateAndAutoSelectServer errors", () => {
  it.each([
    { case: "record is not a string", data: catalogueText(japan), selected: true, error: TypeError },
    { case: "record is not JSON", data: catalogueText(japan), selected: "{country:", error: SyntaxError },
    { case: "record is a JSON array", data: catalogueText(japan), selected: "[]", error: TypeError },
    { case: "record is JSON null", data: catalogueText(japan), selected: "null", error: TypeError },
    {
      case: "record ovpn is a number",
      data: catalogueText(japan),
      selected: '{"country":"Japan","country_code":"JP","ovpn":5}',
      error: TypeError,
    },
    {
      case: "record country_code is an object",
      data: catalogueText(japan),
      selected: '{"country":"Japan","country_code":{},"ovpn":"x"}',
      error: TypeError,
    },
    {
      case: "a catalogue element met in the scan is not an object",
      data: catalogueText(korea, null, japan),
      selected: recordText("Japan", "JP", "jp1"),
      error: TypeError,
    },
    {
      case: "the matching country has no servers member",
      data: catalogueText({ name: "Japan", code: "JP" }, japan),
      selected: recordText("Japan", "JP", "jp1"),
      error: TypeError,
    },
    {
      case: "the matching country's servers is not an array",
      data: catalogueText({ name: "Japan", code: "JP", servers: { ovpn: "x" } }),
      selected: recordText("Japan", "JP", "jp1"),
      error: TypeError,
    },
    {
      case: "default needed, first country empty although a later one has servers",
      data: catalogueText({ name: "Empty", code: "EM", servers: [] }, japan),
      selected: recordText("Korea", "KR", "kr1"),
      error: TypeError,
    },
    {
      case: "default needed for a missing record, first element is not a country",
      data: catalogueText("Japan", japan),
      selected: undefined,
      error: TypeError,
    },
    {
      case: "default needed, first server has no ovpn text",
      data: catalogueText({ name: "Japan", code: "JP", servers: [{}] }),
      selected: undefined,
      error: TypeError,
    },
  ])("$case: throws before writing", async ({ data, selected, error }) => {
    const t = await setup(data, selected);
    expect(t.run).toThrow(error);
    expect(t.setString).not.toHaveBeenCalled();
    expect(t.logs).toEqual([]);
  });
});

describe("a catalogue read ahead", () => {
  const parsesOf = (text: string, parse: { mock: { calls: unknown[][] } }) =>
    parse.mock.calls.filter(([arg]) => arg === text).length;

  it.each([
    {
      case: "serves the next check while the text is the same",
      change: undefined,
      want: recordText("Japan", "JP", "jp2"),
      parsesAtCheck: 0,
    },
    {
      case: "is passed over once the stored list has changed",
      change: catalogueText(usa),
      want: recordText("United States", "US", "us1"),
      parsesAtCheck: 1,
    },
  ])("$case", async ({ change, want, parsesAtCheck }) => {
    const { store, run } = await setup(catalogueText(japan, korea), recordText("Japan", "JP", "jp2"));
    readCatalogueAhead(store);
    if (change !== undefined) await store.setString("serverData", change);
    const parse = vi.spyOn(JSON, "parse");
    try {
      run();
      expect(store.getString("selectedServer")).toBe(want);
      expect(parsesOf(store.getString("serverData")!, parse)).toBe(parsesAtCheck);
      // Used once: a later check reads the list again.
      run();
      expect(parsesOf(store.getString("serverData")!, parse)).toBe(parsesAtCheck + 1);
    } finally {
      parse.mockRestore();
    }
  });

  it("leaves a value that is not text to the check, which reports it", async () => {
    const { store, run } = await setup(undefined, recordText("Japan", "JP", "jp1"));
    await store.setBool("serverData", true);
    expect(() => readCatalogueAhead(store)).not.toThrow();
    expect(run).toThrow(TypeError);
  });
});
