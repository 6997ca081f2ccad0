// With every CPU busy and openvpn's log read behind its management socket (what a loaded machine
// does), each connect still has the relay's resolver and IPv6 into the tunnel at "connected".
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "../host/settings";
import { startNetnsLab } from "../tools/lab/netns_lab";
import { noLeaksUnavailable } from "./no_leaks_lab";
import { runConnectsUnderLoad } from "./support/connects_under_load";

const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`DNS-under-load test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("connects on a loaded machine", () => {
  it("never reports connected before the relay's resolver and IPv6 routes are in", async () => {
    const lab = await startNetnsLab({ relays: [{ kind: "full-tunnel", proto: "udp" }] });
    const dir = await mkdtemp(join(tmpdir(), "tavro-dns-load-"));
    try {
      const relay = lab.relays[0]!;
      const result = await runConnectsUnderLoad({
        namespace: lab.namespaces.client,
        openvpn: process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath,
        ovpn: relay.ovpn,
        dns: relay.dns!,
        dir,
        rounds: 20,
        logLag: 0.005,
      });
      expect(result).toEqual({ connects: 20, resolverMissing: 0, ipv6Outside: 0, pushedNoDns: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
      await lab.stop();
    }
  });
});
