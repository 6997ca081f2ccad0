// The same contract, held against every engine the host has.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { type ConformanceTarget, describeEngineConformance } from "../host/engine/conformance";
import { DemoEngine } from "../host/engine/demo_engine";
import type { Engine } from "../host/engine/engine";
import { OpenVpnEngine } from "../host/engine/openvpn_engine";
import { TunnelClientEngine } from "../host/tunnel/tunnel_client_engine";
import { TunnelService } from "../host/tunnel/tunnel_service";
import { listenForUser, removeSocketDir } from "../host/tunnel/tunnel_socket_dir";
import { currentUser } from "../host/tunnel/tunnel_test_support";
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
  /** The lab's relays for an engine that dials them; `dispose` ends what the engine needed besides. */
  const labTarget = async (
    engine: () => Promise<{ engine: Engine; dispose?: () => Promise<void> }>,
  ): Promise<ConformanceTarget> => {
    const lab = await startLab();
    const pick = (code: string, kind: string) => {
      const relay = lab.relays.find((r) => r.countryCode === code && r.kind === kind);
      if (!relay) throw new Error(`the lab has no ${kind} relay in ${code}`);
      return relay.ovpn;
    };
    const made = await engine();
    return {
      engine: made.engine,
      // One over TCP, one over UDP.
      working: [pick("JP", "working"), pick("KR", "working")],
      silent: pick("JP", "silent"),
      rejectsAuth: pick("KR", "rejects-auth"),
      hostile: pick("US", "hostile"),
      stepTimeoutMs: 20_000,
      workingInfo: remoteOf(pick("JP", "working")),
      dispose: async () => {
        await made.dispose?.();
        await lab.stop();
      },
    };
  };
  const openvpn = () =>
    new OpenVpnEngine({ openvpnPath: "/usr/sbin/openvpn", credentials: { username: "vpn", password: "vpn" } });

  describeEngineConformance("openvpn", () => labTarget(async () => ({ engine: openvpn() })));

  // The host's client of the tunnel service, which runs openvpn: what reaches the host is the same.
  describeEngineConformance("tunnel service", () =>
    labTarget(async () => {
      const tunnelDir = await mkdtemp(join(tmpdir(), "tavro-conformance-"));
      const service = new TunnelService(openvpn(), () => {});
      const user = currentUser();
      const socketPath = await listenForUser({ tunnelDir, user, server: service.serverFor(user), log: () => {} });
      const client = new TunnelClientEngine({
        socketPath,
        credentials: { username: "vpn", password: "vpn" },
        killSwitch: false,
        log: () => {},
      });
      return {
        engine: client,
        dispose: async () => {
          await client.close();
          await service.close();
          await removeSocketDir(tunnelDir, user.uid);
          await rm(tunnelDir, { recursive: true, force: true });
        },
      };
    }),
  );
}
