// The relays' probe against real openvpn relays on loopback (UDP and TCP), a TCP listener that
// never answers, a closed port and a configuration whose first packet needs the relay's own key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeServers } from "../host/catalogue/probe_catalogue";
import { freeTcpPort } from "../tools/lab/free_port";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";
import { configAt, withTlsAuth } from "../tools/lab/silent_relays";

const unavailable = labUnavailableReason();
if (unavailable) console.log(`relay probe tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("the relays' probe", () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab({
      layout: [
        {
          name: "Japan",
          code: "JP",
          relays: [
            { kind: "working", proto: "udp" },
            { kind: "working", proto: "tcp" },
            { kind: "silent", proto: "tcp" },
          ],
        },
      ],
    });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  it("finds real relays answered, a silent listener and a closed port silent, a tls-auth relay unknown", async () => {
    const [udp, tcp, silent] = lab.relays;
    const closed = configAt(tcp!.ovpn, "tcp", await freeTcpPort());
    // The working UDP relay itself, but listed with a key its first packet would have to carry.
    const tlsAuth = withTlsAuth(udp!.ovpn);
    const configs = [udp!.ovpn, tcp!.ovpn, silent!.ovpn, closed, tlsAuth];
    const servers = configs.map((ovpn, i) => ({
      country_code: "JP",
      hostname: `r${i}`,
      ip: "127.0.0.1",
      score: 1,
      ovpn,
    }));

    const results = await probeServers(servers, { allowPrivate: true });
    expect(configs.map((c) => results.get(c)?.verdict)).toEqual([
      "answered",
      "answered",
      "silent",
      "silent",
      "unknown",
    ]);
    for (const c of configs.slice(0, 2)) expect(results.get(c)?.ms).toBeGreaterThan(0);
  });
});
