// Addresses as openvpn 2.6 reads them in a pushed option: each row was measured against Debian's
// openvpn, pushing the text and reading back the route, address or gateway it set.
import { describe, expect, it } from "vitest";
import { canonicalIpv4, insideAny, ipv4Text, maskPrefix, octetSpellings, openvpnIpv4 } from "./openvpn_ipv4";

describe("openvpnIpv4", () => {
  it.each([
    ["10.244.7.50", "10.244.7.50", true],
    ["10.244.007.50", "10.244.7.50", false],
    ["010.010.0.0", "8.8.0.0", false],
    ["010.077.0.1", "8.63.0.1", false],
    ["10.77.8.01", "10.77.8.1", false],
    ["255.255.00.0", "255.255.0.0", false],
    ["0.0.0.0", "0.0.0.0", true],
    ["000.00.0.000", "0.0.0.0", false],
    // Refused by openvpn itself, or read as no address.
    ["08.1.1.1", null, false],
    ["10.1", null, false],
    ["167772162", null, false],
    ["0x0a.0.0.3", null, false],
    ["255.255.0377.0", null, false],
    ["10.0.0.256", null, false],
    ["10.0.0.", null, false],
    ["10.0.0.1.", null, false],
    [" 10.0.0.1", null, false],
    ["10.0.0.-1", null, false],
    ["::ffff:10.0.0.1", null, false],
  ])("%s", (text, value, canonical) => {
    const n = openvpnIpv4(text);
    expect(n === null ? null : ipv4Text(n)).toBe(value);
    expect(canonicalIpv4(text) !== null).toBe(canonical);
  });
});

describe("maskPrefix", () => {
  // 0xffffff00 inverts to 255, and 32 - log2(256) is 24. 0xff00ff00 inverts to 0x00ff00ff, which
  // shares bits with itself plus one, so its ones do not all come first.
  it.each([
    [0xffffffff, 32],
    [0xffffff00, 24],
    [0x80000000, 1],
    [0, 0],
    [0xff00ff00, null],
    [0x00ffffff, null],
  ])("%s", (mask, prefix) => expect(maskPrefix(mask)).toBe(prefix));
});

describe("octetSpellings", () => {
  // 8 has no "08", since 8 is not an octal digit, and 64 would need "0100", one digit more than a
  // run may have.
  it.each([
    [0, ["0", "00", "000"]],
    [7, ["7", "07", "007"]],
    [8, ["8", "010"]],
    [63, ["63", "077"]],
    [64, ["64"]],
    [255, ["255"]],
  ])("%s", (value, spellings) => expect(octetSpellings(value)).toEqual(spellings));

  it("spells each octet value the way openvpn reads it, and no text twice", () => {
    const all = Array.from({ length: 256 }, (_, v) => octetSpellings(v)).flat();
    expect(new Set(all).size).toBe(all.length);
    for (let v = 0; v < 256; v++) {
      // Multiplying keeps octets from 128 up positive, where a shift by 24 would give a negative
      // number, unequal to the unsigned result.
      for (const run of octetSpellings(v)) expect(openvpnIpv4(`${run}.0.0.0`)).toBe(v * 2 ** 24);
    }
  });
});

describe("insideAny", () => {
  // Both networks are given by a host's address, so a match shows that host bits do not count.
  const local = [
    { address: "10.244.7.20", prefix: 24 },
    { address: "fd44:7::20", prefix: 64 },
  ];
  it.each([
    ["10.244.7.254", true],
    ["10.244.8.1", false],
    ["fd44:7::fe", true],
    ["fd44:8::fe", false],
    ["::ffff:10.244.7.254", true],
    ["fe80::1%eth0", false],
    ["not an address", false],
  ])("%s", (address, inside) => expect(insideAny(address, local)).toBe(inside));
});
