// The same contract, held against every engine the host has.
import { describe, it } from "vitest";
import { describeEngineConformance } from "../host/engine/conformance";
import { DemoEngine } from "../host/engine/demo_engine";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import { labUnavailableReason, startLab } from "../tools/lab/lab";

const demoConfig = (remote: string, proto = "udp") => `client\ndev tun\nproto ${proto}\nremote ${remote} 1194\n`;

describeEngineConformance("demo", async () => ({
  engine: new DemoEngine(20),
  working: [demoConfig("203.0.113.10", "tcp"), demoConfig("203.0.113.11")],
  silent: demoConfig("192.0.2.10", "tcp"),
  rejectsAuth: demoConfig("198.51.100.10"),
  hostile: null,
  stepTimeoutMs: 5_000,
  workingInfo: null,
}));

/** The relay a lab configuration dials, as openvpn will report it. */
function remoteOf(ovpn: string) {
  const remote = /^remote (\S+) (\d+)/m.exec(ovpn);
  const proto = /^proto (udp|tcp)/m.exec(ovpn);
  if (!remote || !proto) throw new Error("a lab configuration without remote and proto");
  return { relayAddress: remote[1]!, relayPort: Number(remote[2]), protocol: proto[1] as "udp" | "tcp" };
}

const unavailable = labUnavailableReason();
if (unavailable) {
  describe("engine conformance: openvpn", () => {
    it.skip(`skipped: ${unavailable}`, () => {});
  });
  console.log(`openvpn engine conformance skipped: ${unavailable}`);
} else {
  describeEngineConformance("openvpn", async () => {
    const lab = await startLab();
    const pick = (code: string, kind: string) => {
      const relay = lab.relays.find((r) => r.countryCode === code && r.kind === kind);
      if (!relay) throw new Error(`the lab has no ${kind} relay in ${code}`);
      return relay.ovpn;
    };
    return {
      engine: new OpenVpnEngine({
        openvpnPath: "/usr/sbin/openvpn",
        credentials: { username: "vpn", password: "vpn" },
      }),
      // One over TCP, one over UDP.
      working: [pick("JP", "working"), pick("KR", "working")],
      silent: pick("JP", "silent"),
      rejectsAuth: pick("KR", "rejects-auth"),
      hostile: pick("US", "hostile"),
      stepTimeoutMs: 20_000,
      workingInfo: remoteOf(pick("JP", "working")),
      dispose: () => lab.stop(),
    };
  });
}
