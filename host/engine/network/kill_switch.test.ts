/*
 * Checks the kill switch's nftables script as exact text, and the way a raiser hands such scripts
 * to nft processes. The script tests need no process, since the text is built from a device name
 * and relay endpoints, and input that does not fit is refused by throwing. The raiser test
 * replaces the process starter with one that records starts and inputs separately, which shows
 * whether a raise used an nft that was already waiting.
 */
import { describe, expect, it } from "vitest";
import { KillSwitchRaiser, killSwitchScript } from "./kill_switch";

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

  // A quote would close the quoted device name and let the rest be read as rule text. The second
  // name has 16 characters where 15 are allowed, and 70000 is above the highest port, 65535.
  it.each([
    ["a device name with a quote", 'tun0" accept', [{ address: "198.51.100.7", port: 1 }]],
    ["a device name too long for the kernel", "tavro0123456789a", []],
    ["a relay that is not an address", "tavro01", [{ address: "relay.example", port: 1194 }]],
    ["a port out of range", "tavro01", [{ address: "198.51.100.7", port: 70000 }]],
  ])("refuses %s", (_, device, relays) => {
    expect(() => killSwitchScript(device, relays)).toThrow();
  });
});

describe("KillSwitchRaiser", () => {
  it("hands the script to an nft started ahead, readies the next one after the turn, and ends a waiting one", async () => {
    const started: string[][] = [];
    const inputs: string[] = [];
    // Read when input arrives, not when the process starts, so a change here also affects an nft
    // that is already waiting.
    let code = 0;
    const raiser = new KillSwitchRaiser((command, args) => {
      started.push([command, ...args]);
      return async (input) => {
        inputs.push(input);
        return { code, stdout: "", stderr: code === 0 ? "" : "Error: Could not process rule" };
      };
    }, "/usr/sbin/nft");
    // The first press has no nft waiting yet.
    await raiser.raise("tavro01", []);
    expect(started).toEqual([["/usr/sbin/nft", "-f", "-"]]);
    expect(inputs[0]).toContain('oifname "tavro01" accept');
    // The next nft is started only after the current turn, so the test yields once before counting
    // two starts.
    await new Promise((done) => setImmediate(done));
    expect(started).toHaveLength(2);
    // The next press takes the one waiting: no process starts on its path.
    await raiser.raise("tavro02", []);
    expect(started).toHaveLength(2);
    expect(inputs[1]).toContain('oifname "tavro02" accept');
    await new Promise((done) => setImmediate(done));
    code = 1;
    // nft's own error text has to reach the message, or a failed raise would give no cause.
    await expect(raiser.raise("tavro03", [])).rejects.toThrow(
      /could not raise the kill switch.*Could not process rule/,
    );
    code = 0;
    await raiser.raise("tavro04", []);
    await new Promise((done) => setImmediate(done));
    raiser.close();
    // Closing gives the waiting nft empty input: it ends without applying a script.
    expect(inputs.at(-1)).toBe("");
  });
});
