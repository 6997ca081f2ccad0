import { describe, expect, it } from "vitest";
import { parseRelayList, RELAY_COLUMNS, RelayListError } from "./relay_list";

const HEADER = `#${RELAY_COLUMNS.join(",")}`;

/** A row with every column; the free-text columns and the configuration can be set. */
function row(host: string, operator = "op", message = "", base64 = "Y2xpZW50"): string {
  return [
    host,
    "198.51.100.1",
    "100",
    "1",
    "2",
    "Japan",
    "JP",
    "3",
    "4",
    "5",
    "6",
    "2weeks",
    operator,
    message,
    base64,
  ].join(",");
}

const list = (...lines: string[]): string => ["*vpn_servers", HEADER, ...lines, "*", ""].join("\r\n");

describe("parseRelayList", () => {
  it("reads quoted fields holding commas, doubled quotes and line breaks, keeping line numbers right", () => {
    const text = list(row("a", '"Operator, Inc."', '"say ""hi"""'), row("b", "op", '"two\r\nlines"'), row("c"));
    const { rows, skipped } = parseRelayList(text);
    expect(skipped).toEqual([]);
    expect(rows.map((r) => [r.line, r.hostName, r.configBase64])).toEqual([
      [3, "a", "Y2xpZW50"],
      [4, "b", "Y2xpZW50"],
      [6, "c", "Y2xpZW50"],
    ]);
  });

  it("accepts bare LF line ends, a byte-order mark and blank lines", () => {
    const text = `\ufeff${["*vpn_servers", HEADER, row("a"), "", row("b"), "*"].join("\n")}`;
    expect(parseRelayList(text).rows.map((r) => r.hostName)).toEqual(["a", "b"]);
  });

  it("skips a row with the wrong column count and says where it was", () => {
    const { rows, skipped } = parseRelayList(list(row("a"), "short,row", `${row("c")},extra`, row("d")));
    expect(rows.map((r) => r.hostName)).toEqual(["a", "d"]);
    expect(skipped).toEqual([
      { line: 4, reason: "wrong column count (2 of 15)" },
      { line: 5, reason: "wrong column count (16 of 15)" },
    ]);
  });

  it("reads the rows after a run of rows without a comma, each skipped on its own line", () => {
    const { rows, skipped } = parseRelayList(list("x", "y", '"z"', row("a")));
    expect(rows.map((r) => [r.line, r.hostName])).toEqual([[6, "a"]]);
    expect(skipped.map((s) => s.line)).toEqual([3, 4, 5]);
  });

  it("finds the columns by the header's names", () => {
    const swapped = ["HostName", ...RELAY_COLUMNS.slice(1).reverse()];
    const values = swapped.map((name) => (name === "HostName" ? "rev" : name === "CountryShort" ? "KR" : "x"));
    const text = ["*vpn_servers", `#${swapped.join(",")}`, values.join(","), "*"].join("\r\n");
    expect(parseRelayList(text).rows[0]).toMatchObject({ hostName: "rev", countryShort: "KR" });
  });

  it.each([
    ["no text at all", "", /empty relay list/],
    ["another document", "<html>\r\n</html>\r\n", /first line is not "\*vpn_servers"/],
    ["no header", "*vpn_servers\r\nfoo,bar\r\n*\r\n", /not a "#HostName/],
    [
      "a header without the configuration column",
      "*vpn_servers\r\n#HostName,IP,Score,CountryShort\r\n*\r\n",
      /OpenVPN_ConfigData_Base64/,
    ],
    ["no rows", list(), /empty relay list: no relay rows/],
    ["no closing line (cut off)", ["*vpn_servers", HEADER, row("a"), row("b").slice(0, 40)].join("\r\n"), /truncated/],
    ["a quote never closed", ["*vpn_servers", HEADER, row("a", '"open'), "*", ""].join("\r\n"), /truncated/],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseRelayList(text)).toThrow(RelayListError);
    expect(() => parseRelayList(text)).toThrow(message);
  });
});
