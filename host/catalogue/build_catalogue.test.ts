import { describe, expect, it } from "vitest";
import { buildCatalogue, CatalogueBuildError, formatSummary, PREFERRED_COUNTRY_CODES } from "./build_catalogue";
import { countryName } from "./country_names";
import { RelayListError } from "./relay_list";
import { relayConfig, relayListText, relayRow } from "./relay_list_fixture";

/** A relay whose configuration names its own address, so every relay is a distinct server. */
function relay(n: number, countryShort: string, score: number, extra: Parameters<typeof relayRow>[0] = {}): string {
  // n becomes the last part of an IPv4 address, so it has to stay within 0 to 255 and differ
  // between relays meant to be distinct. Fields in extra are spread last and override the ones set
  // here.
  const ip = `198.51.100.${n}`;
  return relayRow({ hostName: `relay-${n}`, ip, countryShort, score, config: relayConfig({ remote: ip }), ...extra });
}

/**
 * Paired by index with PREFERRED_COUNTRY_CODES, so both must keep the same order; the names are in
 * lower case because the test lowers countryName's result.
 */
const PREFERRED_NAMES = ["japan", "canada", "south korea", "thailand", "vietnam", "france", "russia"];

describe("buildCatalogue", () => {
  it("groups relays by country under common names, favoured countries first, best relays first", () => {
    const text = relayListText([
      relay(1, "DE", 500, { countryLong: "Germany" }),
      relay(2, "RU", 10, { countryLong: "Russian Federation" }),
      relay(3, "JP", 200),
      relay(4, "KR", 30, { countryLong: "Korea Republic of" }),
      relay(5, "US", 900, { countryLong: "United States" }),
      relay(6, "JP", 700),
      relay(7, "VN", 20, { countryLong: "Viet Nam" }),
      relay(8, "fr", 40, { countryLong: "France" }),
      relay(9, "DE", 50),
    ]);
    const { catalogue, summary } = buildCatalogue(text);
    // Favoured countries come first in their own order, whatever their scores: Russia with 10
    // stands before the United States with 900. The others follow by score, 900 before Germany's
    // 500. Canada and Thailand have no relay and get no entry, and the lower-case "fr" comes out
    // as FR.
    expect(catalogue.map((c) => [c.name, c.code, c.servers.map((s) => s.hostname)])).toEqual([
      ["Japan", "JP", ["relay-6", "relay-3"]],
      ["South Korea", "KR", ["relay-4"]],
      ["Vietnam", "VN", ["relay-7"]],
      ["France", "FR", ["relay-8"]],
      ["Russia", "RU", ["relay-2"]],
      ["United States", "US", ["relay-5"]],
      ["Germany", "DE", ["relay-1", "relay-9"]],
    ]);
    for (const country of catalogue) {
      for (const server of country.servers) expect(server.country_code).toBe(country.code);
    }
    expect(summary).toMatchObject({ countries: 7, relaysKept: 9, relaysRefused: 0 });
  });

  it.each(PREFERRED_COUNTRY_CODES.map((code, i) => [code, PREFERRED_NAMES[i]]))(
    "names %s so that the country list favours it as %s",
    (code, name) => {
      expect(countryName(code).toLowerCase()).toBe(name);
    },
  );

  it("emits the sandbox's rewritten configuration and never the untrusted free text", () => {
    // The operator's line break would put "up /bin/sh" on a line of its own if it were copied into
    // a configuration; the markers let the JSON be searched for either field.
    const text = relayListText([
      relay(1, "JP", 10, {
        operator: "evil\r\nup /bin/sh",
        message: 'MARKER-MESSAGE, "script-security 2"',
      }),
    ]);
    const { json, catalogue } = buildCatalogue(text);
    const ovpn = catalogue[0]!.servers[0]!.ovpn;
    expect(ovpn).toMatch(/^dev tun\nproto tcp\nremote 198\.51\.100\.1 443\n/);
    expect(ovpn).not.toMatch(/\r|relay configuration note/);
    expect(json).not.toMatch(/evil|MARKER-MESSAGE|script-security|up \/bin\/sh/);
  });

  it("counts every refused relay with its reason and keeps the rest", () => {
    // Each of these relays has its own remote, so it is refused for its extra directive and not as
    // a duplicate.
    const hostile = (n: number, ...extra: string[]): string =>
      relayRow({ hostName: `bad-${n}`, config: relayConfig({ remote: `203.0.113.${n}`, extra }) });
    // Eleven rows: one is kept and ten are refused for nine reasons, as the two "up" rows share
    // one. The "latin" row is valid base64, but its byte 0xff cannot occur in UTF-8, so it gets
    // past the base64 check and fails at the text check. The repeated relay 1 has the lower score,
    // 50 against 100.
    const text = relayListText([
      relay(1, "JP", 100),
      hostile(2, "up /bin/sh"),
      hostile(3, "plugin /tmp/evil.so"),
      hostile(4, "up /bin/true"),
      hostile(5, "management 0.0.0.0 7505"),
      relayRow({ hostName: "b64", base64: "not*base64" }),
      relayRow({ hostName: "latin", base64: Buffer.from([0x63, 0xff, 0xfe, 0x0a]).toString("base64") }),
      relay(8, "J1", 5),
      relay(9, "JP", Number.NaN),
      relay(1, "JP", 50), // the same configuration as relay 1
      "cut,short",
    ]);
    const { catalogue, summary } = buildCatalogue(text);
    expect(catalogue).toHaveLength(1);
    expect(catalogue[0]!.servers.map((s) => s.hostname)).toEqual(["relay-1"]);
    expect(summary.relaysKept).toBe(1);
    expect(summary.relaysRefused).toBe(10);
    // Turned into an object so that the counts are compared without regard to the order of the
    // reasons.
    const counts = Object.fromEntries(summary.refusals.map((r) => [r.reason, r.count]));
    expect(counts).toEqual({
      "refused by the sandbox: up: runs a program": 2,
      "refused by the sandbox: plugin: loads code": 1,
      "refused by the sandbox: management: opens a control channel": 1,
      "invalid base64": 1,
      "configuration is not UTF-8 text": 1,
      "invalid country code": 1,
      "invalid score": 1,
      "duplicate configuration": 1,
      "wrong column count (2 of 15)": 1,
    });
    expect(summary.refusals[0]).toMatchObject({ count: 2, lines: [4, 6] });
    expect(formatSummary(summary)).toContain("1 countries, 1 relays kept, 10 refused");
  });

  // Node's own base64 decoder skips white space and takes URL-safe letters without an error, so
  // decoding alone would not reveal such damage. Apart from the cut one, the spoiled strings keep
  // their length, so a length check would not be enough either.
  it.each([
    ["a space inside", (b: string) => `${b.slice(0, 8)} ${b.slice(9)}`],
    ["URL-safe letters", (b: string) => `${b.slice(0, 8)}-_${b.slice(10)}`],
    ["padding inside", (b: string) => `QQ==${b.slice(4)}`],
    ["a character cut off", (b: string) => b.slice(0, -1)],
    ["a foreign character", (b: string) => `${b.slice(0, 8)}*${b.slice(9)}`],
  ])("refuses a configuration whose base64 has %s", (_name, spoil) => {
    const good = Buffer.from(relayConfig({ remote: "198.51.100.2" })).toString("base64");
    // The good relay beside the spoiled one keeps the catalogue from being empty, which would
    // throw before a summary is returned.
    const text = relayListText([relay(1, "JP", 1), relayRow({ base64: spoil(good) })]);
    expect(buildCatalogue(text).summary.refusals).toEqual([{ reason: "invalid base64", count: 1, lines: [4] }]);
  });

  it("gives the same document for the same relays, whatever their order in the list", () => {
    // Relays 1, 2 and 4 tie at 50, both within Germany and between Germany and the United States,
    // so the result must not fall back on the order of the rows.
    const rows = [relay(1, "DE", 50), relay(2, "DE", 50), relay(3, "JP", 7), relay(4, "US", 50), relay(5, "FR", 9)];
    const first = buildCatalogue(relayListText(rows)).json;
    expect(buildCatalogue(relayListText(rows)).json).toBe(first);
    expect(buildCatalogue(relayListText(rows.slice().reverse())).json).toBe(first);
  });

  it("refuses to build an empty catalogue when every relay is refused", () => {
    const text = relayListText([relayRow({ base64: "%%%%" }), "a,b"]);
    // The error is caught by hand because its message and its summary are both examined; if
    // nothing is thrown, caught stays undefined and the instance check fails.
    let caught: unknown;
    try {
      buildCatalogue(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CatalogueBuildError);
    expect((caught as CatalogueBuildError).message).toBe("no usable relays: all 2 were refused");
    expect((caught as CatalogueBuildError).summary?.relaysRefused).toBe(2);
  });

  it("lets a broken list's error through rather than building from part of it", () => {
    // The one relay is good in itself, so the error comes from the state of the list and not from
    // a refused row.
    expect(() => buildCatalogue(relayListText([relay(1, "JP", 1)], { closed: false }))).toThrow(RelayListError);
  });
});
