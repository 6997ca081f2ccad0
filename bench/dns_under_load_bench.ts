// Connects with every CPU of the machine busy: how many reach "connected" without the relay's
// resolver in use (or with IPv6 still outside), in the lab's namespaces.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runConnectsUnderLoad } from "../e2e/support/connects_under_load";
import { DEFAULTS } from "../host/settings";
import { netnsLabUnavailableReason, startNetnsLab } from "../tools/lab/netns_lab";
import { info, report, runBench } from "./support/report";

const CONNECTS = 200;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

/** A count whose target is none at all. */
const noneRatio = (count: number) => (count === 0 ? 0 : count + 1);

async function main(): Promise<void> {
  const unavailable = netnsLabUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`DNS-under-load bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startNetnsLab({ relays: [{ kind: "full-tunnel", proto: "udp" }] });
  const dir = await mkdtemp(join(tmpdir(), "tavro-dns-load-bench-"));
  try {
    const relay = lab.relays[0]!;
    const started = performance.now();
    const result = await runConnectsUnderLoad({
      namespace: lab.namespaces.client,
      openvpn: OPENVPN,
      ovpn: relay.ovpn,
      dns: relay.dns!,
      dir,
      rounds: CONNECTS,
    });
    info(`connects under CPU load`, `${result.connects} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    report("pushed resolver not in use", `${result.resolverMissing}`, "0", noneRatio(result.resolverMissing));
    report("IPv6 outside at connected", `${result.ipv6Outside}`, "0", noneRatio(result.ipv6Outside));
  } finally {
    await rm(dir, { recursive: true, force: true });
    await lab.stop();
  }
}

void runBench("DNS under load", main);
