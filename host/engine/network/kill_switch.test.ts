import { describe, expect, it } from "vitest";
import { killSwitchScript } from "./kill_switch";

describe("killSwitchScript", () => {
  it("replaces the app's one table in a single script: loopback, the tunnel and each relay endpoint only", () => {
    expect(
      killSwitchScript("tavro01", [
        { address: "198.51.100.7", port: 443 },
        { address: "2001:db8::7", port: 1194 },
      ]),
    ).toBe(`table inet tavro_kill_switch
delete table inet tavro_kill_switch
table inet tavro_kill_switch {
  chain output {
    type filter hook output priority 0; policy drop;
    oifname "lo" accept
    oifname "tavro01" accept
    ip daddr 198.51.100.7 tcp dport 443 accept
    ip daddr 198.51.100.7 udp dport 443 accept
    ip6 daddr 2001:db8::7 tcp dport 1194 accept
    ip6 daddr 2001:db8::7 udp dport 1194 accept
    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept
  }
}
`);
  });

  it.each([
    ["a device name with a quote", 'tun0" accept', [{ address: "198.51.100.7", port: 1 }]],
    ["a device name too long for the kernel", "tavro0123456789a", []],
    ["a relay that is not an address", "tavro01", [{ address: "relay.example", port: 1194 }]],
    ["a port out of range", "tavro01", [{ address: "198.51.100.7", port: 70000 }]],
  ])("refuses %s", (_, device, relays) => {
    expect(() => killSwitchScript(device, relays)).toThrow();
  });
});
