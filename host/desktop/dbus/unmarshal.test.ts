import { describe, expect, it } from "vitest";
import { Reader } from "./unmarshal";

type Write = (value: number | bigint, at: number) => number;

describe("Reader", () => {
  // (nqiuxtd) after one byte: each padded to its own size.
  const FIELDS: [type: string, at: number, written: string, value: number | bigint][] = [
    ["n", 2, "Int16", -2],
    ["q", 4, "UInt16", 0xfffe],
    ["i", 8, "Int32", -3],
    ["u", 12, "UInt32", 0xfffffffd],
    ["x", 16, "BigInt64", -(2n ** 62n)],
    ["t", 24, "BigUInt64", 2n ** 64n - 2n],
    ["d", 32, "Double", -1.25],
  ];

  it.each([true, false])("reads each fixed-size number aligned to its size (little-endian: %s)", (little) => {
    const b = Buffer.alloc(44);
    b[0] = 7;
    for (const [, at, written, value] of FIELDS) {
      const write = (b as unknown as Record<string, Write>)[`write${written}${little ? "LE" : "BE"}`]!;
      write.call(b, value, at);
    }
    const reader = new Reader(b, little);
    expect(reader.value("y")).toBe(7);
    expect(FIELDS.map(([type]) => reader.value(type))).toEqual(FIELDS.map(([, , , value]) => value));
    expect(reader.offset).toBe(40);
    expect(() => reader.value("t")).toThrow("Message ends inside a value");
  });
});
