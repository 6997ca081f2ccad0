/*
 * Checks the decision with a fake probe, so no result depends on the machine running the tests.
 * One table varies the probe's answers and expects success or a fragment of the reason; a second
 * test gives status texts to hasNetAdmin directly.
 */
import { describe, expect, it } from "vitest";
import { type CapabilityProbe, checkOpenVpnCapability, hasNetAdmin } from "./openvpn_capability";

/**
 * 0x1000 is bit 12 alone. The CapInh line comes first, so the search has to pass over it.
 */
const NET_ADMIN = "CapInh:\t0000000000000000\nCapEff:\t0000000000001000\n";
const NO_CAPS = "CapEff:\t0000000000000000\n";

function probe(
  over: Partial<{ exec: boolean; tun: boolean; euid: number | null; status: string | null }>,
): CapabilityProbe {
  // The defaults are an ordinary user with binary and device present, so a case names only what
  // differs.
  const o = { exec: true, tun: true, euid: 1000, status: NO_CAPS, ...over };
  return {
    canExecute: async () => o.exec,
    canOpenTun: async () => o.tun,
    euid: () => o.euid,
    procStatus: async () => o.status,
  };
}

describe("checkOpenVpnCapability", () => {
  it.each([
    ["root", { euid: 0 }, null],
    ["CAP_NET_ADMIN without root", { status: NET_ADMIN }, null],
    ["all capabilities", { status: "CapEff:\t000001fffeffffff\n" }, null],
    ["no binary", { euid: 0, exec: false }, "missing or not executable"],
    ["no tun device", { euid: 0, tun: false }, "/dev/net/tun"],
    ["plain user", {}, "root or CAP_NET_ADMIN"],
    ["no /proc", { status: null }, "root or CAP_NET_ADMIN"],
  ] as const)("%s", async (_name, over, reason) => {
    const result = await checkOpenVpnCapability("/usr/sbin/openvpn", probe(over));
    if (reason === null) expect(result).toEqual({ ok: true });
    else expect(result).toMatchObject({ ok: false, reason: expect.stringContaining(reason) });
  });

  it("reads only the CAP_NET_ADMIN bit of CapEff", () => {
    // 0xfff ends at bit 11, and the bit set in CapPrm must not count.
    expect(hasNetAdmin("CapPrm:\t0000000000001000\nCapEff:\t0000000000000fff\n")).toBe(false);
    expect(hasNetAdmin("CapEff:\t0000000000003000\n")).toBe(true);
  });
});
