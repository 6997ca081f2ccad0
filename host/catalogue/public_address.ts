// Which addresses the relays' probe may send to unasked. A relay list comes from outside: without
// this, a hostile one could have the host knock on services of this machine or its local network
// at every build. Lists served from this machine (tests, the lab) may name such addresses.
import { BlockList, isIP } from "node:net";

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["2001:db8::", 32],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/** True for an address of the public internet; false for anything else, a name included. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 is refused outright (a rule for it would also catch every IPv4 one).
  if (family === 6 && canonicalIpv6(address).startsWith("[::ffff:")) return false;
  if (address.includes("%")) return false; // scoped to a local interface
  return !NOT_PUBLIC.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The shortest form of an IPv6 address, in brackets: "0:0:0:0:0:ffff:7f00:1" becomes "[::ffff:7f00:1]". */
function canonicalIpv6(address: string): string {
  const bare = address.split("%")[0]!;
  return URL.canParse(`http://[${bare}]/`) ? new URL(`http://[${bare}]/`).hostname : "";
}
