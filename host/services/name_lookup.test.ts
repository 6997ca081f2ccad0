/*
 * Checks the raw bytes for both address families, including IPv6 with a `::` gap, a zone suffix
 * and an embedded IPv4 tail.
 */
import { describe, expect, it } from "vitest";
import { addressBytes } from "./name_lookup";

describe("addressBytes", () => {
  it.each([
    ["127.0.0.1", [127, 0, 0, 1]],
    ["::1", [...Array(15).fill(0), 1]],
    ["::", Array(16).fill(0)],
    ["2001:db8::ff00:42:8329", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0x00, 0x00, 0x42, 0x83, 0x29]],
    ["fe80::1%eth0", [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ["::ffff:192.0.2.1", [...Array(10).fill(0), 0xff, 0xff, 192, 0, 2, 1]],
    ["1:2:3:4:5:6:7:8", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])("%s", (address, bytes) => {
    // Spread into plain numbers to compare with the table's arrays.
    expect([...addressBytes(address)]).toEqual(bytes);
  });
});
