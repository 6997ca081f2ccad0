// IPv4 addresses as openvpn 2.6 reads them in a pushed `route`, `ifconfig` or `route-gateway`: it
// takes four runs of one to three digits and hands them to the C library, which reads a run with a
// leading 0 as octal ("010" is 8, "007" is 7, "08" is no address). Measured against Debian's
// openvpn 2.6: "10.1", "167772161" and "0x0a.0.0.1" are refused when the option is read.
import { BlockList, isIP } from "node:net";

/** A network of either family: its address and prefix length. */
export interface IpNetwork {
  address: string;
  prefix: number;
}

const RUN = /^[0-9]{1,3}$/;

/** The value of one run of digits as the C library reads it, or null when it reads none. */
function runValue(run: string): number | null {
  if (!RUN.test(run)) return null;
  const value =
    run.length > 1 && run.startsWith("0") ? (/^[0-7]+$/.test(run) ? Number.parseInt(run, 8) : -1) : Number(run);
  return value >= 0 && value <= 255 ? value : null;
}

/** The address openvpn makes of this text, as a 32-bit number, or null when it makes none. */
export function openvpnIpv4(text: string): number | null {
  const runs = text.split(".");
  if (runs.length !== 4) return null;
  let n = 0;
  for (const run of runs) {
    const value = runValue(run);
    if (value === null) return null;
    n = n * 256 + value;
  }
  return n;
}

export function ipv4Text(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** The address when the text is its one plain dotted-decimal form, else null. */
export function canonicalIpv4(text: string): number | null {
  const n = openvpnIpv4(text);
  return n !== null && ipv4Text(n) === text ? n : null;
}

/** The prefix length of a netmask whose ones all come first, else null. */
export function maskPrefix(mask: number): number | null {
  const inverted = ~mask >>> 0;
  if ((inverted & (inverted + 1)) !== 0) return null;
  return 32 - Math.log2(inverted + 1);
}

/** Every run of digits openvpn reads as each octet value: "7", "07" and "007" are all 7. */
const SPELLINGS: readonly string[][] = (() => {
  const table: string[][] = Array.from({ length: 256 }, () => []);
  for (let length = 1; length <= 3; length++) {
    for (let i = 0; i < 10 ** length; i++) {
      const run = String(i).padStart(length, "0");
      const value = runValue(run);
      if (value !== null) table[value]!.push(run);
    }
  }
  return table;
})();

export function octetSpellings(value: number): readonly string[] {
  return SPELLINGS[value] ?? [];
}

/** Whether an address of either family lies in any of the networks. */
export function insideAny(address: string, networks: readonly IpNetwork[]): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const list = new BlockList();
  for (const network of networks) {
    const type = isIP(network.address) === 4 ? "ipv4" : "ipv6";
    // BlockList takes the network's own address with host bits set as well.
    if (isIP(network.address) !== 0) list.addSubnet(network.address, network.prefix, type);
  }
  return list.check(address, family === 4 ? "ipv4" : "ipv6");
}
