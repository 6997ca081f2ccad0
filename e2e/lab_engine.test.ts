// The openvpn engine alone against the lab's relay that rejects the client's certificate:
// openvpn never reports an authentication failure there, it only restarts on resets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";

const unavailable = labUnavailableReason();
if (unavailable) console.log(`lab engine tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("openvpn engine on a relay that rejects the certificate", () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab({
      layout: [{ name: "Korea Republic of", code: "KR", relays: [{ kind: "rejects-cert", proto: "tcp" }] }],
    });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  it("paces the restarts as openvpn asks, then gives up with noprocess and never auth_failed", async () => {
    const logs: string[] = [];
    const engine = new OpenVpnEngine({
      openvpnPath: process.env.TAVRO_OPENVPN ?? "/usr/sbin/openvpn",
      credentials: { username: "vpn", password: "vpn" },
      retryLimit: 2,
      log: (line) => logs.push(line),
    });
    const seen: Array<{ state: string; at: number }> = [];
    const ended = new Promise<void>((resolve) =>
      engine.onState((state) => {
        seen.push({ state, at: Date.now() });
        if (state === "noprocess") resolve();
      }),
    );
    try {
      await engine.connect(lab.relays[0]!.ovpn);
      await ended;
      const states = seen.map((s) => s.state);
      expect(states).not.toContain("auth_failed");
      expect(states).not.toContain("connected");
      const dials = seen.filter((s) => s.state === "tcp_connect").map((s) => s.at);
      expect(dials).toHaveLength(3);
      for (let i = 1; i < dials.length; i++) expect(dials[i]! - dials[i - 1]!).toBeGreaterThanOrEqual(900);
      expect(logs.some((l) => l.includes("giving up after 2 reconnects (connection-reset)"))).toBe(true);
    } finally {
      await engine.close();
    }
  });
});
