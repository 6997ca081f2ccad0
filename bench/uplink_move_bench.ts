// The tunnel after an uplink move, in the lab's namespaces, over a UDP relay and a TCP one: how long
// after the new default route (the old link gone) the engine reports "connected" again with no press,
// and what left outside meanwhile with the kill switch on.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULTS } from "../host/settings";
import { netnsLabUnavailableReason, startNetnsLab } from "../tools/lab/netns_lab";
import { runJsonInNamespace } from "../tools/lab/netns_run";
import { info, median, report, runBench } from "./support/report";

const ROUNDS = 10;
const BACK_TARGET_MS = 10_000;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

async function main(): Promise<void> {
  const unavailable = netnsLabUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`uplink move bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startNetnsLab({
    relays: [
      { kind: "full-tunnel", proto: "udp" },
      { kind: "full-tunnel", proto: "tcp" },
    ],
  });
  try {
    const { client, relay, outerDevice } = lab.namespaces;
    for (const [index, target] of lab.relays.entries()) {
      const configFile = join(lab.dir, `bench-${index}.ovpn`);
      await writeFile(configFile, target.ovpn, { mode: 0o600 });
      const { backMs, outside, sent } = await runJsonInNamespace<{ backMs: number[]; outside: number; sent: number }>(
        client,
        join(import.meta.dirname, "support", "uplink_move_rounds.ts"),
        [OPENVPN, configFile, client, relay, outerDevice, `${ROUNDS}`],
        600_000,
      );
      const over = target.proto.toUpperCase();
      const worst = Math.max(...backMs);
      info(`${over}: back after the move (median of ${backMs.length})`, `${median(backMs).toFixed(0)} ms`);
      report(
        `${over} uplink move: Connected again (max)`,
        `${worst.toFixed(0)} ms`,
        `<= ${BACK_TARGET_MS} ms`,
        worst / BACK_TARGET_MS,
      );
      info(`${over}: packets tried outside meanwhile, one every ms`, `${sent}`);
      report(`${over} uplink move: left outside`, `${outside}`, `0 in ${backMs.length}`, outside);
    }
  } finally {
    await lab.stop();
  }
}

void runBench("uplink move", main);
